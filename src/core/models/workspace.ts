// The state of one session as the chat shows it, its background tasks and the model services.

import { isJsonObject, JsonReader } from '../json';
import { ChatMessage } from './messages';

/** A long-running command that the agent left running in the background. */
export class BackgroundTask {
  readonly id: string;
  readonly kind: string;
  readonly label: string;
  readonly startedAt?: Date;

  constructor(fields: { id?: string; kind?: string; label?: string; startedAt?: Date }) {
    this.id = fields.id ?? '';
    this.kind = fields.kind ?? 'bash';
    this.label = fields.label ?? '后台任务';
    this.startedAt = fields.startedAt;
    Object.freeze(this);
  }

  static fromJson(value: unknown): BackgroundTask {
    const r = JsonReader.of('BackgroundTask', value);
    return new BackgroundTask({
      id: r.text('id', ''),
      kind: r.text('kind', 'bash'),
      label: r.text('label', '后台任务'),
      startedAt: r.optMillis('startedAt'),
    });
  }
}

export interface WorkspaceChatFields {
  sessionId?: string;
  title?: string;
  messages?: readonly ChatMessage[];
  running?: boolean;
  configured?: boolean;
  model?: string;
  providerName?: string;
  activeTool?: string;
  queued?: readonly string[];
  tasks?: readonly BackgroundTask[];
  effortLevels?: readonly string[];
  effort?: string;
  contextPercent?: number;
}

/** The whole state of one session as the chat screen shows it. */
export class WorkspaceChat {
  readonly sessionId?: string;
  /** The session's name, once the gateway has given it one. */
  readonly title?: string;
  readonly messages: readonly ChatMessage[];
  readonly running: boolean;
  readonly configured: boolean;
  readonly model: string;
  readonly providerName?: string;
  readonly activeTool?: string;
  readonly queued: readonly string[];
  readonly tasks: readonly BackgroundTask[];
  readonly effortLevels: readonly string[];
  readonly effort?: string;
  readonly contextPercent?: number;

  constructor(fields: WorkspaceChatFields) {
    this.sessionId = fields.sessionId;
    this.title = fields.title;
    this.messages = Object.freeze([...(fields.messages ?? [])]);
    this.running = fields.running ?? false;
    this.configured = fields.configured ?? false;
    this.model = fields.model ?? '';
    this.providerName = fields.providerName;
    this.activeTool = fields.activeTool;
    this.queued = Object.freeze([...(fields.queued ?? [])]);
    this.tasks = Object.freeze([...(fields.tasks ?? [])]);
    this.effortLevels = Object.freeze([...(fields.effortLevels ?? [])]);
    this.effort = fields.effort;
    this.contextPercent = fields.contextPercent;
    Object.freeze(this);
  }

  static fromJson(value: unknown): WorkspaceChat {
    const r = JsonReader.of('WorkspaceChat', value);
    return new WorkspaceChat({
      sessionId: r.optText('sessionId'),
      // Not one of the record's promised members: a title of another kind is left out.
      title: r.looseText('title'),
      messages: r.records('messages', ChatMessage.fromJson),
      running: r.bool('running', false),
      configured: r.bool('configured', false),
      model: r.text('model', ''),
      providerName: r.optText('providerName'),
      activeTool: r.optText('activeTool'),
      queued: r.texts('queued'),
      tasks: r.records('tasks', BackgroundTask.fromJson),
      effortLevels: r.texts('effortLevels'),
      effort: r.optText('effort'),
      contextPercent: r.optObject('contextUsage')?.optReal('percent'),
    });
  }

  /**
   * A new record with the given fields replaced. Absent or null arguments keep the
   * current value, so the active tool can be replaced but never cleared here.
   */
  copyWith(changes: {
    messages?: readonly ChatMessage[] | null;
    running?: boolean | null;
    activeTool?: string | null;
  }): WorkspaceChat {
    return new WorkspaceChat({
      ...this,
      messages: changes.messages ?? this.messages,
      running: changes.running ?? this.running,
      activeTool: changes.activeTool ?? this.activeTool,
    });
  }
}

/**
 * The messages of an answer older than those decoded first, decoded on demand in
 * pieces from the newest of them back.
 */
export class OlderMessages {
  private readonly source: readonly unknown[];
  private end: number;
  private readonly pieces: ChatMessage[][] = [];

  constructor(source: readonly unknown[], end: number) {
    this.source = source;
    this.end = end;
  }

  /** How many of them are still to decode. */
  get left(): number {
    return this.end;
  }

  /** Decodes up to `count` more (elements that are not JSON objects are skipped, as in a whole answer). */
  step(count: number): void {
    const start = Math.max(0, this.end - count);
    const piece: ChatMessage[] = [];
    for (let i = start; i < this.end; i++) {
      const element = this.source[i];
      if (isJsonObject(element)) piece.push(ChatMessage.fromJson(element));
    }
    this.pieces.push(piece);
    this.end = start;
  }

  /** Every message decoded so far, oldest first. */
  decoded(): ChatMessage[] {
    const out: ChatMessage[] = [];
    for (let p = this.pieces.length - 1; p >= 0; p--) for (const m of this.pieces[p]) out.push(m);
    return out;
  }
}

/**
 * A session's answer decoded newest first: `chat` is the session with only its newest
 * `newest` messages, `older` decodes the others when asked. Decoding them all and
 * putting them before `chat`'s messages gives what `WorkspaceChat.fromJson` gives.
 */
export function decodeNewestFirst(
  value: unknown,
  newest: number,
): { chat: WorkspaceChat; older: OlderMessages } {
  const raw = isJsonObject(value) ? value.messages : undefined;
  if (!Array.isArray(raw) || raw.length <= newest) {
    return { chat: WorkspaceChat.fromJson(value), older: new OlderMessages([], 0) };
  }
  const start = raw.length - newest;
  const chat = WorkspaceChat.fromJson({ ...(value as Record<string, unknown>), messages: raw.slice(start) });
  return { chat, older: new OlderMessages(raw, start) };
}

/** One model service with the models it offers. */
export class ModelProvider {
  readonly id: string;
  readonly name: string;
  readonly models: readonly string[];

  constructor(fields: { id: string; name?: string; models?: readonly string[] }) {
    this.id = fields.id;
    this.name = fields.name ?? fields.id;
    this.models = Object.freeze([...(fields.models ?? [])]);
    Object.freeze(this);
  }

  static fromJson(value: unknown): ModelProvider {
    const r = JsonReader.of('ModelProvider', value);
    const id = r.requiredText('id');
    return new ModelProvider({ id, name: r.text('name', id), models: r.texts('models') });
  }
}
