/*
 * Runs a media cache against a real temporary directory and a local test server, checking what
 * ends up on disk, in memory and in the server's request list. The first group covers eviction by
 * size, the mapping from ids to file names, hashing, and file system failures. The second turns
 * preview text into bytes and bytes into an image type. The last puts the in-memory images on top
 * of the file cache and a gateway client, so a lookup goes through memory, then files, then a
 * request. Each test gets its own directory, removed afterwards.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { encodeBase64 } from './base64';
import { GatewayClient } from './gateway';
import { reply, startTestServer, type TestServer } from '../../test';
import {
  MediaFileCache,
  MAX_FILE_NAME,
  MediaImages,
  cacheFileName,
  decodePreview,
  sha256,
  imageMimeType,
  type CacheFileSystem,
} from './mediaCache';
import { nodeCacheFileSystem } from '../../test/mediaCacheNode';
import { Pairing } from './pairing';

// expo-file-system's own path rules (plain TypeScript), as its File and Directory apply them.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { PathUtilities } = require(
  `${path.dirname(require.resolve('expo-file-system/package.json'))}/src/pathUtilities`,
) as {
  /**
   * A computed require has no type of its own, so this cast names just the three functions the
   * tests call.
   */
  PathUtilities: {
    join(...paths: string[]): string;
    basename(path: string): string;
    dirname(path: string): string;
  };
};

const MiB = 1024 * 1024;

/**
 * Both paths are replaced before each test. The media folder itself is not created here, which
 * leaves a test free to let the cache make it, to fill it first, or to put something else in its
 * place.
 */
let root: string;
let media: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'nerru-cache-'));
  media = path.join(root, 'nerru-media');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Sparse files of the given sizes, oldest first, one minute apart. */
async function fill(sizesMiB: number[]): Promise<string[]> {
  await mkdir(media, { recursive: true });
  // The stamps start an hour back, in seconds as utimes expects. With one minute per file, a
  // handful of old files all stay older than whatever the cache writes during the test.
  const start = Date.now() / 1000 - 3600;
  return sizesMiB.map((size, i) => {
    const file = path.join(media, `old-${i}.img`);
    writeFileSync(file, '');
    // Truncating an empty file upwards sets its size without writing the data, so tens of MiB cost
    // almost nothing.
    truncateSync(file, size * MiB);
    utimesSync(file, start + i * 60, start + i * 60);
    return `old-${i}.img`;
  });
}

/**
 * Directory order is not guaranteed, so the names are sorted, and expected lists of several names
 * must be sorted the same way.
 */
const listing = () => readdirSync(media).sort();

describe('MediaFileCache', () => {
  test('with 70 MiB cached, one more write deletes the oldest files down to 48 MiB', async () => {
    const names = await fill([10, 10, 10, 10, 10, 10, 10]);
    const cache = new MediaFileCache(nodeCacheFileSystem(root));
    await cache.write('new', new Uint8Array(MiB));
    // 71 MiB: the three oldest go (61, 51, 41); 41 is no longer above 48, so the rest stay.
    expect(listing()).toEqual([...names.slice(3), 'new.img'].sort());
  });

  test('exactly 64 MiB after a write deletes nothing', async () => {
    // 32 + 31 + 1 MiB is exactly 64, the largest total that must not trigger eviction.
    const names = await fill([32, 31]);
    const cache = new MediaFileCache(nodeCacheFileSystem(root));
    await cache.write('new', new Uint8Array(MiB));
    expect(listing()).toEqual([...names, 'new.img'].sort());
  });

  test('ignores subdirectories and takes the newest file last, even when it is the big one', async () => {
    // 20 + 50 = 70 MiB is over the limit. Dropping the old file leaves 50, still above 48, so the
    // file just written goes as well and only the subdirectory remains.
    await fill([20]);
    await mkdir(path.join(media, 'sub'));
    const cache = new MediaFileCache(nodeCacheFileSystem(root));
    await cache.write('huge', new Uint8Array(50 * MiB));
    expect(listing()).toEqual(['sub']);
  });

  test('reads back what it wrote, replaces an older copy, and has nothing for an unknown id', async () => {
    const cache = new MediaFileCache(nodeCacheFileSystem(root));
    await cache.write('img-1', new Uint8Array([1, 2, 3]));
    await cache.write('img-1', new Uint8Array([4, 5]));
    expect(await cache.read('img-1')).toEqual(new Uint8Array([4, 5]));
    expect(await cache.read('img-2')).toBeUndefined();
  });

  // Ids as the gateway might send them, with the name each must get. Plain ids keep
  // "<id>.img"; the rest are spelled out byte by byte with "~XX".
  const names: [string, string][] = [
    ['img-1', 'img-1.img'],
    ['IMG_20260101.jpeg', 'IMG_20260101.jpeg.img'],
    ['...', '....img'],
    ['a#b', 'a~23b.img'],
    ['a?b=1', 'a~3Fb~3D1.img'],
    ['100%', '100~25.img'],
    ['a/b', 'a~2Fb.img'],
    ['../escape', '~2E~2E~2Fescape.img'],
    ['..', '~2E~2E.img'],
    ['.', '~2E.img'],
    ['a~23b', 'a~7E23b.img'],
    ['图片 1', '~E5~9B~BE~E7~89~87~201.img'],
    ['', '.img'],
  ];

  test.each(names)('the id %j is the file %j', (id, name) => {
    expect(cacheFileName(id)).toBe(name);
  });

  test('every name stays one segment of the directory, on disk and as a file URI', async () => {
    const long = 'x'.repeat(300);
    // With ".img" added, 196 letters make a name of 200 characters and 197 make 201, which puts
    // one id on each side of the length limit.
    const ids = [...names.map(([id]) => id), long, `${long}#`, 'a'.repeat(196), 'a'.repeat(197)];
    const cache = new MediaFileCache(nodeCacheFileSystem(root));
    // Each file holds its own index as its single byte. Reading starts only after every write is
    // done, so two ids sharing a name would show up as a wrong byte.
    for (const [i, id] of ids.entries()) await cache.write(id, new Uint8Array([i]));

    // One file per id, all directly in the folder, each reading back its own bytes.
    expect(readdirSync(root)).toEqual(['nerru-media']);
    expect(listing()).toHaveLength(ids.length);
    for (const [i, id] of ids.entries()) expect(await cache.read(id)).toEqual(new Uint8Array([i]));

    // On the phone a file is a file:// URI that expo-file-system parses with its own path
    // rules: the name must come back as itself, directly inside the folder (a "#" would be
    // cut off as a fragment, a "%" decoded, "/" or ".." would climb).
    const folder = 'file:///data/user/0/com.nerru.quilna/cache/nerru-media';
    for (const id of ids) {
      const name = cacheFileName(id);
      const uri = `${folder}/${name}`;
      expect(PathUtilities.join(uri)).toBe(uri);
      expect(PathUtilities.join(folder, name)).toBe(uri);
      expect(PathUtilities.basename(uri)).toBe(name);
      expect(PathUtilities.dirname(uri)).toBe(folder);
      expect(name.length).toBeLessThanOrEqual(MAX_FILE_NAME);
    }
  });

  test('an over-long id is named by its SHA-256, so two long ids do not meet', () => {
    const a = 'x'.repeat(300);
    expect(cacheFileName(a)).toBe(`~h${createHash('sha256').update(a).digest('hex')}.img`);
    expect(cacheFileName(`${a}y`)).not.toBe(cacheFileName(a));
    // The longest plain name that fits keeps its own form.
    expect(cacheFileName('a'.repeat(196))).toBe(`${'a'.repeat(196)}.img`);
    expect(cacheFileName('a'.repeat(197))).toMatch(/^~h[0-9a-f]{64}\.img$/);
  });

  // SHA-256 works in 64-byte blocks, and its padding needs at least nine bytes. 55 is therefore
  // the longest input that fits one block, 56 spills into a second, and 63 to 65 straddle the
  // block border.
  test.each([0, 1, 55, 56, 63, 64, 65, 1000])('SHA-256 of %i bytes matches Node', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
    expect(Buffer.from(sha256(bytes)).toString('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  test('a directory that cannot be had gives nothing and is tried again next time', async () => {
    // A plain file where the directory should be makes creating it fail.
    writeFileSync(media, 'in the way');
    const cache = new MediaFileCache(nodeCacheFileSystem(root));
    await cache.write('img-1', new Uint8Array([1]));
    expect(await cache.read('img-1')).toBeUndefined();
    await rm(media);
    // The same cache object is used again, so one that remembered the earlier failure would not
    // pass.
    await cache.write('img-1', new Uint8Array([7]));
    expect(await cache.read('img-1')).toEqual(new Uint8Array([7]));
  });

  test('a failing listing ends eviction silently, keeping the written file', async () => {
    const real = nodeCacheFileSystem(root);
    const failing: CacheFileSystem = {
      ...real,
      // Only the listing is replaced; creating, writing and reading still go to the real
      // directory, so the file is there although eviction could not run.
      listFiles: async () => {
        throw new Error('EIO');
      },
    };
    const cache = new MediaFileCache(failing);
    await expect(cache.write('img-1', new Uint8Array([1]))).resolves.toBeUndefined();
    expect(listing()).toEqual(['img-1.img']);
  });
});

describe('previews', () => {
  test.each([
    ['a data URL', 'data:image/png;base64,AQID', [1, 2, 3]],
    ['plain base64 without a comma', 'AQID', [1, 2, 3]],
    ['the last comma counts', 'a,b,AQI=', [1, 2]],
  ])('%s', (_name, text, bytes) => {
    expect(decodePreview(text)).toEqual(new Uint8Array(bytes));
  });

  // None of these inputs is a whole image, so the type has to come from the leading bytes alone.
  test.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d], 'image/png'],
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x47, 0x49, 0x46, 0x38, 0x39], 'image/gif'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
  ])('type of %j is %s', (bytes, type) => {
    expect(imageMimeType(new Uint8Array(bytes))).toBe(type);
  });
});

describe('MediaImages', () => {
  let server: TestServer | undefined;
  // Not every test needs a server to have started, hence the optional call; clearing the variable
  // keeps a closed server from being closed again.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2]);

  /** A gateway whose previews are given by id; an unknown id is refused. */
  async function gateway(previews: Record<string, string | null>): Promise<GatewayClient> {
    server = await startTestServer((_req, res, seen) => {
      const id = (JSON.parse(seen.body) as { id: string }).id;
      // Testing for the key and not the value keeps two cases apart: an id listed with null gets a
      // 200 with a null result, an unlisted one a 404.
      if (id in previews) reply(res, 200, JSON.stringify({ result: previews[id] }));
      else reply(res, 404, '{"error":"图片不存在"}');
    });
    return new GatewayClient(new Pairing(server.url, 'tok-0123456789abcdef'), fetch);
  }

  test('loads in order, caches to memory and files, and keeps failures as empty entries', async () => {
    const client = await gateway({
      'img-a': `data:image/png;base64,${encodeBase64(PNG)}`,
      'img-b': encodeBase64(PNG),
      'img-none': null,
      'img-bad': '%%%',
      'x/y': encodeBase64(PNG),
    });
    const images = new MediaImages(new MediaFileCache(nodeCacheFileSystem(root)));
    const redraws: string[] = [];
    const ids = ['img-a', 'img-b', 'img-none', 'img-bad', 'img-missing', 'x/y'];
    await images.load(
      ids,
      (id) => client.getMediaPreview(id),
      () => redraws.push('redraw'),
      () => true,
    );

    // Null marks an id that was tried and gave no image: a null result, undecodable text or a
    // refusal. An id that was never loaded gives undefined instead, as the last test shows.
    expect(ids.map((id) => images.get(id) !== null)).toEqual([true, true, false, false, false, true]);
    expect(images.get('img-a')).toEqual(PNG);
    // Six ids, six redraws: failed ids count too, so the strip can show that they are settled.
    expect(redraws).toHaveLength(6);
    // Failures live in memory only; no file is written for them.
    expect(listing()).toEqual(['img-a.img', 'img-b.img', 'x~2Fy.img']);

    // A second strip with the same ids asks the gateway for nothing, failures included.
    const before = server!.requests.length;
    await images.load(
      ids,
      (id) => client.getMediaPreview(id),
      () => undefined,
      () => true,
    );
    expect(server!.requests.length).toBe(before);
  });

  test('after a restart the file cache answers without asking the gateway', async () => {
    const client = await gateway({ 'img-a': encodeBase64(PNG) });
    const fs = nodeCacheFileSystem(root);
    await new MediaImages(new MediaFileCache(fs)).load(
      ['img-a'],
      (id) => client.getMediaPreview(id),
      () => {},
      () => true,
    );
    expect(server!.requests).toHaveLength(1);

    // A new object starts with empty memory but shares the directory, so the image can come only
    // from the file or from a second request, which the count below rules out.
    const restarted = new MediaImages(new MediaFileCache(fs));
    await restarted.load(
      ['img-a'],
      (id) => client.getMediaPreview(id),
      () => {},
      () => true,
    );
    expect(restarted.get('img-a')).toEqual(PNG);
    expect(server!.requests).toHaveLength(1);
  });

  test('a strip that is gone stops loading and is not redrawn', async () => {
    const client = await gateway({ 'img-a': encodeBase64(PNG), 'img-b': encodeBase64(PNG) });
    const images = new MediaImages(new MediaFileCache(nodeCacheFileSystem(root)));
    let shown = true;
    // The first redraw also hides the strip, so the check fails before the second image is stored:
    // one redraw, and no entry for the second id, not even a null one.
    const redraw = jest.fn(() => {
      shown = false;
    });
    await images.load(
      ['img-a', 'img-b'],
      (id) => client.getMediaPreview(id),
      redraw,
      () => shown,
    );
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(images.get('img-b')).toBeUndefined();
  });
});
