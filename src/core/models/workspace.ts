// The state of one session as the chat shows it, its background tasks and the model services.

import { JsonReader } from '../json';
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
      title: r.optText('title'),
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
