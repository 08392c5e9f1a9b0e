/*
 * Tests the pairing screen's store and the scanning page's detection state against a real HTTP
 * server on the loopback address. Each connect runs up to three requests in order: code exchange,
 * health check, handshake; the server records them, so a test can tell how far a run got as well
 * as what it ended with. The server is shared by the whole file and its log, answers and hook are
 * reset before each test. Stores must be shown before they act, and hiding one midway stands for a
 * screen that went away.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Pairing } from '../../core/pairing';
import {
  CODE_MESSAGE,
  gatewayDeps,
  PairingPageStore,
  PROTOCOL_MESSAGE,
  ScanPageState,
  SCHEME_MESSAGE,
  ADDRESS_MESSAGE,
  type CheckClient,
  type PairingPageState,
  type ScanDeps,
} from './pairingFlow';

/**
 * Long enough to pass the token length check, unlike the "short-token" the server gives for code
 * 222222.
 */
const TOKEN = 'tok-0123456789abcdef-xyz';
const GOOD_CODE = '123456';

interface StubConfig {
  /** code → [status, body text] answered by /v1/pair. */
  pair: Record<string, [number, string]>;
  /**
   * Status and raw body text, so a test can also answer with an empty body or with JSON of the
   * wrong shape.
   */
  health: [number, string];
  handshake: [number, string];
}

/**
 * The url keeps its query, and auth is undefined when the request carried no Authorization header.
 */
interface Seen {
  method: string;
  url: string;
  auth?: string;
}

/** A tiny gateway on 127.0.0.1 that records every request. */
class GatewayStub {
  readonly seen: Seen[] = [];
  config: StubConfig = GatewayStub.defaults();
  /** Called while a /v1/pair request is being answered. */
  onPair: (() => void) | null = null;
  /**
   * The arrow function looks up answer when a request arrives and keeps "this" bound to the stub.
   */
  private server = http.createServer((req, res) => this.answer(req, res));
  url = '';

  /**
   * Builds a new object per call, since tests write into config.pair and config.health and a
   * shared one would carry those edits into later tests. The good code's answer names an address
   * other than the server's own, so a store that followed it after a typed address would fail to
   * connect.
   */
  static defaults(): StubConfig {
    return {
      pair: {
        [GOOD_CODE]: [200, JSON.stringify({ result: { token: TOKEN, url: 'http://10.9.9.9:1' } })],
        '000000': [403, '{}'],
        '111111': [200, JSON.stringify({ result: {} })],
        '222222': [200, JSON.stringify({ result: { token: 'short-token' } })],
      },
      health: [200, JSON.stringify({ ok: true, protocolVersion: 1 })],
      handshake: [200, JSON.stringify({ result: { accepted: true } })],
    };
  }

  async start(): Promise<void> {
    // Port 0 lets the system choose a free port, which is known only after the listen callback;
    // that is why the url is read afterwards.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }

  /**
   * Drops the query, so "/v1/pair?code=123456" is listed as "POST /v1/pair" and rows with
   * different codes compare alike.
   */
  paths(): string[] {
    return this.seen.map((s) => `${s.method} ${s.url.split('?')[0]}`);
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = req.url ?? '';
    // Recorded on arrival, before any answer is sent, so refused requests are in the log too.
    this.seen.push({ method: req.method ?? '', url, auth: req.headers.authorization });
    // The "end" event fires only once the body has been consumed; without this the request would
    // never be answered.
    req.resume();
    req.on('end', () => {
      const path = url.split('?')[0];
      let status = 404;
      let body = '{"error":"没有这个接口"}';
      if (req.method === 'POST' && path === '/v1/pair') {
        // Runs before the response is written, so the hook sees the store while its exchange is
        // still waiting.
        this.onPair?.();
        // The request url is only a path, and the URL class needs some base to parse it; the host
        // given here is not used.
        const code = new URL(url, 'http://x').searchParams.get('code') ?? '';
        // A code missing from the table is refused like a wrong one, with 403 and no reason in the
        // body.
        [status, body] = this.config.pair[code] ?? [403, '{}'];
      } else if (req.method === 'GET' && path === '/v1/health') {
        [status, body] = this.config.health;
      } else if (req.method === 'POST' && path === '/v1/handshake') {
        [status, body] = this.config.handshake;
      }
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
  }
}

const stub = new GatewayStub();
beforeAll(() => stub.start());
afterAll(() => stub.stop());
beforeEach(() => {
  // Empties the array in place because the field is readonly.
  stub.seen.length = 0;
  stub.config = GatewayStub.defaults();
  stub.onPair = null;
});

/** The screen's store, on display. */
function shownStore(initial?: Partial<PairingPageState>): PairingPageStore {
  const store = new PairingPageStore(initial);
  store.show();
  return store;
}

/** Real gateway dependencies over Node's fetch, with the callbacks and closes recorded. */
function makeDeps(extra: Partial<ScanDeps> = {}) {
  // The returned arrays are filled by the default callbacks. Entries in extra are spread last, so
  // a test that passes its own onPaired replaces the recorder and paired stays empty.
  const paired: Pairing[] = [];
  const closed: string[] = [];
  const real = gatewayDeps(globalThis.fetch);
  const deps: ScanDeps = {
    ...real,
    // Wraps the real client to note the address of each closed one, which lets tests check that a
    // client is released on success and on failure.
    openClient: (p): CheckClient => {
      const client = real.openClient(p);
      return {
        getHealth: () => client.getHealth(),
        handshake: () => client.handshake(),
        close: () => {
          closed.push(p.baseUrl);
          client.close();
        },
      };
    },
    onPaired: (p) => paired.push(p),
    requestScan: async () => null,
    ...extra,
  };
  return { deps, paired, closed };
}

describe('connect step', () => {
  // The address is a function because the server's port is unknown while the table is being built.
  // The requests list shows the step at which the run stopped.
  type Row = {
    name: string;
    address: (url: string) => string;
    code: string;
    config?: Partial<StubConfig>;
    error: string | null;
    requests: string[];
  };
  const rows: Row[] = [
    {
      name: 'address without a scheme: message, no request',
      address: (u) => u.replace('http://', ''),
      code: GOOD_CODE,
      error: SCHEME_MESSAGE,
      requests: [],
    },
    {
      name: 'scheme in capitals is not accepted',
      address: (u) => u.replace('http://', 'HTTP://'),
      code: GOOD_CODE,
      error: SCHEME_MESSAGE,
      requests: [],
    },
    {
      name: 'a backslash and "@" hiding another host: message, no request',
      // URL parsers treat a backslash in an http address as a slash, so the host here would be
      // evil.example, although the text after the "@" looks like the real gateway.
      address: (u) => u.replace('http://', 'http://evil.example\\@'),
      code: GOOD_CODE,
      error: ADDRESS_MESSAGE,
      requests: [],
    },
    {
      name: 'user information: message, no request',
      address: (u) => u.replace('http://', 'http://me@'),
      code: GOOD_CODE,
      error: ADDRESS_MESSAGE,
      requests: [],
    },
    {
      name: 'five-digit code: message, no request',
      address: (u) => u,
      code: '12345',
      error: CODE_MESSAGE,
      requests: [],
    },
    { name: 'no code at all', address: (u) => u, code: '   ', error: CODE_MESSAGE, requests: [] },
    {
      name: 'wrong code',
      // The 403 answer has no error field, so the store's own text is shown; the next row's body
      // has one, and that text is shown instead.
      address: (u) => u,
      code: '000000',
      error: '配对码不对',
      requests: ['POST /v1/pair'],
    },
    {
      name: 'gateway names the reason for a refused code',
      address: (u) => u,
      code: '333333',
      config: { pair: { '333333': [410, JSON.stringify({ error: '配对码已过期' })] } },
      error: '配对码已过期',
      requests: ['POST /v1/pair'],
    },
    {
      name: 'exchange answers without a token',
      // Status 200 is not enough: the result object is there but holds no token.
      address: (u) => u,
      code: '111111',
      error: '配对失败',
      requests: ['POST /v1/pair'],
    },
    {
      name: 'exchange answers something that is not an object',
      address: (u) => u,
      code: '444444',
      config: { pair: { '444444': [200, '[1,2]'] } },
      error: '配对失败',
      requests: ['POST /v1/pair'],
    },
    {
      name: 'token from the exchange too short',
      // The length check runs on the exchanged token too, and it stops the run before the health
      // check.
      address: (u) => u,
      code: '222222',
      error: CODE_MESSAGE,
      requests: ['POST /v1/pair'],
    },
    {
      name: 'protocol version 2',
      address: (u) => u,
      code: GOOD_CODE,
      config: { health: [200, JSON.stringify({ protocolVersion: 2 })] },
      error: PROTOCOL_MESSAGE,
      requests: ['POST /v1/pair', 'GET /v1/health'],
    },
    {
      name: 'protocol version given as text',
      // The version must be the number 1; the string "1" is not converted.
      address: (u) => u,
      code: GOOD_CODE,
      config: { health: [200, JSON.stringify({ protocolVersion: '1' })] },
      error: PROTOCOL_MESSAGE,
      requests: ['POST /v1/pair', 'GET /v1/health'],
    },
    {
      name: 'health check refused without a reason',
      address: (u) => u,
      code: GOOD_CODE,
      config: { health: [503, ''] },
      error: '网关无响应',
      requests: ['POST /v1/pair', 'GET /v1/health'],
    },
    {
      name: 'handshake refused with a reason',
      address: (u) => u,
      code: GOOD_CODE,
      config: { handshake: [426, JSON.stringify({ error: '请升级手机端' })] },
      error: '请升级手机端',
      requests: ['POST /v1/pair', 'GET /v1/health', 'POST /v1/handshake'],
    },
    {
      name: 'handshake refused without a reason',
      // With no reason in the body, the fallback text carries the status, here 500.
      address: (u) => u,
      code: GOOD_CODE,
      config: { handshake: [500, ''] },
      error: '请求失败（500）',
      requests: ['POST /v1/pair', 'GET /v1/health', 'POST /v1/handshake'],
    },
  ];

  test.each(rows)('$name', async ({ address, code, config, error, requests }) => {
    // Health and handshake are replaced whole, while pair is merged code by code, so a row that
    // adds 333333 keeps the default codes. A new object is assigned, leaving the row's own config
    // unchanged.
    stub.config = { ...stub.config, ...config, pair: { ...stub.config.pair, ...config?.pair } };
    const store = shownStore({ address: address(stub.url), code });
    const { deps, paired } = makeDeps();
    await store.connect(deps);
    expect(store.state.error).toBe(error);
    expect(store.state.busy).toBe(false);
    expect(stub.paths()).toEqual(requests);
    // All rows describe failures, so onPaired must not have run in any of them.
    expect(paired).toEqual([]);
  });

  test('typed address with trailing slashes pairs without them; the exchange URL is not used', async () => {
    // Spaces around both fields and the three slashes must go; a leftover slash would give request
    // paths that begin with "//".
    const store = shownStore({ address: `  ${stub.url}///  `, code: ` ${GOOD_CODE} ` });
    const { deps, paired, closed } = makeDeps();
    await store.connect(deps);
    expect(store.state).toMatchObject({ error: null, busy: false, token: TOKEN });
    expect(paired).toEqual([new Pairing(stub.url, TOKEN)]);
    expect(paired[0].displayName).toBeUndefined();
    expect(stub.paths()).toEqual(['POST /v1/pair', 'GET /v1/health', 'POST /v1/handshake']);
    expect(stub.seen[0].url).toBe(`/v1/pair?code=${GOOD_CODE}`);
    expect(stub.seen.every((s) => !s.url.startsWith('//'))).toBe(true);
    // The health check goes out without the token, and the handshake that follows it carries the
    // token.
    expect(stub.seen[1].auth).toBeUndefined();
    expect(stub.seen[2].auth).toBe(`Bearer ${TOKEN}`);
    expect(closed).toEqual([stub.url]);
  });

  test('a token from a scan is used and a code typed later is ignored', async () => {
    // Code 000000 would be refused with 403 if it were exchanged, so success shows that the token
    // took precedence.
    const store = shownStore({ address: stub.url, token: TOKEN, code: '000000' });
    const { deps, paired } = makeDeps();
    await store.connect(deps);
    expect(paired).toEqual([new Pairing(stub.url, TOKEN)]);
    expect(stub.paths()).toEqual(['GET /v1/health', 'POST /v1/handshake']);
  });

  test('busy while exchanging, old error cleared; a pushed page closes after onPaired', async () => {
    const store = shownStore({ address: stub.url, code: GOOD_CODE, error: '上一次的错误' });
    const during: Array<{ busy: boolean; error: string | null }> = [];
    // Samples the state in the middle of the exchange, when busy must be set and the earlier error
    // already gone.
    stub.onPair = () => during.push({ busy: store.state.busy, error: store.state.error });
    const order: string[] = [];
    const { deps } = makeDeps({
      onPaired: () => order.push('paired'),
      onClose: () => order.push('closed'),
    });
    await store.connect(deps);
    expect(during).toEqual([{ busy: true, error: null }]);
    // The pairing is handed over before the page closes.
    expect(order).toEqual(['paired', 'closed']);
    expect(store.state.busy).toBe(false);
  });

  test('nothing is paired when the connect step fails; the temporary client is still closed', async () => {
    stub.config.health = [200, JSON.stringify({ protocolVersion: 2 })];
    const store = shownStore({ address: stub.url, token: TOKEN });
    // onClose writes into the same list, so the single empty check below covers both callbacks.
    // The closure may name paired here because it runs only after the destructuring is done.
    const { deps, paired, closed } = makeDeps({ onClose: () => paired.push(new Pairing('closed', '')) });
    await store.connect(deps);
    expect(paired).toEqual([]);
    expect(closed).toEqual([stub.url]);
  });

  test('a screen that went away mid-step is left alone, but its client is closed', async () => {
    const store = shownStore({ address: stub.url, code: GOOD_CODE });
    // Hides the store while the exchange is pending, so the token arrives for a screen that is
    // already gone.
    stub.onPair = () => store.hide();
    const { deps, paired, closed } = makeDeps();
    await store.connect(deps);
    expect(paired).toEqual([]);
    expect(closed).toEqual([stub.url]);
    // The state is frozen as it was when the screen went away: busy, no token written.
    expect(store.state).toMatchObject({ busy: true, token: '', error: null });
  });

  test('a gateway that cannot be reached shows the network error and ends busy', async () => {
    const dead = http.createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    // Listening and then closing yields a port that was free a moment ago and has nothing behind
    // it, so the connection is refused.
    const port = (dead.address() as AddressInfo).port;
    await new Promise<void>((r) => dead.close(() => r()));
    const store = shownStore({ address: `http://127.0.0.1:${port}`, code: GOOD_CODE });
    const { deps } = makeDeps();
    await store.connect(deps);
    expect(store.state.busy).toBe(false);
    // Only the start of the message is fixed by this check.
    expect(store.state.error).toMatch(/^连不上网关/);
  });
});

describe('scan result', () => {
  // The URL-safe alphabet without padding, so the payload can follow the "?" without escaping.
  const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64url');

  test.each([
    {
      name: 'expired code link',
      // The timestamp lies 181 seconds in the past, just over three minutes, and the link must be
      // refused although its code is good.
      text: (u: string) =>
        `nerru://pair?${b64(JSON.stringify({ baseUrl: u, code: GOOD_CODE, ts: Date.now() - 181_000 }))}`,
      snack: () => '二维码已过期，请在电脑上刷新后重扫',
    },
    {
      name: 'text that is no pairing link, cut to 80 characters',
      text: () => `https://example.org/${'x'.repeat(100)}`,
      snack: () => `无法识别二维码：https://example.org/${'x'.repeat(60)}`,
    },
    {
      name: 'short unrecognised text kept whole',
      text: () => 'nerru://pair?%%%',
      snack: () => '无法识别二维码：nerru://pair?%%%',
    },
    {
      name: 'code link whose exchange is refused',
      // The other link form: separate fields for the encoded address and the plain code. This one
      // is recognised, so the snack bar shows the exchange's error and not the "unrecognised"
      // text.
      text: (u: string) => `nerru://pair?u=${b64(u)}&c=000000`,
      snack: () => '配对码不对',
    },
  ])('$name → snack bar, nothing paired', async ({ text, snack }) => {
    const store = shownStore();
    const { deps, paired } = makeDeps({ requestScan: async () => text(stub.url) });
    await store.scan(deps);
    // Scan failures go to the snack bar and leave error null, and the address from the link is not
    // written into the form.
    expect(store.state).toMatchObject({ snack: snack(), busy: false, error: null, address: '' });
    expect(paired).toEqual([]);
  });

  test('no result from the scanner changes nothing', async () => {
    const store = shownStore({ address: 'http://a' });
    const before = store.state;
    const { deps } = makeDeps({ requestScan: async () => null });
    await store.scan(deps);
    // Compares identity, not content: a cancelled scan must not even produce an equal copy of the
    // state.
    expect(store.state).toBe(before);
    expect(stub.seen).toEqual([]);
  });

  test('a code-in-record link exchanges the code, then connects with the returned address and token', async () => {
    // Unlike with a typed address, the url in the exchange answer is used here, and its trailing
    // slash must be removed.
    stub.config.pair[GOOD_CODE] = [200, JSON.stringify({ result: { token: TOKEN, url: `${stub.url}/` } })];
    const link = `nerru://pair?${b64(JSON.stringify({ baseUrl: stub.url, code: GOOD_CODE, ts: Date.now() }))}`;
    // The code typed earlier is unknown to the server and would be refused, so it must give way to
    // the one in the link.
    const store = shownStore({ code: '999999' });
    const { deps, paired } = makeDeps({ requestScan: async () => link });
    await store.scan(deps);
    expect(paired).toEqual([new Pairing(stub.url, TOKEN)]);
    expect(store.state).toMatchObject({ address: stub.url, token: TOKEN, snack: null });
    expect(stub.paths()).toEqual(['POST /v1/pair', 'GET /v1/health', 'POST /v1/handshake']);
  });

  test('a direct-record link connects without any exchange', async () => {
    const link = `nerru://pair?${b64(JSON.stringify({ baseUrl: `${stub.url}/`, token: TOKEN, displayName: '书房' }))}`;
    const store = shownStore();
    const { deps, paired } = makeDeps({ requestScan: async () => link });
    await store.scan(deps);
    // The expected pairing is built without a name although the link carries a displayName.
    expect(paired).toEqual([new Pairing(stub.url, TOKEN)]);
    expect(stub.paths()).toEqual(['GET /v1/health', 'POST /v1/handshake']);
  });

  test('a second scan while the scanner is open opens no other one', async () => {
    const link = `nerru://pair?${b64(JSON.stringify({ baseUrl: stub.url, token: TOKEN }))}`;
    // Replaced by the promise's resolve function once the scanner opens, so the test decides when
    // it answers.
    let answer: (text: string | null) => void = () => undefined;
    let opened = 0;
    const store = shownStore();
    const { deps, paired } = makeDeps({
      requestScan: () => {
        opened += 1;
        return new Promise((resolve) => (answer = resolve));
      },
    });
    // Not awaited, since the scanner stays open until answer is called. The second call must
    // return by itself; if it opened a scanner too, its await would hang.
    const first = store.scan(deps);
    await store.scan(deps);
    expect(opened).toBe(1);
    answer(link);
    await first;
    expect(paired).toEqual([new Pairing(stub.url, TOKEN)]);
    // Once it has closed, the next tap opens it again.
    const again = store.scan(deps);
    // Read straight after the call, so scan has to open the scanner before its first await.
    expect(opened).toBe(2);
    // A null result ends the second run, so no promise is left pending when the test finishes.
    answer(null);
    await again;
  });

  test('a screen that went away while the scanner was open ignores its result', async () => {
    const store = shownStore();
    const link = `nerru://pair?${b64(JSON.stringify({ baseUrl: stub.url, token: TOKEN }))}`;
    const { deps, paired } = makeDeps({
      requestScan: async () => {
        // Hiding before the link is returned means scan resumes on a hidden store and must send no
        // request.
        store.hide();
        return link;
      },
    });
    await store.scan(deps);
    expect(paired).toEqual([]);
    expect(stub.seen).toEqual([]);
  });
});

describe('scanning screen detection', () => {
  const link = 'nerru://pair?eyJiYXNlVXJsIjoiaHR0cDovL3giLCJjb2RlIjoiMSJ9';

  test('only the first matching code is returned, however often it is reported', () => {
    const state = new ScanPageState();
    state.show();
    // The upper-case scheme is not accepted, and the link is found behind "hello", so the whole
    // list is searched. After that hit even a different pairing link gives null.
    const results = [
      ['https://example.org'],
      [],
      [''],
      ['NERRU://PAIR?abc'],
      ['hello', link],
      [link],
      [link],
      ['nerru://pair?other'],
    ].map((texts) => state.onDetect(texts));
    expect(results).toEqual([null, null, null, null, null, link, null, null]);
    expect(state.state.done).toBe(true);
  });

  test('a screen that has gone away returns nothing', () => {
    // A state that was not shown yet behaves like one that was hidden again.
    const state = new ScanPageState();
    expect(state.onDetect([link])).toBeNull();
    state.show();
    state.hide();
    expect(state.onDetect([link])).toBeNull();
    // A code ignored while hidden does not use up the single result.
    expect(state.state.done).toBe(false);
  });
});
