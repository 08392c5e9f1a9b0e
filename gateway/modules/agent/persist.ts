// The agent's sessions in the data folder ("sessions.json"), so that a phone
// coming back after a restart finds its conversations, turn changes and
// permission choices where it left them. A run the restart cut off ends as
// interrupted.
import type { AgentStore } from './store';
import type { Message, Session, ToolCall } from './types';

export const SESSIONS_FILE = 'sessions.json';
const VERSION = 1;

export const INTERRUPTED_TEXT = '> 运行中断：网关重启时这次运行还没有结束';

export type StoredSession = Omit<Session, 'allowedTools'> & { allowedTools: string[] };

interface StoredSessions {
  version: number;
  /** Which lines of the journal belong to this file (those written since it). */
  generation: number;
  created: number;
  sessions: StoredSession[];
}

export function storedSession(s: Session): StoredSession {
  return { ...s, allowedTools: [...s.allowedTools] };
}

export function sessionsJson(store: AgentStore, generation = 0): StoredSessions {
  return {
    version: VERSION,
    generation,
    created: store.createdCount,
    sessions: [...store.sessions.values()].map(storedSession),
  };
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

// The rules a stored session must meet: every member has the type the store gives it,
// so that what the gateway serves from it decodes in the app. A rule returns what is
// wrong, or undefined.
type Rule = (value: unknown) => string | undefined;

const text: Rule = (v) => (typeof v === 'string' ? undefined : '不是文本');
const number: Rule = (v) => (typeof v === 'number' && Number.isFinite(v) ? undefined : '不是数字');
/** A time in milliseconds since the epoch that a date can hold (the gateway serves it as ISO text). */
const time: Rule = (v) =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= 8.64e15 ? undefined : '不是有效的时间';
const flag: Rule = (v) => (typeof v === 'boolean' ? undefined : '不是 true 或 false');
const oneOf =
  (...values: string[]): Rule =>
  (v) =>
    typeof v === 'string' && values.includes(v) ? undefined : `不是 ${values.join('、')} 之一`;
const optional =
  (rule: Rule): Rule =>
  (v) =>
    v === undefined ? undefined : rule(v);
const listOf =
  (rule: Rule): Rule =>
  (v) => {
    if (!Array.isArray(v)) return '不是列表';
    for (let i = 0; i < v.length; i++) {
      const problem = rule(v[i]);
      if (problem) return `第 ${i + 1} 项${problem}`;
    }
    return undefined;
  };
const record =
  (members: Record<string, Rule>): Rule =>
  (v) => {
    if (!isObject(v)) return '不是对象';
    for (const [key, rule] of Object.entries(members)) {
      const problem = rule(v[key]);
      if (problem) return `的 ${key} ${problem}`;
    }
    return undefined;
  };
const any: Rule = () => undefined;

const toolCall = record({
  id: text,
  name: text,
  input: any,
  output: optional(
    record({
      text: optional(text),
      isError: optional(flag),
      image: optional(record({ data: text, mimeType: text })),
      details: optional(record({})),
    }),
  ),
});
const part: Rule = (v) => {
  if (!isObject(v)) return '不是对象';
  if (v.type === 'tools') return record({ results: listOf(toolCall) })(v);
  if (v.type === 'text' || v.type === 'reasoning') return record({ text })(v);
  return '的 type 不认识';
};
const message = record({
  role: oneOf('user', 'assistant'),
  content: text,
  parts: listOf(part),
  images: listOf(record({ id: text, name: text })),
  startedAt: optional(time),
  finishedAt: optional(time),
  interrupted: flag,
  stopped: flag,
  entryId: text,
  turnId: text,
});
const sessionRecord = record({
  id: text,
  title: text,
  projectId: optional(text),
  parentId: optional(text),
  pinned: flag,
  archived: flag,
  updatedAt: time,
  messages: listOf(message),
  turns: listOf(
    record({
      turnId: text,
      runStatus: oneOf('running', 'completed', 'failed', 'cancelled'),
      files: listOf(
        record({
          path: text,
          status: oneOf('added', 'modified', 'deleted'),
          before: optional(text),
          after: optional(text),
          textDiff: flag,
        }),
      ),
    }),
  ),
  tasks: listOf(record({ id: text, kind: text, label: text, startedAt: time, log: listOf(text) })),
  queued: listOf(text),
  mode: oneOf('read-only', 'plan', 'workspace', 'full'),
  allowedTools: listOf(text),
  providerId: text,
  model: text,
  effort: optional(text),
  compactedChars: number,
  running: flag,
  activeTool: optional(text),
  seq: number,
});

/** What is wrong with a stored session, or undefined when it has the shape the store needs. */
export function problemOf(s: unknown, index: number): string | undefined {
  const problem = sessionRecord(s);
  return problem === undefined ? undefined : `第 ${index + 1} 个会话${problem}`;
}

/**
 * Puts the stored sessions into the store. Throws with a description of the
 * first problem when the content is not what `sessionsJson` wrote.
 */
export function restoreSessions(store: AgentStore, stored: unknown, now: number): Session[] {
  if (!isObject(stored) || stored.version !== VERSION || !Array.isArray(stored.sessions)) {
    throw new Error('不是这个网关写的会话文件');
  }
  const list = stored.sessions as unknown[];
  list.forEach((s, i) => {
    const problem = problemOf(s, i);
    if (problem) throw new Error(problem);
  });
  const sessions = (list as StoredSession[]).map((s): Session => ({
    ...s,
    allowedTools: new Set(s.allowedTools.filter((t) => typeof t === 'string')),
  }));
  for (const session of sessions) {
    if (session.running) interruptRun(session, now);
    store.sessions.set(session.id, session);
  }
  if (typeof stored.created === 'number') store.createdCount = stored.created;
  return sessions;
}

/** Ends a run that was under way when the gateway stopped: its answer is marked interrupted. */
function interruptRun(session: Session, now: number): void {
  const turn = session.turns[session.turns.length - 1];
  const last: Message | undefined = session.messages[session.messages.length - 1];
  if (last && last.role !== 'user' && last.finishedAt === undefined) {
    last.interrupted = true;
    last.finishedAt = now;
    last.parts.push({ type: 'text', text: INTERRUPTED_TEXT });
    for (const part of last.parts) {
      if (part.type === 'tools') part.results.forEach(closeCall);
    }
  } else if (last?.role === 'user') {
    // The answer had not started yet.
    session.seq += 1;
    session.messages.push({
      role: 'assistant',
      content: '',
      parts: [{ type: 'text', text: INTERRUPTED_TEXT }],
      images: [],
      startedAt: now,
      finishedAt: now,
      interrupted: true,
      stopped: false,
      entryId: `${session.id}-e${session.seq}`,
      turnId: last.turnId,
    });
  }
  if (turn && turn.runStatus === 'running') turn.runStatus = 'failed';
  session.running = false;
  session.activeTool = undefined;
  session.updatedAt = now;
}

function closeCall(call: ToolCall): void {
  if (!call.output) call.output = { text: '已中断', isError: true };
}
