// One message of a conversation with its parts and tool calls.

import { JsonReader } from '../json';
import { frozenList } from './frozen';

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
    this.results = frozenList(fields.results);
    Object.freeze(this);
  }

  static fromJson(value: unknown): MessagePart {
    const r = JsonReader.of('MessagePart', value);
    const type = r.text('type', 'text');
    return new MessagePart({
      type,
      text: r.text('text', ''),
      results: type === 'tools' ? r.records('results', ToolResult.fromJson) : undefined,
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

function decodeImage(value: unknown): MessageImage {
  const image = JsonReader.of('ChatMessage.images', value);
  return Object.freeze({ id: image.text('id', ''), name: image.text('name', '') });
}

const frozenImage = (image: MessageImage): MessageImage =>
  Object.isFrozen(image) ? image : Object.freeze({ ...image });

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
    this.parts = frozenList(fields.parts);
    this.toolResults = frozenList(fields.toolResults);
    this.images = frozenList(fields.images, frozenImage);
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
      images: r.records('images', decodeImage),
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
