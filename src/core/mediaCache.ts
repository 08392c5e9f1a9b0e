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

const MEDIA_DIRECTORY = 'nerru-media';
/** Eviction starts when the files together exceed 64 MiB... */
const EVICT_ABOVE_BYTES = 67_108_864;
/** ...and stops as soon as they total no more than 48 MiB. */
const EVICT_DOWN_TO_BYTES = 50_331_648;

/** The file cache: one file per image id (see `cacheFileName`), holding the bytes as received. */
export class MediaFileCache {
  private _directory?: string;

  constructor(private readonly fs: CacheFileSystem) {}

  /** The cached bytes of an image, or undefined. */
  async read(id: string): Promise<Uint8Array | undefined> {
    try {
      const file = this.file(await this.ensure(), id);
      return file === undefined ? undefined : await this.fs.readFile(file);
    } catch {
      return undefined;
    }
  }

  /** Stores the bytes of an image, then trims the cache; failures are ignored. */
  async write(id: string, bytes: Uint8Array): Promise<void> {
    try {
      const directory = await this.ensure();
      const file = this.file(directory, id);
      if (directory === undefined || file === undefined) return;
      await this.fs.writeFile(file, bytes);
      await this.evict(directory);
    } catch {
      // A cache that cannot be written is only slower.
    }
  }

  /** The cache directory, remembered once found; undefined (and asked again next time) when unavailable. */
  private async ensure(): Promise<string | undefined> {
    if (this._directory !== undefined) return this._directory;
    try {
      const directory = (await this.fs.ensureDirectory(MEDIA_DIRECTORY)).replace(/\/+$/, '');
      this._directory = directory;
      return directory;
    } catch {
      return undefined;
    }
  }

  /** The cache file of an id inside the directory; none without a directory. */
  private file(directory: string | undefined, id: string): string | undefined {
    if (directory === undefined) return undefined;
    return `${directory}/${cacheFileName(id)}`;
  }

  /** Above 64 MiB in all, deletes the oldest files until no more than 48 MiB remain. */
  private async evict(directory: string): Promise<void> {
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

/** Longest file name the cache makes; Android's file systems allow 255 bytes. */
export const MAX_FILE_NAME = 200;

const PLAIN_ID = /^[A-Za-z0-9._-]+$/;
const HEX = '0123456789ABCDEF';

/**
 * The file name of an image id: "<id>.img" for an id of letters, digits, "-", "_" and "."
 * (other than "." and ".."), else every other character's UTF-8 bytes as "~XX". A plain
 * name never holds a "~", so the two kinds cannot meet, and no name holds "/", "%", "#"
 * or "?", so a name stays one path segment of the directory's file URI and reads back as
 * itself. A name that would be longer than `MAX_FILE_NAME` becomes "~h" and the SHA-256
 * of the id in hex, a form the other two never take.
 */
export function cacheFileName(id: string): string {
  let stem: string;
  if (PLAIN_ID.test(id) && id !== '.' && id !== '..') {
    stem = id;
  } else {
    stem = '';
    for (const byte of utf8(id)) {
      const c = String.fromCharCode(byte);
      stem += byte < 0x80 && /[A-Za-z0-9_-]/.test(c) ? c : `~${HEX[byte >> 4]}${HEX[byte & 15]}`;
    }
  }
  const name = `${stem}.img`;
  return name.length <= MAX_FILE_NAME ? name : `~h${toHex(sha256(utf8(id)))}.img`;
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += HEX[b >> 4] + HEX[b & 15];
  return out.toLowerCase();
}

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/** SHA-256 of a byte string: only to shorten over-long cache names, so no platform crypto. */
export function sha256(message: Uint8Array): Uint8Array {
  const padded = new Uint8Array(Math.ceil((message.length + 9) / 64) * 64);
  padded.set(message);
  padded[message.length] = 0x80;
  const view = new DataView(padded.buffer);
  const bits = message.length * 8;
  view.setUint32(padded.length - 8, Math.floor(bits / 0x1_0000_0000));
  view.setUint32(padded.length - 4, bits >>> 0);
  const h = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const w = new Uint32Array(64);
  const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));
  for (let offset = 0; offset < padded.length; offset += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(offset + i * 4);
    for (let i = 16; i < 64; i++) {
      const s0 = rotr(w[i - 15], 7) ^ rotr(w[i - 15], 18) ^ (w[i - 15] >>> 3);
      const s1 = rotr(w[i - 2], 17) ^ rotr(w[i - 2], 19) ^ (w[i - 2] >>> 10);
      w[i] = w[i - 16] + s0 + w[i - 7] + s1;
    }
    let [a, b, c, d, e, f, g, hh] = h;
    for (let i = 0; i < 64; i++) {
      const t1 = hh + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + K[i] + w[i];
      const t2 = (rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c));
      hh = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    h[0] += a;
    h[1] += b;
    h[2] += c;
    h[3] += d;
    h[4] += e;
    h[5] += f;
    h[6] += g;
    h[7] += hh;
  }
  const out = new Uint8Array(32);
  const outView = new DataView(out.buffer);
  h.forEach((v, i) => outView.setUint32(i * 4, v));
  return out;
}

/** The bytes of a preview text: the piece after the last "," (a data-URL prefix) as base64. */
export function decodePreview(text: string): Uint8Array {
  return decodeBase64(text.slice(text.lastIndexOf(',') + 1));
}

/** What a strip of images needs from the gateway. */
type FetchPreview = (id: string) => Promise<string | null>;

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
