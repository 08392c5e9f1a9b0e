// Uploaded images ("/v1/mobile/media") and their previews ("read-media-preview").
// Images are stored in the data folder under a name derived from a hash of
// their bytes, so an id always means the same picture, also after a restart
// (the phone caches previews by id). Also draws the small PNG pictures the
// scripted agent's screenshot tool returns.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { deflateSync } from 'node:zlib';

import { fsReason } from '../../fsErrors';
import { HttpError } from '../../types';

const ID_PATTERN = /^img-[0-9a-f]{24}$/;
const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;

/** The MIME type of image bytes, recognised by their first bytes; undefined for anything else. */
function imageType(bytes: Buffer): string | undefined {
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'image/png';
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const head = bytes.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'image/gif';
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'image/webp';
  if (head.slice(4, 8) === 'ftyp' && /^(heic|heix|mif1|msf1|avif)$/.test(head.slice(8, 12))) {
    return head.slice(8, 12) === 'avif' ? 'image/avif' : 'image/heic';
  }
  if (bytes.length >= 2 && head.startsWith('BM')) return 'image/bmp';
  return undefined;
}

/** Decodes standard base64 strictly: white space is ignored, anything else invalid is refused. */
function decodeBase64(text: string): Buffer | undefined {
  const compact = text.replace(/\s+/g, '');
  if (compact.length % 4 === 1 || !BASE64_PATTERN.test(compact)) return undefined;
  return Buffer.from(compact, 'base64');
}

/** A display name for an upload: no folders, no control characters, not too long. */
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

function cleanName(name: string): string {
  const base = name.replace(CONTROL_CHARS, '').split(/[\\/]/).pop() ?? '';
  const trimmed = base.trim().slice(0, 120);
  return trimmed === '' ? '图片' : trimmed;
}

export const DAMAGED_PICTURE = '图片文件已损坏，请重新上传';

/** The id of a picture: a digest of its bytes. */
function mediaId(bytes: Buffer): string {
  return `img-${createHash('sha256').update(bytes).digest('hex').slice(0, 24)}`;
}

/** Writes a file to a temporary name, flushed to disk, then renames it into place. */
function writeWhole(file: string, bytes: Buffer): void {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const fd = fs.openSync(temp, 'w', 0o600);
    try {
      fs.writeFileSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (e) {
    fs.rmSync(temp, { force: true });
    throw e;
  }
}

export class MediaStore {
  private readonly names = new Map<string, string>();
  private readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'media');
    fs.mkdirSync(this.dir, { recursive: true });
  }

  /**
   * Stores image bytes and returns their id (the same bytes always give the same id). The
   * file is written whole under a temporary name and renamed into place, so it is never
   * seen half written; one already stored is kept only when it still holds these bytes.
   */
  put(bytes: Buffer, name: string): { id: string; name: string } {
    const id = mediaId(bytes);
    const file = path.join(this.dir, `${id}.img`);
    if (!this.intact(file, id, bytes.length)) {
      try {
        writeWhole(file, bytes);
      } catch (e) {
        throw new HttpError(500, `无法写入数据目录里的 media/${id}.img（${fsReason(e)}）`);
      }
    }
    const shown = cleanName(name);
    this.names.set(id, shown);
    return { id, name: shown };
  }

  /** An upload as the phone sends it: {"name", "data": base64}. */
  upload(name: string, data: string): { id: string; name: string } {
    const bytes = decodeBase64(data);
    if (!bytes) throw new HttpError(400, '图片数据不是有效的 base64');
    if (bytes.length === 0) throw new HttpError(400, '图片是空的');
    if (!imageType(bytes)) throw new HttpError(400, '只能上传图片（PNG、JPEG、GIF、WebP、HEIC）');
    return this.put(bytes, name);
  }

  has(id: string): boolean {
    return ID_PATTERN.test(id) && fs.existsSync(path.join(this.dir, `${id}.img`));
  }

  nameOf(id: string): string | undefined {
    return this.names.get(id);
  }

  /** Whether `file` holds the picture of `id` (of `size` bytes when given). */
  private intact(file: string, id: string, size?: number): boolean {
    let stored: Buffer;
    try {
      if (size !== undefined && fs.statSync(file).size !== size) return false;
      stored = fs.readFileSync(file);
    } catch {
      return false;
    }
    return mediaId(stored) === id;
  }

  /** The preview as "data:<type>;base64,<bytes>"; 404 for an unknown id or a damaged file. */
  preview(id: string): string {
    if (!ID_PATTERN.test(id)) throw new HttpError(404, '图片不存在');
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(path.join(this.dir, `${id}.img`));
    } catch {
      throw new HttpError(404, '图片不存在');
    }
    // A picture whose bytes no longer give its id (cut short, overwritten) is not served.
    if (mediaId(bytes) !== id) throw new HttpError(404, DAMAGED_PICTURE);
    return `data:${imageType(bytes) ?? 'application/octet-stream'};base64,${bytes.toString('base64')}`;
  }
}

// --- PNG drawing for the screenshot tool ---------------------------------------------------------

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export type Rgb = [number, number, number];

/** Encodes an RGB picture given as a function of the pixel position. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A small mock of a web page: an app bar in the accent colour, a form with a
 * few fields and a button, and, when `error` is set, a red hint under the first field.
 */
export function drawPageScreenshot(accent: Rgb, error: boolean): Buffer {
  const width = 240;
  const height = 160;
  const inBox = (x: number, y: number, x0: number, y0: number, x1: number, y1: number) =>
    x >= x0 && x < x1 && y >= y0 && y < y1;
  return encodePng(width, height, (x, y) => {
    if (y < 22) return accent;
    if (inBox(x, y, 30, 40, 210, 60) || inBox(x, y, 30, 78, 210, 98)) {
      const border = x === 30 || x === 209 || y === 40 || y === 59 || y === 78 || y === 97;
      return border ? [190, 196, 208] : [255, 255, 255];
    }
    if (error && inBox(x, y, 30, 64, 130, 70)) return [220, 38, 38];
    if (inBox(x, y, 30, 112, 210, 132)) return accent;
    return [244, 246, 250];
  });
}
