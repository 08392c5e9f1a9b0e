// Pictures on disk: written whole or not at all, and a stored file that no longer holds
// the picture of its id (cut short by a crash) is not served and is replaced on upload.
import fs from 'node:fs';
import path from 'node:path';

import { ok, post } from '../moduleTestSupport';
import { type Json, openAgentGateway, rpc } from './agentTestSupport';
import { DAMAGED_PICTURE, encodePng } from './media';
import type { TestGateway } from '../../testSupport';

let tg: TestGateway;
beforeAll(async () => {
  tg = await openAgentGateway();
});
afterAll(() => tg.close());

/**
 * The factors keep each channel within a byte: the largest x gives 39 * 6 = 234 and the largest y
 * gives 29 * 8 = 232.
 */
const png = encodePng(40, 30, (x, y) => [x * 6, y * 8, 200]);
/**
 * Sends the same bytes on each call, so every test here works on one id, and the file may already
 * be stored by an earlier test.
 */
const upload = () => ok<Json>(post(tg, '/v1/mobile/media', { name: 'p.png', data: png.toString('base64') }));
const fileOf = (id: unknown) => path.join(tg.dataDir, 'media', `${String(id)}.img`);

// The first two damages change the file's length, which `intact` notices from the size alone. The
// third keeps the length at png.length, so only the digest of the bytes can tell it apart.
test.each<[string, (file: string) => void]>([
  ['cut short', (file) => fs.truncateSync(file, Math.floor(png.length / 2))],
  ['empty', (file) => fs.truncateSync(file, 0)],
  ['of the right size but other bytes', (file) => fs.writeFileSync(file, Buffer.alloc(png.length, 7))],
])('a stored picture %s is not served, and uploading it again repairs it', async (_what, damage) => {
  const { id } = await upload();
  damage(fileOf(id));
  const broken = await rpc(tg, 'read-media-preview', { id });
  expect(broken).toMatchObject({ status: 404, body: { error: DAMAGED_PICTURE } });

  expect((await upload()).id).toBe(id);
  expect(fs.readFileSync(fileOf(id)).equals(png)).toBe(true);
  const preview = await ok<string>(rpc(tg, 'read-media-preview', { id }));
  // Base64 text holds no comma, so the piece after the last comma is the whole payload of the data
  // URL.
  expect(Buffer.from(preview.split(',').pop() as string, 'base64').equals(png)).toBe(true);
});

test('an upload leaves only the finished picture behind, readable by its owner alone', async () => {
  const { id } = await upload();
  const names = fs.readdirSync(path.join(tg.dataDir, 'media'));
  expect(names.filter((n) => n.endsWith('.tmp'))).toEqual([]);
  expect(names).toContain(`${String(id)}.img`);
  expect(fs.statSync(fileOf(id)).mode & 0o777).toBe(0o600);
});

test('an intact stored picture is not written again', async () => {
  const { id } = await upload();
  // A rewrite renames a new temporary file over the old one, which gives the path another inode
  // number; an unchanged number means nothing was written.
  const before = fs.statSync(fileOf(id)).ino;
  await upload();
  expect(fs.statSync(fileOf(id)).ino).toBe(before);
});
