// The app from its entry, with the device's own adapters; only what the device
// provides (notifications, key store, HTTP client) is faked at the platform boundary.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import http from 'node:http';

import { modules } from '../gateway/modules';
import { openGateway, type TestGateway } from '../gateway/testSupport';
import type { RunningGateway } from '../gateway/types';
import App, { startEarly } from './App';
import { GatewayClient } from './core/gateway';
import { Pairing } from './core/pairing';
import { HostStore } from './core/store';
import { keyValueStore } from './platform/keyValue';
import { secretStore } from './platform/secretStore';

// The device's notification library, faked at the platform boundary.
jest.mock('./platform/notificationsLibrary', () => ({
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  AndroidImportance: { HIGH: 6 },
  AndroidNotificationPriority: { HIGH: 'high' },
}));

// The system key store, faked at the platform boundary.
const mockKeychain = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (key: string) => mockKeychain.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => void mockKeychain.set(key, value)),
  deleteItemAsync: jest.fn(async (key: string) => void mockKeychain.delete(key)),
}));

// expo/fetch has only stubs under jest: the device's HTTP client is Node's own here.
jest.mock('expo/fetch', () => ({ fetch: (...args: Parameters<typeof fetch>) => globalThis.fetch(...args) }));

let testGateway: TestGateway;
let gateway: RunningGateway;
const logged: string[] = [];

beforeAll(async () => {
  testGateway = await openGateway({ modules, pace: 0.05 });
  gateway = testGateway.gw;
});
afterAll(() => testGateway.close());
beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '));
    });
  }
});
afterEach(() => jest.restoreAllMocks());

async function preferences(): Promise<Map<string, string>> {
  const keys = await AsyncStorage.getAllKeys();
  const pairs = await AsyncStorage.multiGet(keys);
  return new Map(pairs.map(([k, v]) => [k, v ?? '']));
}

test("starts on the pairing screen, and pairing goes out through the device's HTTP client", async () => {
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    asked.push(`${req.method} ${req.url}`);
    res.writeHead(403, { 'Content-Type': 'application/json' });
    res.end('{"error":"配对码已过期"}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const { port } = server.address() as { port: number };
    const view = render(<App />);
    fireEvent.changeText(await screen.findByLabelText('网关地址'), `http://127.0.0.1:${port}`);
    fireEvent.changeText(screen.getByLabelText('配对码'), '135790');
    fireEvent.press(screen.getByLabelText('连接'));
    // The server's own refusal on screen: the request left the app and its answer came back.
    expect(await screen.findByText('配对码已过期')).toBeTruthy();
    expect(asked).toEqual(['POST /v1/pair?code=135790']);
    expect(screen.getByText('连接 Nerru')).toBeTruthy();
    view.unmount();
  } finally {
    await new Promise<void>((r) => server.close(() => r()));
  }
});

// On the device the bearer token lives only in the key store: pairing through the real
// screens against a real gateway leaves none in the preferences or the log.
test('pairing keeps the token in the key store only; forgetting the host removes it there', async () => {
  const view = render(<App />);
  fireEvent.changeText(await screen.findByLabelText('网关地址'), gateway.url);
  fireEvent.changeText(screen.getByLabelText('配对码'), gateway.pairingCode());
  fireEvent.press(screen.getByLabelText('连接'));
  await screen.findByLabelText('我的', {}, { timeout: 15_000 });

  const tokens = [...mockKeychain].filter(([key]) => key.startsWith('nerru.token.'));
  expect(tokens).toHaveLength(1);
  const [, token] = tokens[0];
  // The stored token is the one the gateway issued: it opens an authenticated call.
  const client = new GatewayClient(new Pairing(gateway.url, token), fetch);
  await expect(client.handshake()).resolves.toBeUndefined();
  client.close();

  const prefs = await preferences();
  expect(JSON.parse(prefs.get('nerru.hosts') ?? '')).toEqual([{ baseUrl: gateway.url }]);
  expect(prefs.get('nerru.activeHost')).toBe(gateway.url);
  for (const [key, value] of prefs) expect([key, value.includes(token)]).toEqual([key, false]);

  fireEvent.press(screen.getByLabelText('我的'));
  fireEvent.press(within(screen.getByLabelText('设置列表')).getByLabelText('断开连接'));
  fireEvent.press(await screen.findByLabelText('断开'));
  await screen.findByText('连接 Nerru', {}, { timeout: 8000 });
  await waitFor(() => expect([...mockKeychain.values()].some((v) => v.includes(token))).toBe(false));
  expect(JSON.parse((await preferences()).get('nerru.hosts') ?? '')).toEqual([]);

  expect(logged.filter((line) => line.includes(token))).toEqual([]);
  view.unmount();
});

// The entry begins start-up before React's first render. Once it has finished, the first
// App's very first render is already the first screen (no blank page and a render more);
// an App mounted after it starts again and sees what was saved in between.
test('a start-up begun before the first render is taken over by the first App only', async () => {
  await act(() => startEarly());
  const first = render(<App />);
  // Synchronously, in the render itself: nothing was awaited after `render`.
  expect(screen.getByText('连接 Nerru')).toBeTruthy();
  first.unmount();

  const pairing = await GatewayClient.pairWithCode(gateway.url, gateway.pairingCode(), fetch);
  await new HostStore(keyValueStore, secretStore).save([pairing], pairing);
  const later = render(<App />);
  expect(screen.queryByText('连接 Nerru')).toBeNull();
  await screen.findByLabelText('我的', {}, { timeout: 15_000 });
  later.unmount();
  await new HostStore(keyValueStore, secretStore).save([], null);
});
