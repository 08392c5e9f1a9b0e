/*
 * Renders the sessions tab against a gateway opened for each test and works it through
 * accessibility labels, as a screen reader would. A test calls `renderPage`, waits until rows are
 * drawn, fires presses or events, then checks the screen, the recorded chat openings or the
 * gateway's own state. Expected titles, ids and pins are read through `g.client` instead of being
 * written down, so the assertions follow whatever sessions the gateway serves. The requests run
 * asynchronously, so results that depend on an answer are awaited, while purely local changes are
 * checked straight after the press.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { GatewayClient } from '../../core/gateway';
import { Counter } from '../../core/counter';
import { Pairing } from '../../core/pairing';
import { fakeServices, RecordingOpenChat, withProviders } from '../testing';
import { SessionsPage } from './index';
import { openSessionsGateway, type SessionsGateway, TestWaiting } from './sessionsTestSupport';

let g: SessionsGateway;
beforeEach(async () => {
  g = await openSessionsGateway();
});
afterEach(() => g.close());

/**
 * The default client is evaluated at call time, so it belongs to the gateway of the running test.
 * Opened chats land in `recorder` instead of a real chat screen, and the pairing's label is what
 * the host button later shows.
 */
function renderPage(client: GatewayClient = g.client) {
  const recorder = new RecordingOpenChat();
  const onPickHost = jest.fn();
  const resumeCounter = Counter.shown();
  const view = render(
    withProviders(
      <SessionsPage
        client={client}
        pairing={new Pairing(client.base, 't', '实验室电脑')}
        resumeCounter={resumeCounter}
        onPickHost={onPickHost}
        waiting={new TestWaiting()}
      />,
      fakeServices(),
      recorder.open,
    ),
  );
  return { recorder, onPickHost, resumeCounter, view };
}

/**
 * The `queryAll` form gives an empty array when no row is drawn, so this can be polled inside
 * `waitFor` and used in negative checks without throwing.
 */
const rowLabels = () =>
  screen.queryAllByLabelText(/^会话 /).map((el) => el.props.accessibilityLabel as string);

/** The list builds rows lazily: what it shows is a prefix of `titles`, and not a short one. */
function expectRowsStartingLike(titles: string[]) {
  const shown = rowLabels();
  // With 20 titles at least 8 rows must be drawn; with 3 titles, all 3 must be.
  expect(shown.length).toBeGreaterThanOrEqual(Math.min(titles.length, 8));
  expect(shown).toEqual(titles.slice(0, shown.length).map((t) => `会话 ${t}`));
}

/** An entry of the open sheet whose label a filter chip also has. */
function sheetEntry(label: string) {
  // The chip and the sheet entry share one label, so a plain lookup would find two elements. The
  // chip is found first inside its own row and then excluded by identity, whatever order the
  // matches come in.
  const chip = within(screen.getByLabelText('按项目筛选')).getByLabelText(label);
  const entry = screen.getAllByLabelText(label).find((el) => el !== chip);
  if (!entry) throw new Error(`no sheet entry ${label}`);
  return entry;
}

describe('SessionsPage', () => {
  test('lists the sessions with tags and pins; chips filter; a tap opens the chat', async () => {
    const { recorder, onPickHost } = renderPage();
    // Checked before the first await, while no rows have arrived yet.
    expect(screen.getByLabelText('正在加载对话')).toBeTruthy();
    const direct = await g.client.listSessions(null, '');
    await waitFor(() => expectRowsStartingLike(direct.map((r) => r.title)));
    // Rows off screen may not be built, so pins are counted among the drawn rows alone: if 10 rows
    // are drawn and 2 of those are pinned, exactly 2 pin marks are expected.
    const shownPinned = direct.slice(0, rowLabels().length).filter((r) => r.pinned).length;
    expect(shownPinned).toBeGreaterThan(0);
    expect(screen.getAllByLabelText('已置顶')).toHaveLength(shownPinned);
    // Chips: 随聊 first and selected, every project but the one named 归档, then 归档.
    const chips = within(screen.getByLabelText('按项目筛选'));
    expect(chips.getByLabelText('随聊')).toBeSelected();
    expect(chips.getAllByLabelText('归档')).toHaveLength(1);
    fireEvent.press(chips.getByLabelText('操作系统实验'));
    await waitFor(() => expect(chips.getByLabelText('操作系统实验')).toBeSelected());
    const os = await g.client.listSessions('proj-os', '');
    await waitFor(() => expectRowsStartingLike(os.map((r) => r.title)));
    // The chip shows the project's name as well as the rows, so 3 rows give at least 4 matches.
    expect(screen.getAllByText('操作系统实验').length).toBeGreaterThan(os.length);

    // Counted before the tap, because closing the chat triggers one more list request.
    const listed = g.count('POST /v1/list-sessions');
    fireEvent.press(screen.getByLabelText(`会话 ${os[0].title}`));
    expect(recorder.opened.map((a) => [a.sessionId, a.title])).toEqual([[os[0].id, os[0].title]]);
    // Back from the chat, the list is read again: its answer is in and shown.
    await act(() => g.quiet());
    expect(g.count('POST /v1/list-sessions')).toBe(listed + 1);
    expect(screen.queryByLabelText('正在加载对话')).toBeNull();
    fireEvent.press(screen.getByLabelText('切换主机，当前 实验室电脑'));
    expect(onPickHost).toHaveBeenCalledTimes(1);
  });

  test('long press: pin through the sheet, rename through the dialog', async () => {
    const [, second] = await g.client.listSessions(null, '');
    renderPage();
    const row = await screen.findByLabelText(`会话 ${second.title}`);
    fireEvent(row, 'longPress');
    expect(await screen.findByRole('header', { name: second.title })).toBeTruthy();
    // The sheet offers the opposite of the row's current state, so the label to press depends on
    // what the gateway served.
    fireEvent.press(screen.getByLabelText(second.pinned ? '取消置顶' : '置顶'));
    // The press merely starts the request, so the gateway itself is polled until the pin has
    // flipped.
    await waitFor(async () => {
      const now = await g.client.listSessions(null, '');
      expect(now.find((r) => r.id === second.id)?.pinned).toBe(!second.pinned);
    });

    // The screen reader's named action opens the same sheet.
    fireEvent(await screen.findByLabelText(`会话 ${second.title}`), 'accessibilityAction', {
      nativeEvent: { actionName: 'longpress' },
    });
    fireEvent.press(await screen.findByLabelText('重命名'));
    const field = await screen.findByLabelText('对话标题');
    expect(field.props.value).toBe(second.title);
    fireEvent.changeText(field, '  新的名字 ');
    fireEvent.press(screen.getByLabelText('保存'));
    expect(await screen.findByLabelText('会话 新的名字')).toBeTruthy();
  });

  test('selection: the bar counts, 归档 archives them and the snack bar says how many', async () => {
    // Read before the page opens, so the page's own load is not raced by the test's.
    const [a, b] = await g.client.listSessions(null, '');
    renderPage();
    fireEvent(await screen.findByLabelText(`会话 ${a.title}`), 'longPress');
    fireEvent.press(await screen.findByLabelText('多选'));
    expect(await screen.findByText('已选 1 个')).toBeTruthy();
    expect(screen.getByLabelText(`会话 ${a.title}`)).toBeChecked();
    // While selecting, a tap on a row toggles it instead of opening its chat.
    fireEvent.press(screen.getByLabelText(`会话 ${b.title}`));
    expect(screen.getByText('已选 2 个')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('归档所选'));
    expect(await screen.findByText('已归档 2 个会话')).toBeTruthy();
    expect(screen.queryByText(/^已选/)).toBeNull();
    // The rows go away with the reload after archiving, hence the wait. Once the first has gone,
    // the second must be gone from the same list.
    await waitFor(() => expect(rowLabels()).not.toContain(`会话 ${a.title}`));
    expect(rowLabels()).not.toContain(`会话 ${b.title}`);
  });

  test('the 归档 chip beside the selection bar ends the selection: the archive shows no 已选', async () => {
    const [a, b] = await g.client.listSessions(null, '');
    renderPage();
    fireEvent(await screen.findByLabelText(`会话 ${a.title}`), 'longPress');
    fireEvent.press(await screen.findByLabelText('多选'));
    expect(await screen.findByText('已选 1 个')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(`会话 ${b.title}`));
    expect(screen.getByText('已选 2 个')).toBeTruthy();
    // 归档 is also the label of an entry in the row's action sheet, so the lookup is limited to the
    // chips.
    fireEvent.press(within(screen.getByLabelText('按项目筛选')).getByLabelText('归档'));
    // No wait here: the selection has to end with the press itself, not when the archive's answer
    // arrives.
    expect(screen.queryByText(/^已选/)).toBeNull();
    expect(screen.queryByLabelText('归档所选')).toBeNull();
    await waitFor(() => expect(rowLabels()).not.toContain(`会话 ${a.title}`));
  });

  test('new chat: the folder sheet offers 随聊 and the projects, and opens the new session', async () => {
    const { recorder } = renderPage();
    // The folder sheet is built from the loaded projects, so the first load must be in before 新对话
    // is pressed.
    await screen.findAllByLabelText(/^会话 /);
    fireEvent.press(screen.getByLabelText('新对话'));
    expect(await screen.findByRole('header', { name: '选择工作文件夹' })).toBeTruthy();
    expect(sheetEntry('随聊')).toBeTruthy();
    // Pressing the chip of the same name would filter the list instead of choosing a folder.
    fireEvent.press(sheetEntry('Web 前端大作业'));
    await waitFor(() => expect(recorder.opened).toHaveLength(1));
    const [args] = recorder.opened;
    expect(args.title).toBe('新对话');
    // Back from the new chat, the list is read again and drawn.
    await act(() => g.quiet());
    const rows = await g.client.listSessions('proj-web', '');
    expect(rows.map((r) => r.id)).toContain(args.chat?.sessionId);
  });

  test('a reload keeps the rows and turns the refresh button into a spinner meanwhile', async () => {
    renderPage();
    const rowsBefore = (await screen.findAllByLabelText(/^会话 /)).length;
    // Added after the first load so that it hits the reload: one answer is held for 300 ms, long
    // enough to see the busy button above the old rows.
    g.gateway.gw.addFault({ path: '/v1/list-sessions', delayMs: 300, times: 1 });
    fireEvent.press(screen.getByLabelText('刷新'));
    await waitFor(() => expect(screen.getByLabelText('刷新')).toBeBusy());
    expect(screen.getAllByLabelText(/^会话 /)).toHaveLength(rowsBefore);
    expect(screen.queryByLabelText('正在加载对话')).toBeNull();
    await waitFor(() => expect(screen.getByLabelText('刷新')).not.toBeBusy());
  });

  test('an unreachable gateway shows the error view; 重试 tries again', async () => {
    // Waits the client takes through this `sleep` end at once, so repeated attempts do not slow
    // the test.
    const dead = new GatewayClient(new Pairing('http://127.0.0.1:9', 't'), fetch, {
      sleep: async () => undefined,
    });
    renderPage(dead);
    expect(await screen.findByText('连不上 Nerru')).toBeTruthy();
    expect(screen.getByText(/^连不上网关/)).toBeTruthy();
    expect(screen.getByLabelText(/连接失败$/)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('重试'));
    await act(async () => undefined);
    expect(await screen.findByText('连不上 Nerru')).toBeTruthy();
  });

  test('a search that finds nothing says so, and its 清除搜索 brings every session back', async () => {
    renderPage();
    await screen.findAllByLabelText(/^会话 /);
    // Both ways of clearing carry the label 清除搜索, so each pass searches afresh and presses the one
    // at its index.
    for (const which of [0, 1]) {
      fireEvent.changeText(screen.getByLabelText('搜索对话'), '没有这种对话zzz');
      fireEvent(screen.getByLabelText('搜索对话'), 'submitEditing');
      expect(await screen.findByText('没有找到匹配的对话')).toBeTruthy();
      expect(screen.queryByText('还没有对话')).toBeNull();
      // 0: the field's clear button; 1: the action of the empty result.
      fireEvent.press(screen.getAllByLabelText('清除搜索')[which]);
      await screen.findAllByLabelText(/^会话 /);
      expect(screen.getByLabelText('搜索对话').props.value).toBe('');
    }
  });
});
