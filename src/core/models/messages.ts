// One message of a conversation with its parts and tool calls.

import { boolOf, JsonReader, lenientMillisOf, objectOf, optObjectOf, optTextOf, recordsOf } from '../json';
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
    // Decoded for every tool call of every streamed message: fields are read by name.
    const R = 'ToolResult';
    const o = objectOf(R, value);
    const output = optObjectOf(R, 'output', o.output);
    const image = output && optObjectOf(R, 'image', output.image);
    return new ToolResult({
      name: optTextOf(R, 'name', o.name) ?? 'tool',
      input: o.input === null ? undefined : o.input,
      text: output && optTextOf(R, 'text', output.text),
      image: image && {
        data: optTextOf(R, 'data', image.data) ?? '',
        mimeType: optTextOf(R, 'mimeType', image.mimeType) ?? 'image/png',
      },
      isError: output ? boolOf(R, 'isError', output.isError, false) : false,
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
    const R = 'MessagePart';
    const o = objectOf(R, value);
    const type = optTextOf(R, 'type', o.type) ?? 'text';
    return new MessagePart({
      type,
      text: optTextOf(R, 'text', o.text) ?? '',
      results: type === 'tools' ? recordsOf(R, 'results', o.results, ToolResult.fromJson) : undefined,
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
    // Decoded for every streamed version of a message: fields are read by name.
    const R = 'ChatMessage';
    const o = objectOf(R, value);
    return new ChatMessage({
      role: optTextOf(R, 'role', o.role) ?? 'assistant',
      content: optTextOf(R, 'content', o.content) ?? '',
      parts: recordsOf(R, 'parts', o.parts, MessagePart.fromJson),
      toolResults: recordsOf(R, 'toolResults', o.toolResults, ToolResult.fromJson),
      images: recordsOf(R, 'images', o.images, decodeImage),
      startedAt: ChatMessage.millis(o.startedAt),
      finishedAt: ChatMessage.millis(o.finishedAt),
      interrupted: boolOf(R, 'interrupted', o.interrupted, false),
      stopped: boolOf(R, 'stopped', o.stopped, false),
      entryId: optTextOf(R, 'entryId', o.entryId),
      turnId: optTextOf(R, 'turnId', o.turnId),
    });
  }

  /** Message times are lenient: whatever is not a number gives no time. */
  private static millis(value: unknown): Date | undefined {
    return lenientMillisOf(value);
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
