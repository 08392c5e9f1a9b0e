// The gateway's data folder: held by one gateway at a time, private to its owner, and
// cleared of what interrupted writes left behind before anything reads it.
import fs from 'node:fs';
import path from 'node:path';

/**
 * The data folder holds the token hashes and what the phone left: readable by
 * its owner only, even when it was created (or loosened) by something else.
 */
function tightenDataDir(dataDir: string): void {
  if ((fs.statSync(dataDir).mode & 0o077) !== 0) fs.chmodSync(dataDir, 0o700);
  for (const entry of fs.readdirSync(dataDir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(dataDir, entry.name);
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  }
}

/** The temporary files of the gateway's atomic writes: "<file>.<pid>.tmp", "<file>.<pid>.<hex>.tmp". */
const TEMP_FILE = /^.+\.(\d+)(\.[0-9a-f]+)?\.tmp$/;

function processAlive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes what interrupted writes left behind: temporary files whose writer is no longer
 * running (a gateway killed in the middle of saving). Returns the names removed.
 */
export function removeLeftoverTemps(dataDir: string): string[] {
  const removed: string[] = [];
  for (const dir of [dataDir, path.join(dataDir, 'media')]) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const match = TEMP_FILE.exec(entry.name);
      if (!entry.isFile() || !match || processAlive(Number(match[1]))) continue;
      fs.rmSync(path.join(dir, entry.name), { force: true });
      removed.push(path.relative(dataDir, path.join(dir, entry.name)));
    }
  }
  return removed;
}

export const LOCK_FILE = 'gateway.lock';

/** What the lock file says about the gateway that holds the folder. */
interface LockRecord {
  pid: number;
  /** The machine's boot, so that a pid from before a restart of the computer is not taken for a live one. */
  boot?: string;
  /** The address it listens on, written once it does. */
  url?: string;
}

/** The data folder held by this gateway until `release`. */
export interface DataDirLock {
  /** Writes the address the gateway listens on into the lock, for a second gateway's message. */
  setAddress(url: string): void;
  release(): void;
}

/** Folders held by gateways of this process (a second one here is refused like one elsewhere). */
const heldHere = new Set<string>();

function bootId(): string | undefined {
  try {
    return fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

function readLock(file: string): LockRecord | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`无法读取数据目录的锁文件 ${file}：${(e as Error).message}`, { cause: e });
  }
  try {
    const parsed = JSON.parse(text) as Partial<LockRecord> | null;
    if (parsed && Number.isSafeInteger(parsed.pid) && (parsed.pid as number) > 0) return parsed as LockRecord;
  } catch {
    // Not a lock a gateway wrote (they are written whole): nobody holds the folder by it.
  }
  return { pid: 0 };
}

/** Is the gateway named by a lock still running? */
function holderAlive(record: LockRecord, dataDir: string, boot: string | undefined): boolean {
  if (record.pid === process.pid) return heldHere.has(dataDir);
  if (record.pid <= 0) return false;
  if (record.boot !== undefined && boot !== undefined && record.boot !== boot) return false;
  return processAlive(record.pid) && !exited(record.pid);
}

/** A process that has ended but whose parent has not collected it yet (Linux says "Z"). */
function exited(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return /^\S+ \(.*\) [ZX]/s.test(stat);
  } catch {
    return false;
  }
}

function lockRefused(dataDir: string, holder: LockRecord): Error {
  const where = holder.url ? `，地址 ${holder.url}` : '，还在启动';
  return new Error(
    `数据目录 ${dataDir} 已被另一个网关占用（进程 ${holder.pid}${where}）。` +
      '同一个数据目录只能有一个网关：先停掉那个网关，或用 --data 换一个数据目录。',
  );
}

/**
 * Writes a lock record whole to a temporary file first, so that a lock is never seen half
 * written: `link` creates the lock only where there is none; `rename` replaces our own.
 */
function writeLockRecord(file: string, record: LockRecord, place: 'link' | 'rename'): void {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, JSON.stringify(record) + '\n', { mode: 0o600 });
    if (place === 'link') fs.linkSync(temp, file);
    else fs.renameSync(temp, file);
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/**
 * Takes the data folder for this gateway: "gateway.lock" is created holding its pid. A lock
 * whose gateway still runs refuses the start with a message naming that gateway's address;
 * one left by a gateway that is gone (killed, or the computer restarted) is taken over.
 */
function lockDataDir(dataDir: string): DataDirLock {
  const file = path.join(dataDir, LOCK_FILE);
  const boot = bootId();
  const record: LockRecord = { pid: process.pid, ...(boot ? { boot } : {}) };
  for (let attempt = 0; ; attempt++) {
    try {
      writeLockRecord(file, record, 'link');
      break;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST' || attempt >= 3) {
        throw new Error(`无法创建数据目录的锁文件 ${file}：${(e as Error).message}`, { cause: e });
      }
    }
    const holder = readLock(file);
    if (holder !== undefined && holderAlive(holder, dataDir, boot)) throw lockRefused(dataDir, holder);
    // Stale: its gateway is gone. Removed and created afresh, so that of two gateways
    // taking it over at once only one creates it.
    fs.rmSync(file, { force: true });
  }
  heldHere.add(dataDir);
  let released = false;
  return {
    setAddress: (url) => {
      if (released) return;
      try {
        writeLockRecord(file, { ...record, url }, 'rename');
      } catch (e) {
        process.stderr.write(`无法把地址写进锁文件 ${file}：${(e as Error).message}\n`);
      }
    },
    release: () => {
      if (released) return;
      released = true;
      heldHere.delete(dataDir);
      // Only a lock that is still this gateway's is removed.
      if (readLock(file)?.pid === process.pid) fs.rmSync(file, { force: true });
    },
  };
}

/**
 * Takes the data folder (see `lockDataDir`), makes it private and clears what interrupted
 * writes left; returns its full path and the lock, which the caller releases on stop.
 */
export function prepareDataDir(dir: string, quiet: boolean): { dataDir: string; lock: DataDirLock } {
  const dataDir = path.resolve(dir);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lock = lockDataDir(dataDir);
  try {
    tightenDataDir(dataDir);
    const leftovers = removeLeftoverTemps(dataDir);
    if (!quiet && leftovers.length > 0) {
      process.stdout.write(`已删除中断的写入留下的临时文件：${leftovers.join('、')}\n`);
    }
  } catch (e) {
    lock.release();
    throw e;
  }
  return { dataDir, lock };
}
