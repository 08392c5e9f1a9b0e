import http from 'node:http';
import { render, screen } from '@testing-library/react-native';
import App from './App';

// The device's notification library, faked at the platform boundary.
jest.mock('./platform/notificationsLibrary', () => ({
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  AndroidImportance: { HIGH: 6 },
  AndroidNotificationPriority: { HIGH: 'high' },
}));

test('starts on the pairing screen and reaches a local server with the real fetch', async () => {
  render(<App />);
  expect(await screen.findByText('连接 Nerru')).toBeTruthy();
  const server = http.createServer((_req, res) => res.end('{"result":1}'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  const res = await fetch(`http://127.0.0.1:${port}/`);
  expect(res.status).toBe(200);
  expect(await res.json()).toEqual({ result: 1 });
  server.close();
});
