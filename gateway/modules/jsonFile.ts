// JSON files in the data folder for what survives a restart.
// Writes go to a temporary file that is renamed over the old one, so a crash
// mid-write never leaves half a file. What the user made or chose is never
// reset behind their back: a missing file means "start from the demo data",
// a damaged one stops the start with a message that names it.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { fsReason } from '../fsErrors';
import { HttpError } from '../types';

export function writeJsonFile(dataDir: string, name: string, value: unknown): void {
  try {
    writeStateFile(dataDir, name, value, 2);
  } catch (e) {
    throw new HttpError(500, `无法写入数据目录里的 ${name}（${fsReason(e)}）`);
  }
}

/**
 * A state file that must never be reset behind the user's back: `undefined`
 * when it does not exist yet; a file that cannot be read or parsed stops the
 * start with an error that names it.
 */
export function readStateFile(dataDir: string, name: string): unknown {
  const file = path.join(dataDir, name);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw unreadableStateFile(file, e);
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw damagedStateFile(file, `不是有效的 JSON：${(e as Error).message}`);
  }
}

/** The error for a state file whose content is not what the gateway wrote. */
export function damagedStateFile(file: string, problem: string): Error {
  return new Error(
    `数据文件 ${file} 已损坏（${problem}）。网关没有覆盖它：修好它，或把它移走后再启动（移走会丢掉其中的内容）。`,
  );
}

/** The error for a state file that is there but cannot be read (a folder, no permission). */
export function unreadableStateFile(file: string, error: unknown): Error {
  return new Error(
    `无法读取数据文件 ${file}（${fsReason(error)}）。网关没有覆盖它：修好它，或把它移走后再启动（移走会丢掉其中的内容）。`,
  );
}

/** Writes a state file readable by its owner only: a temporary file, flushed, then renamed over the old one. */
export function writeStateFile(dataDir: string, name: string, value: unknown, indent?: number): void {
  const target = path.join(dataDir, name);
  const temp = `${target}.${process.pid}.tmp`;
  try {
    const fd = fs.openSync(temp, 'w', 0o600);
    try {
      fs.writeFileSync(fd, JSON.stringify(value, null, indent));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, target);
  } catch (e) {
    fs.rmSync(temp, { force: true });
    throw e;
  }
}

/**
 * Saves a module's state a moment after it changed, so that a burst of changes
 * (a streamed answer) costs one write; `flush` writes at once when something is
 * still unsaved. A failed write is reported and retried with the next change.
 */
export class StateSaver {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private dirty = false;
  /** The last failure reported, so that a disk that stays full is reported once. */
  private failure: string | undefined;

  constructor(
    private readonly name: string,
    private readonly write: () => void,
    private readonly delayMs = 250,
  ) {}

  touch(): void {
    this.dirty = true;
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, this.delayMs);
    this.timer.unref();
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.dirty) return;
    this.dirty = false;
    try {
      this.write();
      this.failure = undefined;
    } catch (e) {
      this.dirty = true;
      const text = (e as Error).message;
      if (text !== this.failure) process.stderr.write(`无法保存 ${this.name}（下次变化时重试）：${text}\n`);
      this.failure = text;
    }
  }
}
