/*
 * Renders the whole HomeShell against a local HTTP server that plays the gateway, with the
 * device's notifications faked. The server answers session opens and the tabs' loads, and keeps
 * each event stream open until the client leaves. A test scripts the stream through `onConnect`,
 * which has to be set before rendering because it is written as the connection opens. `open`,
 * `listLoads` and `opened` record what the server saw; they outlive a test, so one that compares a
 * log empties it first, and each test unmounts its shell to end its stream.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { NotificationService } from '../../core/notifications';
import { Pairing } from '../../core/pairing';
import { alertCenterFor } from '../alerts';
import { HomeShell } from './HomeShell';
import { FakeNotifications, fakeServices, withProviders } from '../testing';
import { quiet, trackedFetch } from '../../../test';

let server: http.Server;
let base: string;
/**
 * Event streams connected right now: up when one starts, down when its request closes.
 */
let open = 0;
/** Written on each new event-stream connection after the opening comment. */
let onConnect = '';
const listLoads: string[] = [];
/** The sessions the app opened ("open-session"), by id. */
const opened: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Only noted here; the request goes on to the empty-list answer below.
    if (req.url === '/v1/list-sessions') listLoads.push(req.url);
    if (req.url === '/v1/open-session') {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      // The body may come in several chunks, so the id is parsed and the answer sent only at the
      // end.
      req.on('end', () => {
        const { sessionId } = JSON.parse(body) as { sessionId: string };
        opened.push(sessionId);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ result: { sessionId, messages: [], running: true } }));
      });
      return;
    }
    if (!req.url?.startsWith('/v1/events')) {
      // The tabs' own loads: an empty host.
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"result":[]}');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // A line that starts with a colon is a comment in an event stream: it gets the response going
    // without delivering an event.
    res.write(': open\n\n');
    if (onConnect) res.write(onConnect);
    open++;
    req.on('close', () => open--);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // An event stream is not ended from this side, so close() could wait on one still connected;
  // cutting the connections first lets its callback run.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * The active pairing comes first in `hosts`, then `others`. The tracked fetch is what `settled`
 * watches to know that the tabs' requests are through.
 */
function renderShell({ others = [] as Pairing[], onSelectHost = jest.fn() } = {}) {
  const device = new FakeNotifications();
  const sent = trackedFetch();
  const services = fakeServices({ notifications: new NotificationService(device), fetch: sent.fetch });
  const pairing = new Pairing(base, 'token-shell-0123456');
  const view = render(
    withProviders(
      <HomeShell
        pairing={pairing}
        hosts={[pairing, ...others]}
        onSelectHost={onSelectHost}
        onAddHost={jest.fn()}
        onRemoveActive={jest.fn()}
        accentIndex={0}
        onAccentChanged={jest.fn()}
        onPaired={jest.fn()}
      />,
      services,
    ),
  );
  /** Every request the shell's tabs sent is answered and drawn (the event stream aside). */
  const settled = () => act(() => quiet([sent]));
  return { services, view, device, settled };
}

describe('HomeShell', () => {
  test('five tabs, all pages mounted, only the selected one visible', async () => {
    const { view } = renderShell();
    for (const label of ['对话', '今天', '校园', '邮箱', '我的'])
      expect(screen.getByLabelText(label)).toBeTruthy();
    expect(screen.getByLabelText('对话')).toBeSelected();
    // The first frame draws the shown tab alone; the hidden ones mount once it is done.
    expect(screen.queryByText('强调色：深海蓝', { includeHiddenElements: true })).toBeNull();
    expect(await screen.findByText('还没有对话')).toBeTruthy();
    // The settings page is there then, only hidden.
    expect(await screen.findByText('强调色：深海蓝', { includeHiddenElements: true })).toBeTruthy();
    // The same text without `includeHiddenElements` is not found, which together with the match
    // above shows a page that is mounted but hidden.
    expect(screen.queryByText('强调色：深海蓝')).toBeNull();

    fireEvent.press(screen.getByLabelText('我的'));
    expect(screen.getByLabelText('我的')).toBeSelected();
    expect(screen.getByText('强调色：深海蓝')).toBeTruthy();
    expect(screen.queryByText('还没有对话')).toBeNull();
    view.unmount();
  });

  test('a tab chosen before the first frame is done is drawn at once', () => {
    const { view } = renderShell();
    // Nothing is awaited after rendering, so the first-frame callbacks have had no turn: the page
    // can be there only because its tab was chosen.
    fireEvent.press(screen.getByLabelText('我的'));
    expect(screen.getByText('强调色：深海蓝')).toBeTruthy();
    view.unmount();
  });

  test('observes the lifecycle and follows the event stream while it exists', async () => {
    const { services, view } = renderShell();
    expect(services.lifecycle.listeners.size).toBe(1);
    // The connection is made over real HTTP, so the server's count follows later, unlike the
    // lifecycle listener, which is there right after rendering and gone right after unmounting.
    await waitFor(() => expect(open).toBe(1));
    view.unmount();
    expect(services.lifecycle.listeners.size).toBe(0);
    await waitFor(() => expect(open).toBe(0));
  });

  test('a gap in the host’s event stream reloads the sessions list once', async () => {
    listLoads.length = 0;
    onConnect =
      'event: ready\ndata: {"lastEventId":"x-1","resumed":false}\n\n' +
      // After the gap: once the tab counts this request, the "ready" has been handled.
      `event: mobile:approval-request\ndata: ${JSON.stringify({ id: 'a1', sessionId: 's-1', title: 'Bash' })}\n\n`;
    try {
      const { view, settled } = renderShell();
      // One load when the sessions page mounts and one for `"resumed":false`.
      await waitFor(() => expect(listLoads).toHaveLength(2));
      await waitFor(() =>
        expect(screen.getByTestId('tab-badge-0', { includeHiddenElements: true })).toHaveTextContent('1'),
      );
      await settled();
      // A request sent after any reload the "ready" started has its answer: the server saw those.
      await (await fetch(`${base}/v1/after`)).text();
      // Still two: a repeated reload would have reached the server before the request just
      // answered.
      expect(listLoads).toHaveLength(2);
      view.unmount();
    } finally {
      // Reset even when a check fails, or the next shell's stream would replay these events.
      onConnect = '';
    }
  });
});

describe('HomeShell alerts', () => {
  // One event as stream text; the blank line at its end is what delivers it. The session is the
  // same for each, so a count of 2 means requests, not sessions.
  const request = (type: string, id: string) =>
    `event: ${type}\ndata: ${JSON.stringify({ id, sessionId: 's-login', title: 'Bash', question: '？' })}\n\n`;

  test('the "对话" tab counts the requests that wait, and stops counting an answered one', async () => {
    // `a1` is sent twice but waits once: a1, q1, a1 gives a badge of 2.
    onConnect =
      'event: ready\ndata: {"resumed":true}\n\n' +
      request('mobile:approval-request', 'a1') +
      request('mobile:question-request', 'q1') +
      request('mobile:approval-request', 'a1');
    try {
      const { view, services } = renderShell();
      // The alert centre is found through the same services the shell was given, so an answer
      // reported here lowers the count the tab draws.
      const center = alertCenterFor(services);
      // The count is drawn for the eye; screen readers hear it as the tab's value.
      const badge = () => screen.queryByTestId('tab-badge-0', { includeHiddenElements: true });
      expect(badge()).toBeNull();
      await waitFor(() => expect(badge()).toHaveTextContent('2'));
      expect(screen.getByLabelText('对话')).toHaveAccessibilityValue({ text: '2 个等你处理' });
      await act(async () => center.answered(base, 'mobile:approval-request', 'a1'));
      expect(badge()).toHaveTextContent('1');
      await act(async () => center.answered(base, 'mobile:question-request', 'q1'));
      // At zero the tab gets no badge at all, rather than a "0".
      expect(badge()).toBeNull();
      expect(screen.getByLabelText('对话')).not.toHaveAccessibilityValue({ text: '1 个等你处理' });
      view.unmount();
    } finally {
      onConnect = '';
    }
  });

  test('a tapped notification opens its session over the tab shown, once for a second tap', async () => {
    opened.length = 0;
    const { view, device } = renderShell();
    fireEvent.press(screen.getByLabelText('邮箱'));
    await act(async () => device.tap({ host: base, sessionId: 's-login' }));
    await waitFor(() => expect(opened).toEqual(['s-login']));
    // The chat screen is on top: its composer is there.
    expect(await screen.findByTestId('chat-title')).toBeTruthy();
    // This tap names the session whose chat is still open, so no second open-session request goes
    // out; `s-other` is a different id and opens.
    await act(async () => device.tap({ host: `${base}/`, sessionId: 's-login' }));
    await act(async () => device.tap({ host: base, sessionId: 's-other' }));
    await waitFor(() => expect(opened).toEqual(['s-login', 's-other']));
    view.unmount();
  });

  test('a tap for another saved host makes it active; one for a host no longer paired opens nothing', async () => {
    opened.length = 0;
    const other = new Pairing('http://192.168.1.9:47821', 'token-other-0123456');
    // The mock does not swap the shell as the root would, so this one stays mounted and its
    // handling of the next taps can be seen.
    const onSelectHost = jest.fn();
    const { view, device } = renderShell({ others: [other], onSelectHost });
    // This address matches no entry in `hosts`, so the tap is taken and dropped without a call to
    // `onSelectHost`.
    await act(async () => device.tap({ host: 'http://10.9.9.9:1', sessionId: 's1' }));
    await act(async () => device.tap({ host: other.baseUrl, sessionId: 's2' }));
    expect(onSelectHost).toHaveBeenCalledTimes(1);
    expect(onSelectHost).toHaveBeenCalledWith(other);
    // This shell leaves the tap for the other host's shell, and opens nothing itself.
    await act(async () => device.tap({ host: base, sessionId: 's3' }));
    // Only `s3` was opened here: neither the dropped `s1` nor the other host's `s2` reached this
    // server.
    await waitFor(() => expect(opened).toEqual(['s3']));
    view.unmount();
  });
});
