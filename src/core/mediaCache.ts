// The pictures attached to messages, kept on the phone once fetched: decoded bytes in
// memory for the rest of the app's life, and a copy in a size-limited file cache in the
// app's cache directory so that the next start does not fetch them again.

import { decodeBase64 } from './base64';

/** The few file operations the cache needs, over the platform's cache directory. */
export interface CacheFileSystem {
  /** The directory `name` inside the app's cache directory, created when missing: its path. */
  ensureDirectory(name: string): Promise<string>;
  /** The bytes of a file, or undefined when there is no such file. */
  readFile(path: string): Promise<Uint8Array | undefined>;
  /** Creates or replaces a file; its modification time becomes now. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** The plain files directly in a directory (not in its subdirectories). */
  listFiles(directory: string): Promise<{ path: string; size: number; modifiedAt: number }[]>;
  deleteFile(path: string): Promise<void>;
}

export const MEDIA_DIRECTORY = 'nerru-media';
/** Eviction starts when the files together exceed 64 MiB... */
export const EVICT_ABOVE_BYTES = 67_108_864;
/** ...and stops as soon as they total no more than 48 MiB. */
export const EVICT_DOWN_TO_BYTES = 50_331_648;

/** The file cache: one file per image id, "<id>.img", holding the bytes as received. */
export class MediaFileCache {
  private _directory?: string;

  constructor(private readonly fs: CacheFileSystem) {}

  /** The cached bytes of an image, or undefined. */
  async read(id: string): Promise<Uint8Array | undefined> {
    try {
      const file = this._file(await this._ensure(), id);
      return file === undefined ? undefined : await this.fs.readFile(file);
    } catch {
      return undefined;
    }
  }

  /** Stores the bytes of an image, then trims the cache; failures are ignored. */
  async write(id: string, bytes: Uint8Array): Promise<void> {
    try {
      const directory = await this._ensure();
      const file = this._file(directory, id);
      if (directory === undefined || file === undefined) return;
      await this.fs.writeFile(file, bytes);
      await this._evict(directory);
    } catch {
      // A cache that cannot be written is only slower.
    }
  }

  /** The cache directory, remembered once found; undefined (and asked again next time) when unavailable. */
  async _ensure(): Promise<string | undefined> {
    if (this._directory !== undefined) return this._directory;
    try {
      const directory = (await this.fs.ensureDirectory(MEDIA_DIRECTORY)).replace(/\/+$/, '');
      this._directory = directory;
      return directory;
    } catch {
      return undefined;
    }
  }

  /** The cache file of an id; none without a directory or for an id that holds a "/". */
  _file(directory: string | undefined, id: string): string | undefined {
    if (directory === undefined || id.includes('/')) return undefined;
    return `${directory}/${id}.img`;
  }

  /** Above 64 MiB in all, deletes the oldest files until no more than 48 MiB remain. */
  async _evict(directory: string): Promise<void> {
    try {
      const files = (await this.fs.listFiles(directory)).sort((a, b) => a.modifiedAt - b.modifiedAt);
      let total = files.reduce((sum, f) => sum + f.size, 0);
      if (total <= EVICT_ABOVE_BYTES) return;
      for (const file of files) {
        if (total <= EVICT_DOWN_TO_BYTES) break;
        await this.fs.deleteFile(file.path);
        total -= file.size;
      }
    } catch {
      // Trimming resumes after the next write.
    }
  }
}

/** The bytes of a preview text: the piece after the last "," (a data-URL prefix) as base64. */
export function decodePreview(text: string): Uint8Array {
  return decodeBase64(text.slice(text.lastIndexOf(',') + 1));
}

/** What a strip of images needs from the gateway. */
export type FetchPreview = (id: string) => Promise<string | null>;

/**
 * The app's images: bytes by id in memory (null for an id whose load failed or had no
 * preview: it is not tried again while the app runs), backed by the file cache.
 */
export class MediaImages {
  private readonly _memory = new Map<string, Uint8Array | null>();

  constructor(readonly files: MediaFileCache) {}

  /** The bytes of an image in memory; null for a failed one; undefined when not loaded yet. */
  get(id: string): Uint8Array | null | undefined {
    return this._memory.get(id);
  }

  /**
   * Loads the images one after another, in order: from the file cache, else from the
   * gateway (then also into the file cache). Calls `loaded` after each image; stops
   * early once `shown` turns false.
   */
  async load(
    ids: readonly string[],
    preview: FetchPreview,
    loaded: () => void,
    shown: () => boolean,
  ): Promise<void> {
    for (const id of ids) {
      if (!shown()) return;
      if (this._memory.has(id)) continue;
      try {
        const cached = await this.files.read(id);
        if (cached !== undefined) {
          this._memory.set(id, cached);
        } else {
          const text = await preview(id);
          if (text === null) {
            this._memory.set(id, null);
          } else {
            const bytes = decodePreview(text);
            this._memory.set(id, bytes);
            await this.files.write(id, bytes);
          }
        }
      } catch {
        this._memory.set(id, null);
      }
      if (shown()) loaded();
    }
  }
}

/** The picture type of image bytes by their first bytes, for a data URL. */
export function imageMimeType(bytes: Uint8Array): string {
  const starts = (...b: number[]) => b.every((v, i) => bytes[i] === v);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  return 'image/png';
}
