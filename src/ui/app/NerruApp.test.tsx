/*
 * Runs the whole app against local HTTP servers with in-memory stores, and checks what the user
 * sees, what gets saved and what requests the servers receive. Two plain servers start once for
 * the whole suite and hold their event streams open, so their stream counts carry over from test
 * to test; each test gets stores of its own. The pairing test opens a real gateway instead,
 * because it needs a valid pairing code and a token issued in return. Saved state is read back
 * through the stores, not from the app's memory. Timers are real here, so the tests wait for fades
 * and requests to finish.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PaperProvider } from 'react-native-paper';

import { Pairing } from '../../core/pairing';
import { HostStore, MemoryKeyValueStore, MemorySecretStore, ThemeStore } from '../../core/store';
import { NerruApp } from './NerruApp';
import { accentAt } from '../kit';
import { fakeServices, pressBack } from '../testing';
import { quiet, trackedFetch } from '../../../test';
import { openGateway } from '../../../gateway/testSupport';

// expo/fetch has only stubs under jest: the pairing page's HTTP client is Node's own here.
jest.mock('expo/fetch', () => ({ fetch: (...args: Parameters<typeof fetch>) => globalThis.fetch(...args) }));

// Two gateways whose event streams stay open; each request is counted per server.
const servers: http.Server[] = [];
const eventStreams = new Map<string, number>();
let urls: string[] = [];

beforeAll(async () => {
  // Promise.all keeps the input order, so `urls[0]` and `urls[1]` stay the same two servers
  // whichever begins listening first.
  urls = await Promise.all(
    [0, 1].map(async () => {
      const server = http.createServer((req, res) => {
        const key = `${req.headers.host}`;
        if (req.url?.startsWith('/v1/events')) {
          eventStreams.set(key, (eventStreams.get(key) ?? 0) + 1);
          res.writeHead(200, { 'Content-Type': 'text/event-stream' });
          // The comment line sends a first chunk without delivering an event. The response is
          // never ended, so the client sees a stream that stays connected.
          res.write(': open\n\n');
          return;
        }
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end('{"error":"没有这个接口"}');
      });
      servers.push(server);
      // Port 0 lets the system pick a free port; `address()` has the real number only once
      // listening has begun, hence the wait.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    }),
  );
});
afterAll(async () => {
  for (const s of servers) {
    // The open event streams would keep `close` from ever calling back, so their connections are
    // cut first.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/**
 * Saves the first `hostCount` servers with the first one active (null for a count of 0), then
 * starts the app from what the store loads back, as a real start would.
 */
async function startApp(hostCount: number, accentIndex = 0) {
  const kv = new MemoryKeyValueStore();
  const secrets = new MemorySecretStore();
  const hostStore = new HostStore(kv, secrets);
  const hosts = urls.slice(0, hostCount).map((u, i) => new Pairing(u, `token-${i}-0123456789abcdef`));
  await hostStore.save(hosts, hosts[0] ?? null);
  const loaded = await hostStore.load();
  const sent = trackedFetch();
  const view = render(
    <NerruApp
      hosts={loaded.hosts}
      active={loaded.active}
      accentIndex={accentIndex}
      stores={{ hosts: hostStore, theme: new ThemeStore(kv) }}
      services={fakeServices({ fetch: sent.fetch })}
    />,
  );
  // A new HostStore over the same storage sees only what was really written, not anything the
  // app's own store might hold in memory.
  const reload = () => new HostStore(kv, secrets).load();
  /** Every request the app sent is answered and dealt with (its open event streams aside). */
  const settled = () => act(() => quiet([sent]));
  return { kv, view, reload, settled };
}

/** The accent the whole app is drawn with at this moment. */
const drawnAccent = () => screen.UNSAFE_getByType(PaperProvider).props.theme.colors.primary;

/**
 * An upper limit, not a delay: a wait ends as soon as its check passes, and the limit leaves room
 * for the new shell to mount and fade in on a slow machine.
 */
const FADE = { timeout: 8000 };

async function openSettings() {
  fireEvent.press(await screen.findByLabelText('我的'));
  return screen.getByLabelText('设置列表');
}

/**
 * The first press only opens the confirmation; the host is removed by the second. The settings
 * list must already be on screen.
 */
async function disconnect() {
  fireEvent.press(within(screen.getByLabelText('设置列表')).getByLabelText('断开连接'));
  fireEvent.press(await screen.findByLabelText('断开'));
}

describe('NerruApp', () => {
  test('with no saved host the pairing screen is the root', async () => {
    const { view } = await startApp(0);
    expect(await screen.findByText('连接 Nerru')).toBeTruthy();
    expect(screen.queryByLabelText('我的')).toBeNull();
    view.unmount();
  });

  test('removing the active host falls back to the first remaining one, then to the pairing screen', async () => {
    const { view, reload } = await startApp(2);
    const settings = await openSettings();
    expect(within(settings).getByText(urls[0])).toBeTruthy();

    await disconnect();
    // The new host's shell fades in and starts on its first tab.
    await waitFor(() => expect(screen.getByLabelText('对话')).toBeSelected(), FADE);
    // The fallback host has another base URL, hence another CrossFade key, so its shell is mounted
    // anew on its first tab and the settings must be opened again.
    const next = await openSettings();
    expect(within(next).getByText(urls[1])).toBeTruthy();
    expect(screen.queryByText(urls[0])).toBeNull();
    const afterFirst = await reload();
    expect(afterFirst.hosts.map((h) => h.baseUrl)).toEqual([urls[1]]);
    expect(afterFirst.active?.baseUrl).toBe(urls[1]);

    await openSettings();
    await disconnect();
    expect(await screen.findByText('连接 Nerru', {}, FADE)).toBeTruthy();
    // With the last host filtered out, the active one becomes null and CrossFade's key turns to
    // 'pairing'.
    expect(await reload()).toEqual({ hosts: [], active: null });
    view.unmount();
  });

  test('an accent change keeps the shell, its tab and its event stream', async () => {
    const { view, kv, settled } = await startApp(1, 0);
    const host = new URL(urls[0]).host;
    // Earlier tests have opened streams on this server too, so the count is compared with its
    // value here rather than with zero.
    const before = eventStreams.get(host) ?? 0;
    await waitFor(() => expect(eventStreams.get(host)).toBe(before + 1));
    await openSettings();
    await settled();
    fireEvent.press(screen.getByLabelText('强调色 松绿'));
    expect(await screen.findByText('强调色：松绿')).toBeTruthy();
    // The blend runs to the new accent.
    await waitFor(() => expect(drawnAccent()).toBe(accentAt(3).color));
    expect(screen.getByLabelText('我的')).toBeSelected();
    expect(await new ThemeStore(kv).load()).toBe(3);
    await settled();
    // A request sent now has its answer only after the host saw any stream opened before it.
    await (await fetch(`${urls[0]}/v1/after-the-change`)).text();
    // Still one more than before: the accent is neither part of the CrossFade key nor of the
    // shell's `key`, so the shell was not remounted and opened no second stream.
    expect(eventStreams.get(host)).toBe(before + 1);
    view.unmount();
  });

  test('pairing again a host whose token could not be read gives the running shell the new token', async () => {
    const gateway = await openGateway();
    try {
      // What the shell sent, and with which token.
      const seen: { path: string; auth: string | null }[] = [];
      const recording: typeof fetch = (input, init) => {
        const url = new URL(String(input));
        if (url.origin === gateway.gw.url) {
          // Wrapping in Headers reads the token whichever form the headers were passed in, and
          // gives null when there is none.
          seen.push({ path: url.pathname, auth: new Headers(init?.headers).get('authorization') });
        }
        return fetch(input, init);
      };
      const kv = new MemoryKeyValueStore();
      const hostStore = new HostStore(kv, new MemorySecretStore());
      // The host is listed, its token unreadable: the shell runs without one.
      const unread = new Pairing(gateway.gw.url, '');
      const view = render(
        <NerruApp
          hosts={[unread]}
          active={unread}
          accentIndex={0}
          stores={{ hosts: hostStore, theme: new ThemeStore(kv) }}
          services={fakeServices({ fetch: recording })}
        />,
      );
      await waitFor(() => expect(seen.some((r) => r.path === '/v1/events')).toBe(true));
      await openSettings();
      fireEvent.press(screen.getByLabelText('切换主机'));
      fireEvent.press(await screen.findByLabelText('添加主机'));
      // The pairing page is over the shell: its controls are the last of their names.
      const page = await screen.findByLabelText('配对页面');
      // The host sheet has gone and the page has come to rest: its controls take touches.
      await waitFor(() => expect(screen.queryByLabelText('添加主机')).toBeNull());
      fireEvent.changeText(within(page).getByLabelText('网关地址'), gateway.gw.url);
      fireEvent.changeText(within(page).getByLabelText('配对码'), gateway.gw.pairingCode());
      fireEvent.press(within(page).getByLabelText('连接'));
      // This store starts out empty, since the unread host came in through props alone. A token
      // found here can only come from the pairing.
      await waitFor(async () => expect((await hostStore.load()).active?.token).toBeTruthy(), FADE);
      const saved = await hostStore.load();
      const token = saved.active?.token ?? '';
      expect(token).not.toBe('');
      // Without a restart, the shell's requests (its event stream first) carry the new token.
      await waitFor(
        () => expect(seen.some((r) => r.path === '/v1/events' && r.auth === `Bearer ${token}`)).toBe(true),
        FADE,
      );
      // Adding a host first drops any entry with the same base URL, so pairing again replaces it
      // and the list stays at one.
      expect(saved.hosts.map((h) => h.baseUrl)).toEqual([gateway.gw.url]);
      view.unmount();
    } finally {
      await gateway.close();
    }
  });

  test("choosing another host in the switcher fades in that host's shell and saves it as active", async () => {
    const { view, reload } = await startApp(2);
    await openSettings();
    fireEvent.press(screen.getByLabelText('切换主机'));
    fireEvent.press(await screen.findByLabelText(`主机 127.0.0.1，${urls[1]}`));
    await waitFor(() => expect(screen.queryByText('切换主机', { exact: true })).toBeNull(), FADE);
    // The old shell was left on 我的, so 对话 being selected shows that the new host's shell is up.
    await waitFor(() => expect(screen.getByLabelText('对话')).toBeSelected(), FADE);
    const settings = await openSettings();
    expect(within(settings).getByText(urls[1])).toBeTruthy();
    const saved = await reload();
    expect(saved.active?.baseUrl).toBe(urls[1]);
    // Selecting moves only the active host; the list keeps its order, unlike adding, which puts
    // the host last.
    expect(saved.hosts.map((h) => h.baseUrl)).toEqual(urls);
    view.unmount();
  });
  test('the back button leaves the scanner, then the added pairing page, one per press', async () => {
    const { view } = await startApp(1);
    await openSettings();
    fireEvent.press(screen.getByLabelText('切换主机'));
    fireEvent.press(await screen.findByLabelText('添加主机'));
    const page = await screen.findByLabelText('配对页面');
    await waitFor(() => expect(screen.queryByLabelText('添加主机')).toBeNull());
    fireEvent.press(within(page).getByLabelText('扫码连接电脑'));
    const hint = '配对码约 3 分钟有效；提示过期时回电脑刷新二维码再扫。';
    await screen.findByText(hint);
    // One press takes the scanner away and nothing else: the pairing page stays.
    expect(pressBack()).toBe(true);
    await waitFor(() => expect(screen.queryByText(hint)).toBeNull());
    expect(screen.getByLabelText('配对页面')).toBeTruthy();
    expect(pressBack()).toBe(true);
    await waitFor(() => expect(screen.queryByLabelText('配对页面')).toBeNull());
    // The home screen stayed mounted beneath the pushed pages, so the shell is still on its
    // settings tab.
    expect(screen.getByLabelText('设置列表')).toBeTruthy();
    view.unmount();
  });
});
