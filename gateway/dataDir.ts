// The gateway's data folder: private to its owner, and cleared of what interrupted
// writes left behind before anything reads it.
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

/** Makes the data folder private and clears what interrupted writes left; returns its full path. */
export function prepareDataDir(dir: string, quiet: boolean): string {
  const dataDir = path.resolve(dir);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  tightenDataDir(dataDir);
  const leftovers = removeLeftoverTemps(dataDir);
  if (!quiet && leftovers.length > 0) {
    process.stdout.write(`已删除中断的写入留下的临时文件：${leftovers.join('、')}\n`);
  }
  return dataDir;
}
