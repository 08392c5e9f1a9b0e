import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Pairing } from '../../core/pairing';
import { HomeShell } from './HomeShell';
import { fakeServices, withProviders } from '../testing';

let server: http.Server;
let base: string;
let open = 0;
/** Written on each new event-stream connection after the opening comment. */
let onConnect = '';
const listLoads: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/v1/list-sessions') listLoads.push(req.url);
    if (!req.url?.startsWith('/v1/events')) {
      // The tabs' own loads: an empty host.
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"result":[]}');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write(': open\n\n');
    if (onConnect) res.write(onConnect);
    open++;
    req.on('close', () => open--);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

function renderShell() {
  const services = fakeServices();
  const pairing = new Pairing(base, 'token-shell-0123456');
  const view = render(
    withProviders(
      <HomeShell
        pairing={pairing}
        hosts={[pairing]}
        onSelectHost={jest.fn()}
        onAddHost={jest.fn()}
        onRemoveActive={jest.fn()}
        accentIndex={0}
        onAccentChanged={jest.fn()}
        onPaired={jest.fn()}
      />,
      services,
    ),
  );
  return { services, view };
}

describe('HomeShell', () => {
  test('five tabs, all pages mounted, only the selected one visible', async () => {
    const { view } = renderShell();
    for (const label of ['对话', '今天', '校园', '邮箱', '我的'])
      expect(screen.getByLabelText(label)).toBeTruthy();
    expect(screen.getByLabelText('对话')).toBeSelected();
    expect(await screen.findByText('还没有对话')).toBeTruthy();
    // The settings page is already there, only hidden.
    expect(screen.queryByText('强调色：深海蓝')).toBeNull();
    expect(screen.getByText('强调色：深海蓝', { includeHiddenElements: true })).toBeTruthy();

    fireEvent.press(screen.getByLabelText('我的'));
    expect(screen.getByLabelText('我的')).toBeSelected();
    expect(screen.getByText('强调色：深海蓝')).toBeTruthy();
    expect(screen.queryByText('还没有对话')).toBeNull();
    view.unmount();
  });

  test('observes the lifecycle and follows the event stream while it exists', async () => {
    const { services, view } = renderShell();
    expect(services.lifecycle.listeners.size).toBe(1);
    await waitFor(() => expect(open).toBe(1));
    view.unmount();
    expect(services.lifecycle.listeners.size).toBe(0);
    await waitFor(() => expect(open).toBe(0));
  });

  test('a gap in the host’s event stream reloads the sessions list once', async () => {
    listLoads.length = 0;
    onConnect = 'event: ready\ndata: {"lastEventId":"x-1","resumed":false}\n\n';
    try {
      const { view } = renderShell();
      await waitFor(() => expect(listLoads).toHaveLength(2));
      await new Promise((r) => setTimeout(r, 100));
      expect(listLoads).toHaveLength(2);
      view.unmount();
    } finally {
      onConnect = '';
    }
  });
});
