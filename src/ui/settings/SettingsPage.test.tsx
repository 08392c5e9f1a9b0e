/*
 * Drives the settings page the way a user would, while a Node HTTP server on the loopback
 * interface plays the gateway. The server replies with whatever `answer` holds when a request
 * arrives and logs the request in `seen`, so a test sets `answer` before it presses the
 * diagnostics row. Both are shared by the whole file and are not reset between tests. The page's
 * callbacks are mocks handed back by `renderSettings`, and the text form of the diagnostics is
 * also checked directly, without rendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { type OrderedJsonObject, parseOrderedJson } from '../../core/orderedJson';
import { Pairing } from '../../core/pairing';
import { diagnosticsText } from './diagnostics';
import { SettingsPage } from './SettingsPage';
import { alertCenterFor } from '../alerts';
import { fakeServices, withProviders } from '../testing';

let server: http.Server;
let base: string;
let answer: { status: number; body: string } = { status: 200, body: '{"result":{}}' };
const seen: { url: string; auth?: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', auth: req.headers.authorization });
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once the listen callback
  // has fired.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

/**
 * Each call makes fresh services and fresh mocks, so call counts never carry over from an earlier
 * render. The accent is a fixed prop here: pressing a swatch calls the mock but does not move the
 * selection.
 */
function renderSettings(accentIndex = 0) {
  const services = fakeServices();
  const props = {
    pairing: new Pairing(base, 'token-settings-0123'),
    onPickHost: jest.fn(),
    accentIndex,
    onAccentChanged: jest.fn(),
    onRemoveActive: jest.fn(async () => undefined),
  };
  const view = render(withProviders(<SettingsPage {...props} />, services));
  return { ...props, services, view };
}

describe('settings page', () => {
  test('shows the host, and the pick-host row opens the switcher', () => {
    const { onPickHost } = renderSettings();
    expect(screen.getByText(base)).toBeTruthy();
    expect(screen.getByText('Agent Protocol v1')).toBeTruthy();
    expect(screen.getByText('Nerru Quilna版 0.21.0 · 独立于上游的实验版本')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('切换主机'));
    expect(onPickHost).toHaveBeenCalledTimes(1);
  });

  test('the 通知 row opens the alerts page of this host, and its back action closes it', async () => {
    const { services } = renderSettings();
    // Looked up with the services object the page was rendered with and the address the page hands
    // to its alerts page; that is how the event fed in here reaches the list.
    const alerts = alertCenterFor(services).forHost(base);
    alerts.onEvent({ type: 'agent:run-event', data: { status: 'completed' } }, true);
    fireEvent.press(screen.getByLabelText('通知'));
    expect(await screen.findByText('Nerru 已完成')).toBeTruthy();
    expect(screen.getByLabelText('需要回答')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(screen.queryByText('Nerru 已完成')).toBeNull());
  });

  // The last row is an index past the six accents: the caption wraps round to 8 - 6 = 2, 青绿, but
  // the swatches compare the raw index, so none is marked.
  test.each([
    [0, '深海蓝'],
    [2, '青绿'],
    [5, '朱红'],
    [8, '青绿'],
  ])('accent index %d gives the caption 强调色：%s and marks that swatch', (index, name) => {
    renderSettings(index);
    expect(screen.getByText(`强调色：${name}`)).toBeTruthy();
    const swatch = screen.getByLabelText(`强调色 ${name}`);
    if (index < 6) expect(swatch).toBeSelected();
    else expect(swatch).not.toBeSelected();
    const marked = screen.getAllByLabelText(/^强调色 /).filter((s) => s.props.accessibilityState?.selected);
    expect(marked).toHaveLength(index < 6 ? 1 : 0);
  });

  test('the selected swatch carries a white check mark, whichever accent it is', () => {
    const colours: string[] = [];
    for (const index of [0, 1, 2, 3, 4, 5]) {
      renderSettings(index);
      const selected = screen.getAllByLabelText(/^强调色 /).find((s) => s.props.accessibilityState?.selected);
      const check = selected!.findAll((node) => node.props.name === 'check')[0];
      colours.push(check.props.color);
      // Without this the next round would still find the previous page's selected swatch on
      // `screen`.
      screen.unmount();
    }
    expect(colours).toEqual(Array(6).fill('#FFFFFF'));
  });

  test('tapping a swatch reports its index, the selected one included', () => {
    const { onAccentChanged } = renderSettings(2);
    fireEvent.press(screen.getByLabelText('强调色 琥珀'));
    fireEvent.press(screen.getByLabelText('强调色 青绿'));
    // 琥珀 is index 4. The second press is on the accent already in use, index 2, and must be
    // reported as well.
    expect(onAccentChanged.mock.calls).toEqual([[4], [2]]);
  });

  test('断开连接 asks first: 取消 keeps the host, 断开 removes it', async () => {
    // Paper's dialog fades out before it leaves the tree: the fade runs on a clock the test moves.
    jest.useFakeTimers();
    try {
      const { onRemoveActive } = renderSettings();
      fireEvent.press(screen.getByLabelText('断开连接'));
      expect(screen.getByText('断开这台手机？')).toBeTruthy();
      expect(screen.getByText('只删除手机本地的配对信息，不会影响电脑上的会话与配置。')).toBeTruthy();
      fireEvent.press(screen.getByLabelText('取消'));
      await act(async () => jest.advanceTimersByTime(1000));
      expect(screen.queryByText('断开这台手机？')).toBeNull();
      expect(onRemoveActive).not.toHaveBeenCalled();

      fireEvent.press(screen.getByLabelText('断开连接'));
      fireEvent.press(screen.getByLabelText('断开'));
      await waitFor(() => expect(onRemoveActive).toHaveBeenCalledTimes(1));
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
  });
});

describe('diagnostics', () => {
  test('one "key: value" line per member in order; nested values in their text form', () => {
    const members = parseOrderedJson(
      '{"version":"0.21.0","node":"v20.20.0","ripgrep":null,"uptimeSeconds":12.5,"lan":false,' +
        '"paths":{"data":"/home/u/.nerru","logs":["a.log"]}}',
    ) as OrderedJsonObject;
    expect(diagnosticsText(members)).toBe(
      [
        'version: 0.21.0',
        'node: v20.20.0',
        'ripgrep: null',
        'uptimeSeconds: 12.5',
        'lan: false',
        'paths: {"data":"/home/u/.nerru","logs":["a.log"]}',
      ].join('\n'),
    );
    expect(diagnosticsText(new Map())).toBe('');
  });

  test('the dialog shows the gateway answer and 复制 puts exactly that text on the clipboard', async () => {
    // Written by hand: integer-like keys must stay where the gateway put them.
    answer = {
      status: 200,
      body: '{"result":{"gateway":"0.21.0","node":"v20","10":"ten","2":"two","dataDir":{"path":"/d","0":1}}}',
    };
    const { services } = renderSettings();
    fireEvent.press(screen.getByLabelText('诊断信息'));
    // A plain JavaScript object would list integer-like keys first, giving 2, 10, gateway, node,
    // dataDir, and would put "0" before "path" in the nested value.
    const expected = 'gateway: 0.21.0\nnode: v20\n10: ten\n2: two\ndataDir: {"path":"/d","0":1}';
    expect(await screen.findByText(expected)).toBeTruthy();
    // `seen` also holds requests of earlier tests, hence the last entry. The token is the one
    // given to the pairing.
    expect(seen.at(-1)).toEqual({ url: '/v1/mobile/diagnostics', auth: 'Bearer token-settings-0123' });
    fireEvent.press(screen.getByLabelText('复制'));
    await waitFor(() => expect(services.clipboard.texts).toEqual([expected]));
    // Copying closes the dialog too. Real timers run in this test, so its fade has to play out
    // first.
    await waitFor(() => expect(screen.queryByText(expected)).toBeNull(), { timeout: 10_000 });
  });

  test('a failure shows the error text in a snack bar for 4 s and no dialog', async () => {
    answer = { status: 500, body: JSON.stringify({ error: '诊断暂不可用' }) };
    // The request itself runs on Node's own timers; only the page's timers are faked.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      renderSettings();
      fireEvent.press(screen.getByLabelText('诊断信息'));
      expect(await screen.findByText('诊断暂不可用')).toBeTruthy();
      expect(screen.queryByText('复制')).toBeNull();
      // 3500 ms is short of the bar's 4000 ms, so the text must still be there. The next step
      // reaches 5000 ms and triggers the dismissal; the last one is a separate `act` so that the
      // hidden state is rendered first and the fade-out then has time to finish.
      await act(async () => jest.advanceTimersByTime(3500));
      expect(screen.queryByText('诊断暂不可用')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(1500));
      await act(async () => jest.advanceTimersByTime(1500));
      expect(screen.queryByText('诊断暂不可用')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  test('without a message from the gateway the fallback text is shown', async () => {
    // The body has no `error` member, unlike the test above, so there is no gateway text to show.
    answer = { status: 502, body: '{}' };
    renderSettings();
    fireEvent.press(screen.getByLabelText('诊断信息'));
    expect(await screen.findByText('读取诊断失败')).toBeTruthy();
  });
});
