import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { LOCK_FILE, removeLeftoverTemps } from './dataDir';
import {
  CODE_LIFETIME_MS,
  constantTimeEquals,
  hashToken,
  MAX_WRONG_CODES,
  MAX_WRONG_CODES_TOTAL,
  PAIRING_FILE,
  TOKENS_FILE,
  TOO_MANY_CODES,
  WRONG_CODE,
  WRONG_CODE_WINDOW_MS,
  WRONG_CODES_PER_CODE,
} from './pairing';
import { startGateway } from './server';
import { authHeaders, until, ManualClock, TEST_EPOCH, openGateway, type TestGateway } from './testSupport';

/**
 * Returns the status with the parsed body, so one toEqual can check both. The code is encoded,
 * which lets a test pass any text.
 */
async function pair(baseUrl: string, code: string) {
  const res = await fetch(`${baseUrl}/v1/pair?code=${encodeURIComponent(code)}`, { method: 'POST' });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Shows whether a token is accepted: 200 when it is, 401 when it is not.
 */
async function handshakeStatus(baseUrl: string, token: string): Promise<number> {
  const res = await fetch(`${baseUrl}/v1/handshake`, {
    method: 'POST',
    headers: authHeaders(token),
    body: JSON.stringify({ protocolVersion: 1 }),
  });
  // Reads the body to its end so that the connection is not left with unread data.
  await res.arrayBuffer();
  return res.status;
}

/** POST /v1/pair from a chosen loopback address, as another phone on the network would. */
function pairFrom(port: number, localAddress: string, code: string): Promise<{ status: number }> {
  // Uses http.request because it accepts a localAddress, which fetch has no standard option for.
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: `/v1/pair?code=${code}`, localAddress },
      (res) => {
        // Discards the body. Without a reader the response would not reach "end" and the promise
        // would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Derives the guess from the right code, since a fixed one could match by chance: "000000" gives
 * "000001", any other code gives "000000".
 */
function wrongCode(right: string): string {
  return right === '000000' ? '000001' : '000000';
}

describe('constant-time code comparison', () => {
  // Puts back the real timingSafeEqual after the test that spies on it.
  afterEach(() => jest.restoreAllMocks());

  test.each([
    ['123456', '123456', true],
    ['123456', '123457', false],
    ['123456', '12345', false],
    ['123456', '1234567', false],
    ['', '123456', false],
  ])('%j against %j is %s', (a, b, expected) => {
    expect(constantTimeEquals(a, b)).toBe(expected);
  });

  test('compares equal lengths with timingSafeEqual and never hands it buffers of different lengths', () => {
    // The spy still calls the real function, so the result and the arguments can both be checked.
    const spy = jest.spyOn(crypto, 'timingSafeEqual');
    expect(constantTimeEquals('654321', '654320')).toBe(false);
    expect(spy).toHaveBeenCalledTimes(1);
    const [a, b] = spy.mock.calls[0] as [Buffer, Buffer];
    expect(a.length).toBe(6);
    expect(b.length).toBe(6);

    spy.mockClear();
    expect(constantTimeEquals('654321', '65432')).toBe(false);
    // Leaves the method open for unequal lengths: no call at all passes, and so does a call with
    // buffers of the same length. Node's timingSafeEqual throws when the lengths differ.
    for (const [x, y] of spy.mock.calls as [Buffer, Buffer][]) expect(x.length).toBe(y.length);
  });
});

describe('pairing over HTTP', () => {
  let t: TestGateway;
  let clock: ManualClock;

  beforeEach(async () => {
    // A new clock and gateway for each test, so wrong guesses counted in one cannot lock the next.
    clock = new ManualClock(TEST_EPOCH);
    t = await openGateway({ clock });
  });
  afterEach(() => t.close());

  test('a valid code gives a long token and the address; the code works only once', async () => {
    const code = t.gw.pairingCode();
    expect(code).toMatch(/^\d{6}$/);

    const first = await pair(t.gw.url, code);
    expect(first.status).toBe(200);
    const result = first.body.result as { url: string; token: string };
    expect(result.url).toBe(t.gw.url);
    expect(result.token.length).toBeGreaterThanOrEqual(32);
    expect(await handshakeStatus(t.gw.url, result.token)).toBe(200);

    // The second use gets the same answer as a wrong guess, so the reply does not reveal that the
    // code was once valid.
    const again = await pair(t.gw.url, code);
    expect(again).toEqual({ status: 401, body: { error: WRONG_CODE } });

    // A used code is replaced at once by a different one, which works in turn.
    const next = t.gw.pairingCode();
    expect(next).not.toBe(code);
    const second = await pair(t.gw.url, next);
    expect(second.status).toBe(200);
    expect((second.body.result as { token: string }).token).not.toBe(result.token);
  });

  test('a code expires three minutes after it was issued and the pairing file then shows the next one', async () => {
    const file = path.join(t.dataDir, PAIRING_FILE);
    const code = t.gw.pairingCode();
    const issued = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(issued).toMatchObject({ url: t.gw.url, code, expiresAt: clock.now() + CODE_LIFETIME_MS });

    // One millisecond past the lifetime; a test further down checks that the exact limit is still
    // accepted.
    clock.advance(CODE_LIFETIME_MS + 1);
    expect(await pair(t.gw.url, code)).toEqual({ status: 401, body: { error: WRONG_CODE } });

    const fresh = t.gw.pairingCode();
    expect(fresh).not.toBe(code);
    const rewritten = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    // The new expiry is counted from the advanced clock, not from the old code's end.
    expect(rewritten).toMatchObject({ code: fresh, expiresAt: clock.now() + CODE_LIFETIME_MS });
    expect((await pair(t.gw.url, fresh)).status).toBe(200);
  });

  test('an expired code is replaced on its own, without waiting for a request', async () => {
    const file = path.join(t.dataDir, PAIRING_FILE);
    const read = () => JSON.parse(fs.readFileSync(file, 'utf8')) as { code: string; expiresAt: number };
    const before = read();
    clock.advance(CODE_LIFETIME_MS + 1);
    // Advancing the manual clock sends no request, so the file is polled for up to 2500 ms of real
    // time until the gateway has replaced the code itself.
    await until(() => read().code !== before.code, 'a new pairing code', 2500);
    expect(read().expiresAt).toBe(clock.now() + CODE_LIFETIME_MS);
  });

  test('a code is still good at exactly three minutes', async () => {
    const code = t.gw.pairingCode();
    // Together with the lifetime plus one used above, this fixes the edge: the moment of expiry
    // itself still belongs to the old code.
    clock.advance(CODE_LIFETIME_MS);
    expect((await pair(t.gw.url, code)).status).toBe(200);
  });

  test('five wrong codes within a minute lock pairing, even for the right code, until the minute is over', async () => {
    const right = t.gw.pairingCode();
    // The guesses fall at 0, 1, 2, 3 and 4 seconds, and the clock stands at 5 seconds when the
    // loop ends.
    for (let i = 0; i < 5; i++) {
      expect((await pair(t.gw.url, wrongCode(right))).status).toBe(401);
      clock.advance(1000);
    }
    const locked = await pair(t.gw.url, right);
    expect(locked).toEqual({ status: 429, body: { error: TOO_MANY_CODES } });

    // The first wrong attempt leaves the window after 60 s; four remain, so one more try is allowed.
    clock.advance(WRONG_CODE_WINDOW_MS - 5000);
    // The clock is now at 60 seconds, so the guess made at 0 no longer counts. The refused attempt
    // at 5 seconds must not have been counted either, or five would remain and this would be
    // locked too.
    const ok = await pair(t.gw.url, t.gw.pairingCode());
    expect(ok.status).toBe(200);
  });

  test('the limit is per client, beside a larger one for all clients together', async () => {
    const right = t.gw.pairingCode();
    for (let i = 0; i < MAX_WRONG_CODES; i++) {
      expect((await pairFrom(t.gw.port, '127.0.0.2', wrongCode(right))).status).toBe(401);
    }
    // The right code is refused as well, so a locked client cannot learn from the answer whether
    // it has found it.
    expect((await pairFrom(t.gw.port, '127.0.0.2', right)).status).toBe(429);
    // Another phone is not locked out by the first one's guesses.
    expect((await pairFrom(t.gw.port, '127.0.0.3', right)).status).toBe(200);

    // The successful pairing above used up the code, so the remaining guesses are aimed at its
    // successor.
    const next = t.gw.pairingCode();
    let client = 10;
    // Starts from MAX_WRONG_CODES because the first client's guesses already count towards the
    // shared total.
    for (let wrong = MAX_WRONG_CODES; wrong < MAX_WRONG_CODES_TOTAL; client++) {
      // Three guesses per address stay below the limit of five for one client, so each of them
      // must still answer 401. The second condition stops the loop exactly at the shared total.
      for (let i = 0; i < 3 && wrong < MAX_WRONG_CODES_TOTAL; i++, wrong++) {
        expect((await pairFrom(t.gw.port, `127.0.0.${client}`, wrongCode(next))).status).toBe(401);
      }
    }
    // Guesses spread over many addresses lock everyone until the minute has passed.
    expect((await pairFrom(t.gw.port, '127.0.0.200', next)).status).toBe(429);
    clock.advance(WRONG_CODE_WINDOW_MS);
    // The code is read again because this many wrong guesses may have replaced the earlier one.
    expect((await pairFrom(t.gw.port, '127.0.0.200', t.gw.pairingCode())).status).toBe(200);
  });

  test('ten wrong codes in all, from any addresses, use up the code: a fresh one is issued and written', async () => {
    const file = path.join(t.dataDir, PAIRING_FILE);
    const first = t.gw.pairingCode();
    // Two guesses each from five addresses, so no address reaches its own limit.
    for (let i = 0; i < WRONG_CODES_PER_CODE; i++) {
      // Checked before each guess, which shows that the code survives up to the tenth one.
      expect(t.gw.pairingCode()).toBe(first);
      expect((await pairFrom(t.gw.port, `127.0.0.${20 + (i % 5)}`, wrongCode(first))).status).toBe(401);
    }
    const second = t.gw.pairingCode();
    expect(second).not.toBe(first);
    // The clock has not moved in this test, so the fresh code's issue time equals the current
    // time.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ code: second, issuedAt: clock.now() });
    // The used-up code no longer pairs; the fresh one does, for a phone that never guessed.
    expect((await pairFrom(t.gw.port, '127.0.0.40', first)).status).toBe(401);
    expect((await pairFrom(t.gw.port, '127.0.0.41', t.gw.pairingCode())).status).toBe(200);
  });

  test('nine wrong codes keep the code; the tenth since it was issued replaces it', async () => {
    const code = t.gw.pairingCode();
    // Nine guesses from nine addresses, ending in 60 to 68. That is one short of the number that
    // replaces the code, and no address comes near its own limit.
    for (let i = 0; i < WRONG_CODES_PER_CODE - 1; i++) {
      await pairFrom(t.gw.port, `127.0.0.${60 + i}`, wrongCode(code));
    }
    expect(t.gw.pairingCode()).toBe(code);
    expect((await pairFrom(t.gw.port, '127.0.0.90', code)).status).toBe(200);
    // The code issued after the pairing starts counting from nothing.
    const next = t.gw.pairingCode();
    // If the nine earlier guesses still counted, this one would be the tenth and would replace the
    // new code.
    await pairFrom(t.gw.port, '127.0.0.91', wrongCode(next));
    expect(t.gw.pairingCode()).toBe(next);
  });

  test('missing or malformed codes count as wrong', async () => {
    // The last case is the right code with a digit added, so a match on the first six digits is
    // not enough. Four tries stay below the limit of five; one more case would have to expect the
    // lock.
    for (const query of ['', '?code=', '?code=abcdef', `?code=${t.gw.pairingCode()}0`]) {
      const res = await fetch(`${t.gw.url}/v1/pair${query}`, { method: 'POST' });
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ error: WRONG_CODE });
    }
  });

  test('the pairing link is the code-in-record form with the issue time', () => {
    const uri = t.gw.pairingUri();
    expect(uri.startsWith('nerru://pair?')).toBe(true);
    // The part after the prefix is JSON in base64url, an alphabet that needs no escaping in a
    // link.
    const record = JSON.parse(Buffer.from(uri.slice('nerru://pair?'.length), 'base64url').toString('utf8'));
    expect(record).toEqual({ baseUrl: t.gw.publicUrl, code: t.gw.pairingCode(), ts: clock.now() });
    const file = JSON.parse(fs.readFileSync(path.join(t.dataDir, PAIRING_FILE), 'utf8'));
    // The file and the method must give the same link, whichever of them a phone is shown.
    expect(file.pairingUri).toBe(uri);
  });
});

describe('the data folder', () => {
  test('tokens survive a restart on the same port and folder; files are private and hold no token', async () => {
    const t = await openGateway();
    const { port } = t.gw;
    const paired = await pair(t.gw.url, t.gw.pairingCode());
    const token = (paired.body.result as { token: string }).token;
    await t.gw.stop();

    const again = await startGateway({ port, dataDir: t.dataDir, quiet: true, modules: [] });
    try {
      expect(again.url).toBe(t.gw.url);
      expect(await handshakeStatus(again.url, token)).toBe(200);
      expect(await handshakeStatus(again.url, t.token)).toBe(200);
      expect(await handshakeStatus(again.url, token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A'))).toBe(
        401,
      );

      const mode = (p: string) => fs.statSync(p).mode & 0o777;
      expect(mode(t.dataDir)).toBe(0o700);
      expect(mode(path.join(t.dataDir, TOKENS_FILE))).toBe(0o600);
      expect(mode(path.join(t.dataDir, PAIRING_FILE))).toBe(0o600);

      const stored = fs.readFileSync(path.join(t.dataDir, TOKENS_FILE), 'utf8');
      expect(stored).not.toContain(token);
      expect(stored).toContain(hashToken(token));
      expect(mode(path.join(t.dataDir, LOCK_FILE))).toBe(0o600);
      // Nothing but the two files and the running gateway's lock is there (no temporary files
      // from the atomic writes).
      expect(fs.readdirSync(t.dataDir).sort()).toEqual([LOCK_FILE, PAIRING_FILE, TOKENS_FILE].sort());
    } finally {
      await again.stop();
      fs.rmSync(t.root, { recursive: true, force: true });
    }
  });

  test('a data folder and tokens file left readable by others are made private at start', async () => {
    const t = await openGateway();
    await t.gw.stop();
    // Loosened while no gateway is running, so the modes checked later must have been set by the
    // start.
    fs.chmodSync(t.dataDir, 0o755);
    fs.chmodSync(path.join(t.dataDir, TOKENS_FILE), 0o644);
    const again = await startGateway({ port: 0, dataDir: t.dataDir, quiet: true, modules: [] });
    try {
      expect(fs.statSync(t.dataDir).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(t.dataDir, TOKENS_FILE)).mode & 0o777).toBe(0o600);
    } finally {
      await again.stop();
      fs.rmSync(t.root, { recursive: true, force: true });
    }
  });

  // Every text here is valid JSON, so it is the shape check that must refuse it. Text that does
  // not parse has its own test at the end.
  test.each([
    ['an object without a token list', '{"hashes":[]}'],
    ['a list instead of the object', '[]'],
    ['a record without its hash', '{"tokens":[{"createdAt":1}]}'],
    ['a hash that is no SHA-256 digest', '{"tokens":[{"hash":"abc","createdAt":1}]}'],
    ['a record that is not an object', '{"tokens":["x"]}'],
    ['null', 'null'],
  ])('a tokens file of the wrong shape (%s) stops the start, named, and is kept', async (_what, text) => {
    // A full start and stop first creates a valid data folder; the tokens file is then the one
    // thing wrong with it.
    const t = await openGateway();
    await t.gw.stop();
    const file = path.join(t.dataDir, TOKENS_FILE);
    fs.writeFileSync(file, text);
    await expect(startGateway({ port: 0, dataDir: t.dataDir, quiet: true, modules: [] })).rejects.toThrow(
      file,
    );
    // An unchanged file means the tokens in it can still be recovered by hand after a refused
    // start.
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    fs.rmSync(t.root, { recursive: true, force: true });
  });

  test('temporary files of interrupted writes are removed at start; those of a running writer stay', async () => {
    const t = await openGateway();
    await t.gw.stop();
    const media = path.join(t.dataDir, 'media');
    fs.mkdirSync(media, { recursive: true });
    // A process id that is surely not running: beyond the kernel's largest.
    const gone = 4_194_305;
    // These cover a name with just a process id, a name with an extra part after the id, and a
    // file in a subfolder.
    const left = [
      path.join(t.dataDir, `sessions.json.${gone}.tmp`),
      path.join(t.dataDir, `${TOKENS_FILE}.${gone}.0a1b2c3d.tmp`),
      path.join(media, `img-0123.img.${gone}.ffee0011.tmp`),
    ];
    // The parent process of the test is running, so its file may still be in use. The other two
    // have no process id in their names or no .tmp ending.
    const kept = [
      path.join(t.dataDir, `mail.json.${process.ppid}.tmp`),
      path.join(t.dataDir, 'notes.tmp'),
      path.join(t.dataDir, 'sessions.json'),
    ];
    for (const file of [...left, ...kept]) fs.writeFileSync(file, 'x');
    // The paths come back relative to the data folder. Both lists are sorted because the order of
    // the search does not matter.
    expect(removeLeftoverTemps(t.dataDir).sort()).toEqual(
      left.map((f) => path.relative(t.dataDir, f)).sort(),
    );
    // The direct call has just deleted these files, so they are written again to show that a
    // normal start removes them as well.
    for (const file of left) fs.writeFileSync(file, 'x');
    const again = await startGateway({ port: 0, dataDir: t.dataDir, quiet: true, modules: [] });
    await again.stop();
    expect(left.filter((f) => fs.existsSync(f))).toEqual([]);
    // The second gateway may write files of its own, so the test looks for the kept ones by name
    // and does not compare the whole folder.
    expect(kept.filter((f) => fs.existsSync(f))).toEqual(kept);
    fs.rmSync(t.root, { recursive: true, force: true });
  });

  test('a corrupt tokens file stops the start with a message instead of silently unpairing every phone', async () => {
    const t = await openGateway();
    await t.gw.stop();
    fs.writeFileSync(path.join(t.dataDir, TOKENS_FILE), '{not json');
    // An empty token list would let the gateway start, but paired phones would then be refused.
    // The start has to fail and name the file.
    await expect(startGateway({ port: 0, dataDir: t.dataDir, quiet: true, modules: [] })).rejects.toThrow(
      /tokens\.json/,
    );
    fs.rmSync(t.root, { recursive: true, force: true });
  });
});
