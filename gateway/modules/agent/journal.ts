// Saving the sessions cheaply and at once. "sessions.json" holds every session as of its
// last compaction; each change after that appends the changed sessions, whole, as one
// line of "sessions.journal", flushed to disk before the change is acknowledged. At start
// the lines of the file's generation are applied over it; a line cut short by a crash
// (the last one, without its line end) is a change that was never acknowledged and is
// dropped. When the journal has grown large, everything is written to "sessions.json"
// under the next generation and the journal starts again.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { fsReason } from '../../fsErrors';
import { damagedStateFile, readStateFile, unreadableStateFile, writeStateFile } from '../jsonFile';
import { SESSIONS_FILE, type StoredSession, storedSession, sessionsJson } from './persist';
import type { AgentStore } from './store';

export const JOURNAL_FILE = 'sessions.journal';
/** The journal is folded into "sessions.json" once it is this large. */
export const COMPACT_BYTES = 8 * 1024 * 1024;

interface JournalLine {
  generation: number;
  created: number;
  session: StoredSession;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A digest of a session's saved text, to tell whether it changed since. */
const digest = (text: string) => createHash('sha1').update(text).digest('base64');

/** A save that failed: which file, why, and whether it held a change not reported as unsaved before. */
export class SaveFailed extends Error {
  constructor(
    readonly file: string,
    readonly error: unknown,
    readonly fresh: boolean,
  ) {
    super(`无法保存到数据目录里的 ${file}（${fsReason(error)}）`, { cause: error });
  }
}

export class SessionJournal {
  private readonly file: string;
  private fd: number | undefined;
  private size = 0;
  private generation = 0;
  private readonly touched = new Set<string>();
  /** What each session's saved form was at its last save. */
  private readonly saved = new Map<string, string>();
  /** The forms that a failed save could not write (already reported). */
  private readonly unsaved = new Map<string, string>();
  /** The journal holds part of a failed append past `size`. */
  private cutPending = false;

  constructor(
    private readonly dataDir: string,
    private readonly store: AgentStore,
  ) {
    this.file = path.join(dataDir, JOURNAL_FILE);
  }

  /**
   * "sessions.json" with the journal of its generation applied, as `sessionsJson` would
   * write it; `undefined` when there is neither. A damaged journal stops the start.
   */
  load(): unknown {
    const base = readStateFile(this.dataDir, SESSIONS_FILE);
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return base;
      throw unreadableStateFile(this.file, e);
    }
    if (!isObject(base)) {
      if (base === undefined && text.trim() !== '') {
        throw damagedStateFile(this.file, `没有与它相配的 ${SESSIONS_FILE}`);
      }
      return base;
    }
    const generation = typeof base.generation === 'number' ? base.generation : 0;
    this.generation = generation;
    const sessions = Array.isArray(base.sessions) ? [...(base.sessions as unknown[])] : [];
    let created = typeof base.created === 'number' ? base.created : 0;
    const lines = text.split('\n');
    // The last piece has no line end: a write the crash cut short, never acknowledged.
    lines.pop();
    lines.forEach((line, i) => {
      let entry: unknown;
      try {
        entry = JSON.parse(line);
      } catch {
        throw damagedStateFile(this.file, `第 ${i + 1} 行不是有效的 JSON`);
      }
      if (!isObject(entry) || typeof entry.generation !== 'number' || !isObject(entry.session)) {
        throw damagedStateFile(this.file, `第 ${i + 1} 行不是这个网关写的`);
      }
      if (entry.generation !== generation) return;
      const session = entry.session;
      const at = sessions.findIndex((s) => isObject(s) && s.id === session.id);
      if (at >= 0) sessions[at] = session;
      else sessions.push(session);
      if (typeof entry.created === 'number') created = Math.max(created, entry.created);
    });
    return { ...base, created, sessions };
  }

  /** A session that may have changed: it is looked at by the next save. */
  touch(sessionId: string | undefined): void {
    if (sessionId !== undefined) this.touched.add(sessionId);
  }

  /**
   * Appends the touched sessions that changed since their last save and flushes the
   * journal to disk; returns how many were written. Throws when that fails.
   */
  save(): number {
    if (this.touched.size === 0) return 0;
    let text = '';
    const written: [string, string][] = [];
    for (const id of this.touched) {
      const session = this.store.sessions.get(id);
      if (!session) continue;
      const stored = storedSession(session);
      const form = JSON.stringify(stored);
      const sum = digest(form);
      if (this.saved.get(id) === sum) continue;
      const line: JournalLine = {
        generation: this.generation,
        created: this.store.createdCount,
        session: stored,
      };
      text += JSON.stringify(line) + '\n';
      written.push([id, sum]);
    }
    if (text !== '') {
      try {
        this.append(Buffer.from(text, 'utf8'));
      } catch (e) {
        // Only a change that was not already reported as unsaved makes this failure news.
        const fresh = written.some(([id, sum]) => this.unsaved.get(id) !== sum);
        for (const [id, sum] of written) this.unsaved.set(id, sum);
        throw new SaveFailed(JOURNAL_FILE, e, fresh);
      }
    }
    this.touched.clear();
    for (const [id, sum] of written) {
      this.saved.set(id, sum);
      this.unsaved.delete(id);
    }
    if (this.size > COMPACT_BYTES) {
      // What was appended is on disk already; folding it into "sessions.json" can wait.
      try {
        this.compact();
      } catch (e) {
        process.stderr.write(`无法整理 ${SESSIONS_FILE}（下次保存时重试）：${(e as Error).message}\n`);
      }
    }
    return written.length;
  }

  /**
   * Appends bytes at the journal's end and flushes them: a short write is continued; when
   * the rest cannot be written, the journal is cut back to where it ended before, so that
   * no part of a record is left behind (the next start would find the journal damaged).
   */
  private append(bytes: Buffer): void {
    const fd = this.open();
    let done = 0;
    try {
      // A failed append that could not be cut back is cut back first.
      if (this.cutPending) {
        fs.ftruncateSync(fd, this.size);
        this.cutPending = false;
      }
      while (done < bytes.length) {
        const n = fs.writeSync(fd, bytes, done, bytes.length - done, this.size + done);
        if (n <= 0) throw Object.assign(new Error('磁盘已满'), { code: 'ENOSPC' });
        done += n;
      }
      fs.fsyncSync(fd);
    } catch (e) {
      try {
        fs.ftruncateSync(fd, this.size);
        fs.fsyncSync(fd);
      } catch (cut) {
        this.cutPending = true;
        process.stderr.write(`无法把 ${JOURNAL_FILE} 恢复到上次的结尾（下次保存时重试）：${fsReason(cut)}\n`);
      }
      throw e;
    }
    this.size += bytes.length;
  }

  /** Writes every session to "sessions.json" under the next generation and empties the journal. */
  compact(): void {
    const next = this.generation + 1;
    const all = sessionsJson(this.store, next);
    try {
      writeStateFile(this.dataDir, SESSIONS_FILE, all);
    } catch (e) {
      throw new SaveFailed(SESSIONS_FILE, e, true);
    }
    syncFolder(this.dataDir);
    this.generation = next;
    try {
      const fd = this.open();
      fs.ftruncateSync(fd, 0);
      fs.fsyncSync(fd);
    } catch (e) {
      // "sessions.json" has everything under the next generation: the old lines no longer count.
      throw new SaveFailed(JOURNAL_FILE, e, true);
    }
    this.size = 0;
    this.touched.clear();
    this.saved.clear();
    this.unsaved.clear();
    for (const session of all.sessions) this.saved.set(session.id, digest(JSON.stringify(session)));
  }

  close(): void {
    if (this.fd !== undefined) fs.closeSync(this.fd);
    this.fd = undefined;
  }

  private open(): number {
    if (this.fd === undefined) {
      this.fd = fs.openSync(this.file, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o600);
      this.size = fs.fstatSync(this.fd).size;
    }
    return this.fd;
  }
}

/** Makes a rename in `dir` durable. */
function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Not every file system lets a folder be flushed; the rename is still atomic.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
