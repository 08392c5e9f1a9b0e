// The cache's file operations over a real directory with Node's file system: the
// tests' stand-in for the phone's cache directory, with the same semantics.
import { mkdir, readFile, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';

import type { CacheFileSystem } from '../src/core/mediaCache';

/**
 * Only ensureDirectory resolves against `cacheDirectory`; the other methods use the path they are
 * given as it stands, so callers build on what ensureDirectory or listFiles returned.
 */
export function nodeCacheFileSystem(cacheDirectory: string): CacheFileSystem {
  return {
    async ensureDirectory(name) {
      const directory = path.join(cacheDirectory, name);
      // With `recursive`, missing parents are created and an existing directory is no error, so
      // repeated calls are fine.
      await mkdir(directory, { recursive: true });
      return directory;
    },
    async readFile(file) {
      try {
        // Copies Node's Buffer into a plain Uint8Array.
        return new Uint8Array(await readFile(file));
      } catch (error) {
        // Only a missing file reads as undefined; other failures, such as denied access, still
        // reject.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    async writeFile(file, bytes) {
      await writeFile(file, bytes);
    },
    async listFiles(directory) {
      const entries = await readdir(directory, { withFileTypes: true });
      const files = [];
      for (const entry of entries) {
        // Subdirectories are skipped, not descended into.
        if (!entry.isFile()) continue;
        const file = path.join(directory, entry.name);
        const info = await stat(file);
        files.push({ path: file, size: info.size, modifiedAt: info.mtimeMs });
      }
      return files;
    },
    async deleteFile(file) {
      await unlink(file);
    },
  };
}
