// A small disk for the tests of a full disk: a tmpfs mounted on a temporary folder (the
// CI machine runs as root), filled on demand. Where the machine does not allow the mount,
// `mountSmallDisk` says why and the tests that need it are skipped, saying so.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SmallDisk {
  /** The mounted folder. */
  dir: string;
  /** Bytes still free on it. */
  freeBytes(): number;
  /** Takes the space up until only `leave` bytes are free (rounded down to whole pages). */
  fill(leave?: number): void;
  /** Gives back what `fill` took. */
  unfill(): void;
  unmount(): void;
}

/** A tmpfs of `kib` KiB, or the reason it cannot be mounted here. */
export function mountSmallDisk(kib: number): SmallDisk | string {
  if (process.platform !== 'linux') return `a tmpfs needs Linux (this is ${process.platform})`;
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root (CI runs as root)';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerru-small-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${kib}k,mode=0700`, 'tmpfs', dir], {
    encoding: 'utf8',
  });
  if (mounted.status !== 0) {
    fs.rmdirSync(dir);
    return `mount -t tmpfs failed: ${(mounted.stderr || mounted.error?.message || '').trim()}`;
  }
  const filler = path.join(dir, 'filler');
  const freeBytes = () => {
    const s = fs.statfsSync(dir);
    return s.bavail * s.bsize;
  };
  return {
    dir,
    freeBytes,
    fill: (leave = 0) => {
      const fd = fs.openSync(filler, 'a');
      try {
        let take = freeBytes() - leave;
        const chunk = Buffer.alloc(64 * 1024);
        while (take > 0) {
          const n = Math.min(take, chunk.length);
          try {
            fs.writeSync(fd, chunk, 0, n);
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code === 'ENOSPC') break;
            throw e;
          }
          take -= n;
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    unfill: () => fs.rmSync(filler, { force: true }),
    unmount: () => {
      if (spawnSync('umount', [dir]).status !== 0) spawnSync('umount', ['-l', dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
