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

export interface StoredSessions {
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

/** What is wrong with a stored session, or undefined when it has the shape the store needs. */
function problemOf(s: unknown, index: number): string | undefined {
  const where = `第 ${index + 1} 个会话`;
  if (!isObject(s)) return `${where}不是对象`;
  for (const key of ['id', 'title', 'mode', 'providerId', 'model'] as const) {
    if (typeof s[key] !== 'string') return `${where}的 ${key} 不是文本`;
  }
  for (const key of ['messages', 'turns', 'tasks', 'queued', 'allowedTools'] as const) {
    if (!Array.isArray(s[key])) return `${where}的 ${key} 不是列表`;
  }
  for (const key of ['updatedAt', 'seq', 'compactedChars'] as const) {
    if (typeof s[key] !== 'number') return `${where}的 ${key} 不是数字`;
  }
  const messages = s.messages as unknown[];
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    if (
      !isObject(m) ||
      typeof m.role !== 'string' ||
      typeof m.content !== 'string' ||
      !Array.isArray(m.parts) ||
      !Array.isArray(m.images) ||
      typeof m.entryId !== 'string' ||
      typeof m.turnId !== 'string'
    ) {
      return `${where}的第 ${i + 1} 条消息不完整`;
    }
  }
  const turns = s.turns as unknown[];
  if (turns.some((t) => !isObject(t) || typeof t.turnId !== 'string' || !Array.isArray(t.files))) {
    return `${where}的改动记录不完整`;
  }
  return undefined;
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
export function interruptRun(session: Session, now: number): void {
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
