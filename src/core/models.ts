// Records of the agent's sessions as the gateway sends them. They are built only by
// decoding, never edited in place and never encoded back: a change is a new record.

import { decodeList, JsonReader } from './json';

/** An image attached to a message; it loads by id. */
export interface MessageImage {
  readonly id: string;
  readonly name: string;
}

/** An image a tool produced: base64 bytes and their type. */
export interface ToolImage {
  readonly data: string;
  readonly mimeType: string;
}

/** One tool call and, once it has finished, its output. */
export class ToolResult {
  readonly name: string;
  readonly input: unknown;
  readonly text?: string;
  readonly image?: ToolImage;
  readonly isError: boolean;
  /** False while the tool is still executing (no output yet). */
  readonly done: boolean;

  constructor(fields: {
    name?: string;
    input?: unknown;
    text?: string;
    image?: ToolImage;
    isError?: boolean;
    done?: boolean;
  }) {
    this.name = fields.name ?? 'tool';
    this.input = fields.input;
    this.text = fields.text;
    this.image = fields.image ? Object.freeze({ ...fields.image }) : undefined;
    this.isError = fields.isError ?? false;
    this.done = fields.done ?? false;
    Object.freeze(this);
  }

  static fromJson(value: unknown): ToolResult {
    const r = JsonReader.of('ToolResult', value);
    const output = r.optObject('output');
    const image = output?.optObject('image');
    return new ToolResult({
      name: r.text('name', 'tool'),
      input: r.value('input'),
      text: output?.optText('text'),
      image: image && { data: image.text('data', ''), mimeType: image.text('mimeType', 'image/png') },
      isError: output?.bool('isError', false) ?? false,
      done: output !== undefined,
    });
  }
}

/** One piece of a message: answer text, reasoning, or a group of tool calls. */
export class MessagePart {
  readonly type: string;
  readonly text: string;
  /** Only a "tools" part has results. */
  readonly results: readonly ToolResult[];

  constructor(fields: { type?: string; text?: string; results?: readonly ToolResult[] }) {
    this.type = fields.type ?? 'text';
    this.text = fields.text ?? '';
    this.results = Object.freeze([...(fields.results ?? [])]);
    Object.freeze(this);
  }

  static fromJson(value: unknown): MessagePart {
    const r = JsonReader.of('MessagePart', value);
    const type = r.text('type', 'text');
    return new MessagePart({
      type,
      text: r.text('text', ''),
      results: type === 'tools' ? r.records('results', ToolResult.fromJson) : [],
    });
  }
}

export interface ChatMessageFields {
  role?: string;
  content?: string;
  parts?: readonly MessagePart[];
  toolResults?: readonly ToolResult[];
  images?: readonly MessageImage[];
  startedAt?: Date;
  finishedAt?: Date;
  interrupted?: boolean;
  stopped?: boolean;
  entryId?: string;
  turnId?: string;
}

/** One message of a conversation, the user's prompt or the agent's answer. */
export class ChatMessage {
  readonly role: string;
  readonly content: string;
  readonly parts: readonly MessagePart[];
  readonly toolResults: readonly ToolResult[];
  readonly images: readonly MessageImage[];
  readonly startedAt?: Date;
  readonly finishedAt?: Date;
  readonly interrupted: boolean;
  readonly stopped: boolean;
  readonly entryId?: string;
  readonly turnId?: string;

  constructor(fields: ChatMessageFields) {
    this.role = fields.role ?? 'assistant';
    this.content = fields.content ?? '';
    this.parts = Object.freeze([...(fields.parts ?? [])]);
    this.toolResults = Object.freeze([...(fields.toolResults ?? [])]);
    this.images = Object.freeze((fields.images ?? []).map((i) => Object.freeze({ ...i })));
    this.startedAt = fields.startedAt;
    this.finishedAt = fields.finishedAt;
    this.interrupted = fields.interrupted ?? false;
    this.stopped = fields.stopped ?? false;
    this.entryId = fields.entryId;
    this.turnId = fields.turnId;
    Object.freeze(this);
  }

  static fromJson(value: unknown): ChatMessage {
    const r = JsonReader.of('ChatMessage', value);
    return new ChatMessage({
      role: r.text('role', 'assistant'),
      content: r.text('content', ''),
      parts: r.records('parts', MessagePart.fromJson),
      toolResults: r.records('toolResults', ToolResult.fromJson),
      images: r.records('images', (o) => {
        const image = JsonReader.of('ChatMessage.images', o);
        return { id: image.text('id', ''), name: image.text('name', '') };
      }),
      startedAt: ChatMessage.millis(r, 'startedAt'),
      finishedAt: ChatMessage.millis(r, 'finishedAt'),
      interrupted: r.bool('interrupted', false),
      stopped: r.bool('stopped', false),
      entryId: r.optText('entryId'),
      turnId: r.optText('turnId'),
    });
  }

  /** Message times are lenient: whatever is not a number gives no time. */
  private static millis(r: JsonReader, key: string): Date | undefined {
    return r.lenientMillis(key);
  }

  /** The answer text: the non-empty text parts joined by a blank line, or the content without parts. */
  get body(): string {
    if (this.parts.length === 0) return this.content;
    return this.parts
      .filter((p) => p.type === 'text' && p.text !== '')
      .map((p) => p.text)
      .join('\n\n');
  }

  /** The reasoning parts joined by a blank line; empty pieces keep their separator. */
  get reasoning(): string {
    return this.parts
      .filter((p) => p.type === 'reasoning')
      .map((p) => p.text)
      .join('\n\n');
  }

  /** The direct tool results, then those of every "tools" part, in order. */
  get allTools(): ToolResult[] {
    const all = [...this.toolResults];
    for (const part of this.parts) {
      if (part.type === 'tools') all.push(...part.results);
    }
    return all;
  }

  /** Started, not finished, and neither broken off nor stopped. */
  get inProgress(): boolean {
    return (
      this.startedAt !== undefined && this.finishedAt === undefined && !this.interrupted && !this.stopped
    );
  }

  /** The identity by which a streamed message replaces its earlier form. */
  get mergeKey(): string | undefined {
    return this.entryId ?? this.turnId;
  }
}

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

/** One row of a session list. */
export class SessionSummary {
  readonly id: string;
  readonly title: string;
  readonly updatedAt: Date;
  readonly pinned: boolean;
  readonly projectId?: string;

  constructor(fields: {
    id: string;
    title?: string;
    updatedAt?: Date;
    pinned?: boolean;
    projectId?: string;
  }) {
    this.id = fields.id;
    this.title = fields.title ?? '新对话';
    this.updatedAt = fields.updatedAt ?? new Date();
    this.pinned = fields.pinned ?? false;
    this.projectId = fields.projectId;
    Object.freeze(this);
  }

  /** A row; an "updatedAt" that is not a date-time text takes the time of decoding. */
  static fromJson(value: unknown): SessionSummary {
    const r = JsonReader.of('SessionSummary', value);
    return new SessionSummary({
      id: r.requiredText('id'),
      title: r.text('title', '新对话'),
      updatedAt: r.optIsoTime('updatedAt'),
      pinned: r.bool('pinned', false),
      projectId: r.optText('projectId'),
    });
  }

  /** A whole list of rows: non-objects are skipped, one bad row fails the list. */
  static listFromJson(value: unknown): readonly SessionSummary[] {
    return decodeList('SessionSummary', value, SessionSummary.fromJson);
  }
}

/** One file the agent changed during a turn. */
export class FileChange {
  readonly path: string;
  /** "added", "deleted", or anything else for a modification. */
  readonly status: string;
  readonly added: number;
  readonly deleted: number;
  /** The gateway can show the file's text. */
  readonly textDiff: boolean;

  constructor(fields: {
    path?: string;
    status?: string;
    added?: number;
    deleted?: number;
    textDiff?: boolean;
  }) {
    this.path = fields.path ?? '';
    this.status = fields.status ?? 'modified';
    this.added = fields.added ?? 0;
    this.deleted = fields.deleted ?? 0;
    this.textDiff = fields.textDiff ?? false;
    Object.freeze(this);
  }

  static fromJson(value: unknown): FileChange {
    const r = JsonReader.of('FileChange', value);
    const stat = r.optObject('stat');
    return new FileChange({
      path: r.text('path', ''),
      status: r.text('status', 'modified'),
      added: stat?.int('added', 0) ?? 0,
      deleted: stat?.int('deleted', 0) ?? 0,
      textDiff: r.bool('textDiff', false),
    });
  }
}

/** What the agent changed on disk during one turn. */
export class TurnChanges {
  readonly turnId: string;
  readonly files: readonly FileChange[];

  constructor(fields: { turnId?: string; files?: readonly FileChange[] }) {
    this.turnId = fields.turnId ?? '';
    this.files = Object.freeze([...(fields.files ?? [])]);
    Object.freeze(this);
  }

  static fromJson(value: unknown): TurnChanges {
    const r = JsonReader.of('TurnChanges', value);
    return new TurnChanges({ turnId: r.text('turnId', ''), files: r.records('files', FileChange.fromJson) });
  }

  /** Lines added over all files of the turn. */
  get added(): number {
    return this.files.reduce((sum, f) => sum + f.added, 0);
  }

  /** Lines removed over all files of the turn. */
  get deleted(): number {
    return this.files.reduce((sum, f) => sum + f.deleted, 0);
  }
}
