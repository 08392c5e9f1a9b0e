/*
 * Checks the alerts page as a user sees it, by rendering it over fake services and reading it back
 * through its texts and accessibility labels. The tests push gateway events into one host's
 * alerts, or change the fake device's permission, then wait for the page to follow. Results that
 * leave the page are read elsewhere: switches in the key-value store, taps in the center's
 * `pendingTap`, and settings requests on the fake device.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { NotificationService } from '../../core/notifications';
import { MemoryKeyValueStore } from '../../core/store';
import { FakeNotifications, fakeServices, withProviders } from '../testing';
import { alertCenterFor } from './alertsContext';
import { AlertsPage, PERMISSION_REFUSED } from './AlertsPage';
import { ALERTS_KEY } from './alertSwitches';

const HOST = 'http://127.0.0.1:47821';

/**
 * The center comes from the same `services` object that the providers hand to the page, so events
 * fed to `alerts` show up on screen. Only `failed` is stored, which leaves the other three
 * switches to their defaults. A test that needs a certain permission sets it on `device` before
 * calling this.
 */
function renderPage(device = new FakeNotifications()) {
  const keyValue = new MemoryKeyValueStore({ [ALERTS_KEY]: '{"failed":false}' });
  const services = fakeServices({ notifications: new NotificationService(device), keyValue });
  const center = alertCenterFor(services);
  const alerts = center.forHost(HOST);
  const view = render(withProviders(<AlertsPage host={HOST} />, services));
  return { center, alerts, keyValue, view, services };
}

describe('AlertsPage', () => {
  test('four switches as stored; a change is saved at once', async () => {
    const { keyValue, view } = renderPage();
    // The Android switch's own state.
    const on = (label: string): boolean | undefined => screen.getByLabelText(label).props.on;
    // The stored value arrives asynchronously. `failed` is the switch to wait for because its
    // "off" can only have come from storage.
    await waitFor(() => expect(on('运行失败')).toBe(false));
    expect(['运行完成', '需要确认', '需要回答'].map(on)).toEqual([true, true, true]);

    // The switch itself, as the platform reports a flip.
    fireEvent(screen.getByLabelText('需要确认'), 'change', { nativeEvent: { value: false } });
    // The row's text toggles too.
    fireEvent.press(screen.getByLabelText('运行失败的通知'));
    // The save holds all four switches, not just the changed ones: from `{"failed":false}`, one
    // flip turns `approval` off, the press turns `failed` back on, and the untouched two are
    // written as true.
    await waitFor(() =>
      expect(JSON.parse(keyValue.values.get(ALERTS_KEY) ?? '{}')).toEqual({
        completed: true,
        failed: true,
        approval: false,
        question: true,
      }),
    );
    expect(on('需要确认')).toBe(false);
    expect(on('运行失败')).toBe(true);
    view.unmount();
  });

  test('lists the alerts newest first with the session title and time; a tap asks to open the session', async () => {
    const { center, alerts, view } = renderPage();
    expect(screen.getByText('还没有通知')).toBeTruthy();
    expect(screen.getByLabelText('清空')).toBeDisabled();
    alerts.setTitleSource(async () => new Map([['s1', '修复登录']]));
    await act(async () => {
      alerts.onEvent({ type: 'agent:run-event', data: { status: 'completed', sessionId: 's1' } }, true);
      alerts.onEvent(
        { type: 'mobile:question-request', data: { id: 'q1', sessionId: 's1', question: '用哪个分支？' } },
        true,
      );
      // This event has no `sessionId`, so its alert gets no session title and cannot be opened.
      alerts.onEvent({ type: 'agent:run-event', data: { status: 'failed' } }, true);
    });
    // Titles come from an async lookup, hence the wait. Three alerts give two titles because the
    // last one has no session.
    await waitFor(() => expect(screen.getAllByText('修复登录')).toHaveLength(2));
    const titles = screen.getAllByText(/^Nerru /).map((node) => node.props.children);
    expect(titles).toEqual(['Nerru 运行失败', 'Nerru 想问你', 'Nerru 已完成']);
    expect(screen.getByText('用哪个分支？')).toBeTruthy();
    expect(screen.getAllByText('刚刚')).toHaveLength(3);

    fireEvent.press(screen.getByLabelText('Nerru 想问你，修复登录，刚刚'));
    // The press only records the target on the center; no navigation happens in this test.
    expect(center.pendingTap).toEqual({ host: HOST, sessionId: 's1' });
    // An alert without a session has nothing to open.
    expect(screen.queryByLabelText(/^Nerru 运行失败，/)).toBeNull();

    fireEvent.press(screen.getByLabelText('清空'));
    expect(screen.getByText('还没有通知')).toBeTruthy();
    view.unmount();
  });

  // The last two columns are whether the device can open its settings and whether the button is
  // expected.
  test.each<[string, 'denied' | 'granted' | 'undecided', boolean, boolean]>([
    ['refused, on the phone: the line and its button', 'denied', true, true],
    ['refused, in a browser: the line only', 'denied', false, false],
    ['allowed: no line', 'granted', true, false],
    ['not decided yet: no line', 'undecided', true, false],
  ])('permission %s', async (_name, permission, canOpenSettings, button) => {
    const device = new FakeNotifications();
    device.permissionState = permission;
    device.canOpenSettings = canOpenSettings;
    const { view, center } = renderPage(device);
    // Waiting for the center comes first because the rows that expect no line would otherwise pass
    // before the permission had been read.
    await waitFor(() => expect(center.permission).toBe(permission));
    expect(screen.queryByText(PERMISSION_REFUSED) !== null).toBe(permission === 'denied');
    expect(screen.queryByLabelText('打开系统设置') !== null).toBe(button);
    if (button) {
      fireEvent.press(screen.getByLabelText('打开系统设置'));
      await waitFor(() => expect(device.settingsOpened).toBe(1));
    }
    view.unmount();
  });

  test('the line goes once the user allowed notifications and came back to the app', async () => {
    const device = new FakeNotifications();
    device.permissionState = 'denied';
    const { view, services } = renderPage(device);
    expect(await screen.findByText(PERMISSION_REFUSED)).toBeTruthy();
    device.permissionState = 'granted';
    await act(async () => services.lifecycle.emit('paused'));
    // The permission is already granted here, yet the line stays: pausing does not refresh it,
    // only the return to the app does.
    expect(screen.getByText(PERMISSION_REFUSED)).toBeTruthy();
    await act(async () => services.lifecycle.emit('resumed'));
    await waitFor(() => expect(screen.queryByText(PERMISSION_REFUSED)).toBeNull());
    view.unmount();
  });
});

describe('AlertsPage handled alerts', () => {
  test('a handled alert is muted, reads "已处理" and sits below the waiting ones; it still opens its chat', async () => {
    const { center, alerts, view } = renderPage();
    alerts.setTitleSource(async () => new Map([['s1', '修复登录']]));
    // The id also goes into the file path, so the detail texts reveal which alert is in which
    // place.
    const approval = (id: string) => ({
      type: 'mobile:approval-request',
      data: { id, sessionId: 's1', title: '修改文件', detail: `src/${id}.ts` },
    });
    await act(async () => {
      alerts.onEvent({ type: 'ready', data: {} }, true);
      alerts.onEvent(approval('a1'), true);
      alerts.onEvent(approval('a2'), true);
    });
    await waitFor(() => expect(screen.getAllByText('修复登录')).toHaveLength(2));
    const details = () => screen.getAllByText(/^修改文件：/).map((node) => node.props.children);
    expect(details()).toEqual(['修改文件：src/a2.ts', '修改文件：src/a1.ts']);
    expect(screen.queryByText('已处理')).toBeNull();

    // The newer one is answered: it moves below the one that still waits.
    await act(async () => center.answered(HOST, 'mobile:approval-request', 'a2'));
    // Waiting outranks recency: a2 is newer, but once answered it drops below a1.
    expect(details()).toEqual(['修改文件：src/a1.ts', '修改文件：src/a2.ts']);
    expect(screen.getAllByText('已处理')).toHaveLength(1);
    const handled = screen.getByLabelText('Nerru 等你确认，修复登录，刚刚，已处理');
    // A string label must match in full, so this finds only the row without the "已处理" ending.
    const waiting = screen.getByLabelText('Nerru 等你确认，修复登录，刚刚');
    expect(waiting).not.toBe(handled);
    fireEvent.press(handled);
    expect(center.pendingTap).toEqual({ host: HOST, sessionId: 's1' });
    view.unmount();
  });
});
