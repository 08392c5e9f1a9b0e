// Rows of the session lists.

import { decodeList, JsonReader } from '../json';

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

/** What a session waits for the user to do: approve a tool call, or answer a question. */
export type WaitingKind = 'approval' | 'question';
