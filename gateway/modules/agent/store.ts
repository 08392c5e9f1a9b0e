// Sessions, projects and messages of the simulated agent, and the JSON forms
// the app decodes: session rows, whole sessions, single messages, turn changes.
import { HttpError, type Clock } from '../../types';
import { unifiedDiff } from './diff';
import { DEFAULT_MODEL, DEFAULT_PROVIDER, findModel } from './models';
import { PROJECTS } from './projects';
import type { FileChangeRecord, Message, MessagePart, Project, Session, ToolCall } from './types';

export const NEW_TITLE = '新对话';

export interface NewSession {
  title?: string;
  projectId?: string;
  parentId?: string;
  pinned?: boolean;
  archived?: boolean;
  updatedAt?: number;
}

export class AgentStore {
  readonly sessions = new Map<string, Session>();
  readonly projects: readonly Project[] = PROJECTS;
  private created = 0;
  /** Hears of every session a request or the agent looks up or creates: it may change. */
  onTouch: ((sessionId: string) => void) | undefined;

  constructor(private readonly clock: Clock) {}

  /** How many sessions were created so far (part of every new id); restored after a restart. */
  get createdCount(): number {
    return this.created;
  }

  set createdCount(value: number) {
    this.created = Math.max(this.created, value);
  }

  project(id: string | undefined): Project | undefined {
    return id === undefined ? undefined : this.projects.find((p) => p.id === id);
  }

  /** The session with this id; 404 when there is none. */
  get(id: string): Session {
    const session = this.sessions.get(id);
    if (!session) throw new HttpError(404, '对话不存在');
    this.onTouch?.(id);
    return session;
  }

  create(options: NewSession = {}, id?: string): Session {
    const sessionId = id ?? `s-${this.clock.now().toString(36)}-${++this.created}`;
    const session: Session = {
      id: sessionId,
      title: options.title ?? NEW_TITLE,
      projectId: options.projectId,
      parentId: options.parentId,
      pinned: options.pinned ?? false,
      archived: options.archived ?? false,
      updatedAt: options.updatedAt ?? this.clock.now(),
      messages: [],
      turns: [],
      tasks: [],
      queued: [],
      mode: 'workspace',
      allowedTools: new Set(),
      providerId: DEFAULT_PROVIDER,
      model: DEFAULT_MODEL,
      effort: 'medium',
      compactedChars: 0,
      running: false,
      seq: 0,
    };
    this.sessions.set(sessionId, session);
    this.onTouch?.(sessionId);
    return session;
  }

  nextId(session: Session, kind: string): string {
    session.seq += 1;
    return `${session.id}-${kind}${session.seq}`;
  }

  /** A new message of the session with a fresh entry id; unnamed fields start empty. */
  newMessage(
    session: Session,
    fields: Pick<Message, 'role' | 'content' | 'turnId'> & Partial<Omit<Message, 'entryId'>>,
  ): Message {
    return {
      parts: [],
      images: [],
      interrupted: false,
      stopped: false,
      ...fields,
      entryId: this.nextId(session, 'e'),
    };
  }

  /** Sessions of the list: not archived, not sub-agents; pinned first, then the newest. */
  list(projectId: string | undefined, query: string): Session[] {
    const needle = query.trim().toLowerCase();
    return this.sorted(
      [...this.sessions.values()].filter(
        (s) =>
          !s.archived &&
          s.parentId === undefined &&
          (projectId === undefined || s.projectId === projectId) &&
          (needle === '' || matches(s, needle)),
      ),
    );
  }

  archived(): Session[] {
    return this.sorted([...this.sessions.values()].filter((s) => s.archived && s.parentId === undefined));
  }

  children(parentId: string): Session[] {
    return [...this.sessions.values()]
      .filter((s) => s.parentId === parentId)
      .sort((a, b) => b.updatedAt - a.updatedAt || a.id.localeCompare(b.id));
  }

  private sorted(list: Session[]): Session[] {
    return list.sort(
      (a, b) => Number(b.pinned) - Number(a.pinned) || b.updatedAt - a.updatedAt || a.id.localeCompare(b.id),
    );
  }

  summaryJson(s: Session): Record<string, unknown> {
    return {
      id: s.id,
      title: s.title,
      updatedAt: new Date(s.updatedAt).toISOString(),
      pinned: s.pinned,
      archived: s.archived,
      ...(s.projectId !== undefined ? { projectId: s.projectId } : {}),
      ...(s.parentId !== undefined ? { parentId: s.parentId } : {}),
    };
  }

  chatJson(s: Session): Record<string, unknown> {
    const { provider, model } = findModel(s.providerId, s.model);
    return {
      sessionId: s.id,
      title: s.title,
      messages: s.messages.map(messageJson),
      running: s.running,
      configured: true,
      model: s.model,
      providerName: provider?.name ?? s.providerId,
      ...(s.running && s.activeTool !== undefined ? { activeTool: s.activeTool } : {}),
      queued: [...s.queued],
      tasks: s.tasks.map((t) => ({ id: t.id, kind: t.kind, label: t.label, startedAt: t.startedAt })),
      effortLevels: model?.effortLevels ?? [],
      ...(model && model.effortLevels.length > 0 && s.effort !== undefined ? { effort: s.effort } : {}),
      contextUsage: contextUsage(s, model?.contextWindow ?? 32_768),
      mode: s.mode,
      ...(s.projectId !== undefined ? { projectId: s.projectId } : {}),
      ...(s.parentId !== undefined ? { parentId: s.parentId } : {}),
    };
  }

  /** The turns of the session that changed files, oldest first. */
  turnChangesJson(s: Session): Record<string, unknown>[] {
    const present = new Set(s.messages.map((m) => m.turnId));
    return s.turns
      .filter((t) => t.files.length > 0 && present.has(t.turnId))
      .map((t) => ({
        turnId: t.turnId,
        state: t.runStatus === 'running' ? 'running' : 'done',
        runStatus: t.runStatus,
        files: t.files.map((f) => ({ path: f.path, status: f.status, stat: stat(f), textDiff: f.textDiff })),
      }));
  }

  /** One file of one turn: its diff and both texts. */
  fileChangeJson(s: Session, turnId: string, path: string): Record<string, unknown> {
    const turn = s.turns.find((t) => t.turnId === turnId);
    if (!turn) throw new HttpError(404, '这一轮没有记录改动');
    const file = turn.files.find((f) => f.path === path);
    if (!file) throw new HttpError(404, '这一轮没有改动这个文件');
    if (!file.textDiff) return { path, note: '二进制文件，无法显示差异' };
    return {
      path,
      patch: unifiedDiff(file.path, file.before, file.after).patch,
      ...(file.before !== undefined ? { before: file.before } : {}),
      ...(file.after !== undefined ? { after: file.after } : {}),
    };
  }
}

function stat(f: FileChangeRecord): { added: number; deleted: number } {
  if (!f.textDiff) return { added: 0, deleted: 0 };
  const { added, deleted } = unifiedDiff(f.path, f.before, f.after);
  return { added, deleted };
}

function matches(s: Session, needle: string): boolean {
  if (s.title.toLowerCase().includes(needle)) return true;
  return s.messages.some((m) => messageText(m).toLowerCase().includes(needle));
}

/** The readable text of a message: its content or its text and reasoning parts. */
function messageText(m: Message): string {
  if (m.parts.length === 0) return m.content;
  return m.parts
    .map((p) => (p.type === 'tools' ? '' : p.text))
    .filter((t) => t !== '')
    .join('\n\n');
}

function toolJson(t: ToolCall): Record<string, unknown> {
  return {
    id: t.id,
    name: t.name,
    input: t.input,
    ...(t.output
      ? {
          output: {
            ...(t.output.text !== undefined ? { text: t.output.text } : {}),
            ...(t.output.image ? { image: { ...t.output.image } } : {}),
            isError: t.output.isError ?? false,
            ...(t.output.details ? { details: t.output.details } : {}),
          },
        }
      : {}),
  };
}

function partJson(p: MessagePart): Record<string, unknown> {
  return p.type === 'tools'
    ? { type: 'tools', results: p.results.map(toolJson) }
    : { type: p.type, text: p.text };
}

/** A message as the app decodes it; a fresh object each time, so later changes never leak into sent events. */
export function messageJson(m: Message): Record<string, unknown> {
  return {
    role: m.role,
    content: m.content,
    parts: m.parts.map(partJson),
    toolResults: [],
    images: m.images.map((i) => ({ id: i.id, name: i.name })),
    ...(m.startedAt !== undefined ? { startedAt: m.startedAt } : {}),
    ...(m.finishedAt !== undefined ? { finishedAt: m.finishedAt } : {}),
    interrupted: m.interrupted,
    stopped: m.stopped,
    entryId: m.entryId,
    turnId: m.turnId,
  };
}

function messageChars(m: Message): number {
  let chars = m.content.length;
  for (const p of m.parts) {
    if (p.type === 'tools') {
      for (const t of p.results)
        chars += JSON.stringify(t.input ?? null).length + (t.output?.text?.length ?? 0);
    } else {
      chars += p.text.length;
    }
  }
  return chars;
}

/** A rough estimate of the context in use: about 0.7 tokens per character plus the system prompt. */
export function contextUsage(s: Session, contextWindow: number): Record<string, unknown> {
  const chars = Math.max(0, s.messages.reduce((sum, m) => sum + messageChars(m), 0) - s.compactedChars);
  const usedTokens = Math.round(chars * 0.7) + 1_800;
  const percent = Math.min(100, Math.round((usedTokens / contextWindow) * 1000) / 10);
  return { percent, usedTokens, contextWindow };
}

export function conversationChars(s: Session): number {
  return s.messages.reduce((sum, m) => sum + messageChars(m), 0);
}

/**
 * Records one write of a turn. The first write of a path keeps the text the
 * file had before the turn; later writes only move the "after" text. A file
 * that ends the turn as it began is dropped from the record.
 */
export function recordChange(
  turn: { files: FileChangeRecord[] },
  path: string,
  before: string | undefined,
  after: string | undefined,
  textDiff = true,
): void {
  const index = turn.files.findIndex((f) => f.path === path);
  const original = index >= 0 ? turn.files[index].before : before;
  if (original === after) {
    if (index >= 0) turn.files.splice(index, 1);
    return;
  }
  const status = original === undefined ? 'added' : after === undefined ? 'deleted' : 'modified';
  const record: FileChangeRecord = { path, status, before: original, after, textDiff };
  if (index >= 0) turn.files[index] = record;
  else turn.files.push(record);
}
