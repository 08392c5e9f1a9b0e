// The image cache's files in the app's cache directory, through expo-file-system.
import { Directory, File, Paths } from 'expo-file-system';

import type { CacheFileSystem } from '../core/mediaCache';

export const mediaFiles = {
  // Returns the directory's URI, which listFiles takes as its argument.
  async ensureDirectory(name: string): Promise<string> {
    const directory = new Directory(Paths.cache, name);
    // With idempotent set, creation does not fail if the directory has appeared since the check;
    // intermediates creates missing parents too.
    if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
    return directory.uri;
  },
  async readFile(path: string): Promise<Uint8Array | undefined> {
    const file = new File(path);
    // A missing file is an ordinary cache miss, reported as undefined instead of an error.
    if (!file.exists) return undefined;
    return await file.bytes();
  },
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    new File(path).write(bytes);
  },
  async listFiles(directory: string): Promise<{ path: string; size: number; modifiedAt: number }[]> {
    // Subdirectories are filtered out. A file without a modification time gets 0, so it sorts as
    // the oldest.
    return new Directory(directory)
      .list()
      .filter((entry): entry is File => entry instanceof File)
      .map((file) => ({ path: file.uri, size: file.size, modifiedAt: file.modificationTime ?? 0 }));
  },
  async deleteFile(path: string): Promise<void> {
    new File(path).delete();
  },
} satisfies CacheFileSystem;
