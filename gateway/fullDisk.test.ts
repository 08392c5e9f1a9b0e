// A full disk, on a small tmpfs: a change is acknowledged only once its whole journal
// record is on disk, a failed append leaves the journal as it was (the next start takes
// it), calls that change nothing keep answering, every failure names its file, and the
// pairing code's rotation neither crashes the gateway nor loses the code on offer.
import fs from 'node:fs';
import path from 'node:path';

import { agentModule } from './modules/agent';
import { JOURNAL_FILE } from './modules/agent/journal';
import { encodePng } from './modules/agent/media';
import { campus } from './modules/campus';
import { mcp } from './modules/mcp';
import { skills } from './modules/skills';
import { call, ok } from './modules/moduleTestSupport';
import { CODE_LIFETIME_MS, PAIRING_FILE, TOKENS_FILE, WRONG_CODE, WRONG_CODE_WINDOW_MS } from './pairing';
import { mountSmallDisk, type SmallDisk } from './smallDisk';
import { ManualClock, openGateway, tempDir, TEST_EPOCH, until, type TestGateway } from './testSupport';

// Runs gateways whose data folders sit on a small mounted disk, fills that disk at a chosen
// moment, and compares answers, files and terminal output before, during and after the shortage.
// Most tests follow the same path: start with space, record the state, fill, expect a named
// failure, free the space, expect success. The open gateways, the folder counter and the captured
// terminal text are shared by the tests and tidied between them.
jest.setTimeout(30_000);

/**
 * Mounted while the file loads, because the choice between describe and describe.skip must be made
 * before any test runs. A string result is the reason why mounting was not possible.
 */
const disk = mountSmallDisk(1024);
if (typeof disk === 'string') process.stdout.write(`full-disk tests skipped: ${disk}\n`);
const onSmallDisk = typeof disk === 'string' ? describe.skip : describe;
/**
 * The cast holds only when mounting worked; the hooks and tests that use it are skipped otherwise.
 */
const small = disk as SmallDisk;

const BIG_SESSION = 's-ds-qa';
const FULL = '磁盘已满';

const open: TestGateway[] = [];
let folders = 0;
let stderr: string[] = [];

async function gatewayOnDisk(modules = [agentModule], clock = new ManualClock(TEST_EPOCH)) {
  // Each gateway gets a folder of its own, data-1, data-2 and so on, on the small disk, so that
  // filling the disk affects its writes. It is recorded in the open list for afterEach to close.
  const t = await openGateway({ dataDir: path.join(small.dir, `data-${++folders}`), modules, clock });
  open.push(t);
  return { t, clock };
}

const rename = (t: TestGateway, sessionId: string, title: string) =>
  call(t, 'POST', '/v1/mobile/session/rename', { sessionId, title });

/** The calls that change nothing: each still answers 200 while the disk is full. */
async function readOnlyStatuses(t: TestGateway): Promise<number[]> {
  // Promise.all keeps the order of the calls, whichever finishes first, so a failing position in
  // the list tells which call broke.
  const answers = await Promise.all([
    fetch(`${t.gw.url}/v1/health`).then((r) => r.status),
    call(t, 'POST', '/v1/list-sessions', {}).then((a) => a.status),
    call(t, 'POST', '/v1/open-session', { sessionId: BIG_SESSION }).then((a) => a.status),
    call(t, 'GET', '/v1/mobile/projects').then((a) => a.status),
    call(t, 'POST', '/v1/handshake', { protocolVersion: 1 }).then((a) => a.status),
  ]);
  return answers;
}

onSmallDisk('on a full disk', () => {
  beforeEach(() => {
    stderr = [];
    // Captures what the gateway prints, so tests can search it; returning true tells the writer
    // that the text was accepted.
    jest.spyOn(process.stderr, 'write').mockImplementation((text) => {
      stderr.push(String(text));
      return true;
    });
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the gateways over, so the next test does not close
    // them again. They are closed before their folders are deleted, and the disk is unfilled in
    // case a test failed while it was full.
    for (const t of open.splice(0)) await t.close();
    small.unfill();
    for (const entry of fs.readdirSync(small.dir))
      fs.rmSync(path.join(small.dir, entry), { recursive: true });
    jest.restoreAllMocks();
  });
  afterAll(() => small.unmount());

  test('a record that does not fit is refused whole, naming the journal, and the folder still starts', async () => {
    const { t } = await gatewayOnDisk();
    const journal = path.join(t.dataDir, JOURNAL_FILE);
    // Gives the journal acknowledged content, so that the comparison after the failed append has
    // something to lose.
    await ok(rename(t, 's-api-async', '先存下的一次改名'));
    const before = fs.readFileSync(journal);
    expect(before.length).toBeGreaterThan(0);

    // About 23 KB to append with 4 KiB free: the first write takes 4 096 bytes, the rest fails.
    small.fill(4096);
    expect(small.freeBytes()).toBe(4096);
    const refused = await rename(t, BIG_SESSION, '写不下的改名');
    expect(refused).toMatchObject({
      status: 500,
      body: { error: `无法保存到数据目录里的 ${JOURNAL_FILE}（${FULL}）` },
    });
    // The bytes that did fit must be gone again: a partial record left at the end would make the
    // file differ from the earlier copy.
    expect(fs.readFileSync(journal).equals(before)).toBe(true);
    expect(await readOnlyStatuses(t)).toEqual([200, 200, 200, 200, 200]);

    // The folder as a gateway killed now leaves it starts, with what was acknowledged.
    const copy = path.join(tempDir(), 'data');
    fs.cpSync(t.dataDir, copy, { recursive: true });
    // The copied lock names this process, which is still running, so the copy would be refused as
    // in use if it stayed.
    fs.rmSync(path.join(copy, 'gateway.lock'));
    const after = await openGateway({ dataDir: copy, modules: [agentModule] });
    open.push(after);
    const titles = await ok<{ id: string; title: string }[]>(call(after, 'POST', '/v1/list-sessions', {}));
    expect(titles.find((s) => s.id === 's-api-async')?.title).toBe('先存下的一次改名');
    expect(titles.find((s) => s.id === BIG_SESSION)?.title).not.toBe('写不下的改名');

    small.unfill();
    await ok(rename(t, BIG_SESSION, '有空间后的改名'));
    const grown = fs.readFileSync(journal);
    // The large record is now there in full: a journal of 300 bytes, for example, must have grown
    // past 20,300. The next two checks show that the old bytes are untouched and that the file
    // ends with a newline.
    expect(grown.length).toBeGreaterThan(before.length + 20_000);
    expect(grown.subarray(0, before.length).equals(before)).toBe(true);
    expect(grown.at(-1)).toBe(0x0a);
  });

  test('with no space at all a change answers 500 naming the journal; calls that change nothing keep answering', async () => {
    const { t } = await gatewayOnDisk();
    small.fill(0);
    const created = await call(t, 'POST', '/v1/create-session', {});
    expect(created).toMatchObject({
      status: 500,
      body: { error: `无法保存到数据目录里的 ${JOURNAL_FILE}（${FULL}）` },
    });
    // The change that could not be saved is still waiting to be: calls after it are not failed for it.
    expect(await readOnlyStatuses(t)).toEqual([200, 200, 200, 200, 200]);
    // Asked a second time to show that the first round did not bring the failed save down on later
    // calls.
    expect(await readOnlyStatuses(t)).toEqual([200, 200, 200, 200, 200]);
    expect((await rename(t, 's-api-async', '另一次改名')).status).toBe(500);

    small.unfill();
    await ok(rename(t, 's-db-index', '空间回来了'));
    const journal = fs.readFileSync(path.join(t.dataDir, JOURNAL_FILE), 'utf8');
    // Everything the gateway still held unsaved went with the next save.
    expect(journal).toContain('空间回来了');
    // This rename was answered 500, yet it reaches the journal with the later one: the failure
    // meant "not saved yet", not "undone".
    expect(journal).toContain('另一次改名');
    expect(stderr.join('')).not.toMatch(/ENOSPC|no space/i);
  });

  test.each<[string, string, (t: TestGateway) => Promise<unknown>, RegExp, string | undefined]>([
    [
      '/v1/mobile/skills/toggle',
      'skills.json',
      async () => ({ id: 'latex-notes', enabled: true }),
      /skills\.json/,
      '/v1/mobile/skills',
    ],
    [
      '/v1/mobile/mcp/toggle',
      'mcp.json',
      async () => ({ id: 'git', enabled: false }),
      /mcp\.json/,
      '/v1/mobile/mcp',
    ],
    [
      '/v1/quilna/todos/complete',
      'campus.json',
      async (t) => ({
        id: (await ok<{ id: string }[]>(call(t, 'GET', '/v1/quilna/todos')))[0].id,
        done: true,
      }),
      /campus\.json/,
      '/v1/quilna/todos',
    ],
    [
      '/v1/mobile/media',
      'a picture',
      async () => ({
        name: 'p.png',
        data: encodePng(40, 30, (x, y) => [x * 6, y * 8, 200]).toString('base64'),
      }),
      /media\/img-[0-9a-f]{24}\.img/,
      undefined,
    ],
  ])(
    '%s on a full disk answers 500 naming %s and changes nothing',
    async (route, _file, body, names, view) => {
      const { t } = await gatewayOnDisk([skills, mcp, campus, agentModule]);
      const before = view ? await ok(call(t, 'GET', view)) : undefined;
      // The body is built before the disk is filled, so only the request under test meets the
      // shortage.
      const sent = await body(t);
      small.fill(0);
      const answer = await call(t, 'POST', route, sent);
      expect(answer.status).toBe(500);
      const error = String(answer.body?.error);
      expect(error).toMatch(names);
      expect(error).toMatch(new RegExp(`^无法写入数据目录里的 .+（${FULL}）$`));
      if (view) expect(await ok(call(t, 'GET', view))).toEqual(before);
      small.unfill();
      // The identical request succeeds once there is space, so the failed attempt left nothing
      // behind that blocks a retry.
      expect((await call(t, 'POST', route, sent)).status).toBe(200);
    },
  );

  test('the pairing code rotates without a crash: the old code stays valid until its successor is written', async () => {
    const { t, clock } = await gatewayOnDisk([]);
    const pairingFile = path.join(t.dataDir, PAIRING_FILE);
    const fileCode = () => (JSON.parse(fs.readFileSync(pairingFile, 'utf8')) as { code: string }).code;
    const pair = (code: string) => call(t, 'POST', `/v1/pair?code=${code}`);
    const old = t.gw.pairingCode();

    small.fill(0);
    // One second past the code's lifetime makes a rotation due, while the full disk keeps its
    // result from being written.
    clock.advance(CODE_LIFETIME_MS + 1000);
    const kept = `新的配对码写不进 ${pairingFile}（${FULL}）：旧的配对码 ${old} 仍然有效；网关会每秒重试。`;
    await until(
      () => stderr.join('').includes(kept),
      'the terminal to say the new code could not be written',
    );
    expect(t.gw.pairingCode()).toBe(old);
    expect(fileCode()).toBe(old);
    // Pairing needs the tokens file: refused naming it, and the code is not used up by that.
    expect(await pair(old)).toMatchObject({
      status: 500,
      body: { error: `无法写入数据目录里的 ${TOKENS_FILE}（${FULL}）` },
    });
    expect(t.gw.pairingCode()).toBe(old);
    // The pairing request tried the rotation again: still said only once.
    expect(stderr.join('').split(kept).length - 1).toBe(1);

    small.unfill();
    // Nothing here asks for a new code; the wait relies on the gateway's own retry.
    await until(() => fileCode() !== old, 'the retry to write the next code');
    expect(t.gw.pairingCode()).toBe(fileCode());
    expect(await pair(old)).toMatchObject({ status: 401, body: { error: WRONG_CODE } });
    expect((await pair(t.gw.pairingCode())).status).toBe(200);
  });

  test('a code used up by wrong guesses is replaced at once; the file catches up once there is space', async () => {
    const { t, clock } = await gatewayOnDisk([]);
    const pairingFile = path.join(t.dataDir, PAIRING_FILE);
    const fileCode = () => (JSON.parse(fs.readFileSync(pairingFile, 'utf8')) as { code: string }).code;
    const old = t.gw.pairingCode();
    // Must differ from the real code, or the guesses would pair: if the code is 000000, 000001 is
    // used.
    const wrong = old === '000000' ? '000001' : '000000';
    small.fill(0);
    // Two rounds of five make ten wrong guesses. Moving the clock past the window after each round
    // keeps the guesses of one round from counting in the next window, so all ten are answered
    // 401.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 5; i++) expect((await call(t, 'POST', `/v1/pair?code=${wrong}`)).status).toBe(401);
      clock.advance(WRONG_CODE_WINDOW_MS + 1);
    }
    const fresh = t.gw.pairingCode();
    expect(fresh).not.toBe(old);
    expect(stderr.join('')).toContain(`新的配对码写不进 ${pairingFile}（${FULL}）：请用终端里显示的新配对码`);
    // Unlike an expired code, a used-up one is replaced in memory even though the file cannot
    // follow, so file and gateway disagree until there is space.
    expect(fileCode()).toBe(old);
    small.unfill();
    // Waits for exactly the code already on offer: the retry must write that one, not create
    // another.
    await until(() => fileCode() === fresh, 'the pairing file to get the code on offer');
  });
});
