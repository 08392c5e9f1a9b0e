// What the agent changed on disk during a turn.

import { JsonReader } from '../json';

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

/** The texts of one changed file: its diff, its text before and after the turn, or a note. */
export class FileChangeDetail {
  /** The diff: added lines start with "+", removed lines with "-". */
  readonly patch?: string;
  readonly before?: string;
  readonly after?: string;
  /** A message shown in place of a diff. */
  readonly note?: string;

  constructor(fields: { patch?: string; before?: string; after?: string; note?: string }) {
    this.patch = fields.patch;
    this.before = fields.before;
    this.after = fields.after;
    this.note = fields.note;
    Object.freeze(this);
  }

  static fromJson(value: unknown): FileChangeDetail {
    const r = JsonReader.of('FileChangeDetail', value);
    return new FileChangeDetail({
      patch: r.optText('patch'),
      before: r.optText('before'),
      after: r.optText('after'),
      note: r.optText('note'),
    });
  }
}
