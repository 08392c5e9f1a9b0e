/*
 * Drives SettingsStore through real HTTP: a local server plays the gateway, so a read passes
 * through fetch, the client's parsing and the store's state changes, and only the clipboard is
 * scripted. A test sets `answer` (and `hold` for a slow one) before it calls the store, then
 * checks the state and `asked`. Those three are shared by the tests and reset before each, while
 * the server and the pairing last for the whole run.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { MAX_ANSWER_DEPTH } from '../../core/gateway/envelope';
import { Pairing } from '../../core/pairing';
import { SettingsStore } from './settingsStore';

let server: http.Server;
let pairing: Pairing;
let answer: { status: number; body: string } = { status: 200, body: '{"result":{}}' };
/** While set, the diagnostics answer waits for it. */
let hold: Promise<void> | null = null;
let asked = 0;

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    // Counted on arrival, so a request that `hold` keeps waiting is already in the number.
    asked += 1;
    const send = () => {
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    };
    if (hold) void hold.then(send);
    else send();
  });
  // Port 0 asks the system for a free port, so the pairing's address can be built only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  pairing = new Pairing(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, 'token-settings-0123');
});
afterAll(() => new Promise((r) => server.close(r)));
beforeEach(() => {
  answer = { status: 200, body: '{"result":{}}' };
  hold = null;
  asked = 0;
});

class ScriptedClipboard {
  texts: string[] = [];
  failure: Error | null = null;
  async setText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.texts.push(text);
  }
}

/**
 * `show()` comes first because showDiagnostics and disconnect return at once on a store that is
 * not shown.
 */
function shownStore() {
  const clipboard = new ScriptedClipboard();
  const store = new SettingsStore(globalThis.fetch, clipboard);
  store.show();
  return { store, clipboard };
}

describe('settings diagnostics', () => {
  test('busy while reading, then the dialog holds the text; 复制 copies exactly it and closes', async () => {
    // A plain JavaScript object would list the integer-like key "2" first; the expected text keeps
    // it second, as sent.
    answer = { status: 200, body: '{"result":{"gateway":"0.21.0","2":"two","node":"v20"}}' };
    const { store, clipboard } = shownStore();
    const reading = store.showDiagnostics(pairing);
    // The read is not awaited yet: the loading flag is set before the first await inside, so it
    // shows at once.
    expect(store.state).toMatchObject({ loadingDiagnostics: true, diagnostics: null });
    // A second tap while it reads asks nothing more.
    await store.showDiagnostics(pairing);
    await reading;
    expect(asked).toBe(1);
    const text = 'gateway: 0.21.0\n2: two\nnode: v20';
    expect(store.state).toEqual({
      loadingDiagnostics: false,
      diagnostics: text,
      snack: null,
      confirming: false,
    });
    await store.copyDiagnostics();
    expect(clipboard.texts).toEqual([text]);
    expect(store.state.diagnostics).toBeNull();
  });

  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  test('an answer nested as deep as allowed is shown', async () => {
    // The result object and its member's arrays: MAX_ANSWER_DEPTH levels in all.
    answer = { status: 200, body: `{"result":{"deep":${nested(MAX_ANSWER_DEPTH - 2)}}}` };
    const { store } = shownStore();
    await store.showDiagnostics(pairing);
    expect(store.state).toMatchObject({ snack: null, diagnostics: `deep: ${nested(MAX_ANSWER_DEPTH - 2)}` });
  });

  // Two objects enclose the arrays (the answer itself and `result`), so MAX_ANSWER_DEPTH - 1
  // arrays make one level more than allowed. The last row does carry a reason, "x", but the depth
  // decides the text.
  test.each([
    ['the gateway’s reason', { status: 500, body: '{"error":"诊断暂不可用"}' }, '诊断暂不可用'],
    ['the fallback text without one', { status: 502, body: '{}' }, '读取诊断失败'],
    [
      'the format text for one level too deep',
      { status: 200, body: `{"result":{"deep":${nested(MAX_ANSWER_DEPTH - 1)}}}` },
      '网关返回的不是 JSON',
    ],
    [
      'the format text for 20 000 levels',
      { status: 200, body: `{"result":{"deep":${nested(20_000)}}}` },
      '网关返回的不是 JSON',
    ],
    [
      'the format text for a deep error',
      { status: 500, body: `{"error":"x","deep":${nested(20_000)}}` },
      '网关返回的不是 JSON',
    ],
  ])('a failed read shows %s in the snack bar and no dialog', async (_name, failure, text) => {
    answer = failure;
    const { store } = shownStore();
    await store.showDiagnostics(pairing);
    expect(store.state).toMatchObject({ snack: text, diagnostics: null, loadingDiagnostics: false });
    store.dismissSnack();
    expect(store.state.snack).toBeNull();
  });

  test('a failed copy says so in the snack bar, with the dialog closed', async () => {
    answer = { status: 200, body: '{"result":{"a":1}}' };
    const { store, clipboard } = shownStore();
    await store.showDiagnostics(pairing);
    clipboard.failure = new Error('没有剪贴板');
    // The dialog is closed before the clipboard is tried, so a rejection finds `diagnostics`
    // already null.
    await store.copyDiagnostics();
    expect(store.state).toMatchObject({ diagnostics: null, snack: '复制失败：没有剪贴板' });
  });

  test('an answer that comes after the tab went away changes nothing', async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver by the next line.
    hold = new Promise((r) => (release = r));
    answer = { status: 200, body: '{"result":{"a":1}}' };
    const { store } = shownStore();
    const reading = store.showDiagnostics(pairing);
    const before = store.state;
    store.hide();
    release();
    await reading;
    expect(asked).toBe(1);
    // Identity, not equality: after hide() neither the text nor the `finally` that clears the
    // loading flag may put a new state object in place.
    expect(store.state).toBe(before);
  });
});

describe('settings disconnect', () => {
  test('asked first; 取消 keeps the host; 断开 closes the question and removes it once', async () => {
    const { store } = shownStore();
    const removed: string[] = [];
    const removeActive = async () => void removed.push('removed');
    await store.disconnect(removeActive);
    expect(removed).toEqual([]);
    store.askDisconnect();
    expect(store.state.confirming).toBe(true);
    store.cancelDisconnect();
    expect(store.state.confirming).toBe(false);
    store.askDisconnect();
    // A second tap on 断开 while the question fades out removes no second host.
    await Promise.all([store.disconnect(removeActive), store.disconnect(removeActive)]);
    // The first call clears `confirming` before it awaits, so the second finds it false and stops.
    expect(removed).toEqual(['removed']);
    expect(store.state.confirming).toBe(false);
  });
});
