// The today tab drawn against a local server under a fixed clock (TZ=Asia/Shanghai).
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { Counter } from '../../core/counter';
import { fakeServices, largeTextFaults, RecordingOpenChat, withFontScale, withProviders } from '../testing';
import { startCampusServer, type CampusServer } from './campusTestSupport';
import { TodayPage } from './TodayPage';

/**
 * A date-time without an offset is read as local time. `at('09:59:30')` is 30 s before the 10:00
 * lesson starts.
 */
const at = (time: string) => new Date(`2026-03-05T${time}`).getTime();

/**
 * Out of time order on purpose: the 10:00 lesson stands before the 08:00 one, so the tiles show
 * whether the page sorts. The third has an empty title, no room and no teacher.
 */
const lessons = [
  {
    id: 1,
    title: '数据库系统',
    startAt: '2026-03-05T10:00:00',
    endAt: '2026-03-05T11:40:00',
    location: '信息楼 B410',
    teacher: '李敏',
    color: '#0E7490',
  },
  {
    id: 2,
    title: '操作系统',
    startAt: '2026-03-05T08:00:00',
    endAt: '2026-03-05T09:40:00',
    teacher: '王建国',
  },
  { id: 3, title: '', startAt: '2026-03-05T14:00:00', endAt: '2026-03-05T15:00:00' },
];
const todos = [
  { id: 't1', title: '实验三', courseName: '操作系统', endAt: '2026-03-05T23:59:00' },
  { id: 't2', title: '范式分解', courseName: '数据库系统', endAt: '2026-03-07T08:00:00' },
  { id: 't3', title: '还书' },
];

let gw: CampusServer;
// Answers for a day on which everything loads. A test that needs another answer replaces it before
// drawing the page, or before the tap that loads again.
beforeEach(async () => {
  gw = await startCampusServer();
  gw.answer('/v1/quilna/timetable', { result: lessons });
  gw.answer('/v1/quilna/todos', { result: todos });
  gw.answer('/v1/quilna/todos/complete', { result: null });
  gw.answer('/v1/quilna/courses', { result: [{ projectId: 'proj-db', name: '数据库系统', code: 'CS3021' }] });
  gw.answer('/v1/list-sessions', {
    result: [{ id: 's1', title: '范式分解答疑', updatedAt: '2026-03-05T09:00:00' }],
  });
  gw.answer('/v1/quilna/community', { result: { items: [{ id: 'p1', title: 'SQL 练习 50 题' }], total: 1 } });
});
afterEach(() => gw.close());

/**
 * Draws the page with a clock and a ticker the test controls, so no real time has to pass. `start`
 * is in milliseconds.
 */
function drawToday(start: number) {
  let now = start;
  const ticks = new Set<() => void>();
  const openChat = new RecordingOpenChat();
  const view = render(
    withProviders(
      <TodayPage
        client={gw.client}
        resumeCounter={Counter.shown()}
        clock={() => now}
        ticker={(_ms, tick) => {
          // The ticker never fires by itself: it keeps the callback for `tick()` and, when the
          // page unsubscribes, drops it again.
          ticks.add(tick);
          return () => void ticks.delete(tick);
        }}
      />,
      fakeServices(),
      openChat.open,
    ),
  );
  return {
    view,
    openChat,
    // Changes what the clock returns and redraws nothing. That lets a test tell a redraw for
    // another reason from a tick.
    setNow: (t: number) => {
      now = t;
    },
    // Runs inside `act`, so the redraw is finished when the next line looks at the screen.
    tick: () => act(() => ticks.forEach((t) => t())),
  };
}

/**
 * Throws when the rest card is shown, since just the lesson card carries this test id.
 */
const highlight = () => screen.getByTestId('today-highlight').props.accessibilityLabel as string;

test('title, highlight, todos and lessons under the clock; the 30 s tick moves the card', async () => {
  // At 09:59:30 the 08:00 lesson has ended at 09:40 and the next starts in 30 s, so the card says
  // 马上开始 and no tile has the badge.
  const { setNow, tick } = drawToday(at('09:59:30'));
  // Read before anything is awaited: the date comes from the clock, not from the server.
  expect(screen.getByText('3 月 5 日 · 周四')).toBeTruthy();
  await screen.findByText('今日课程');
  expect(highlight()).toBe('马上开始：数据库系统，10:00 – 11:40 · 信息楼 B410');

  // Todos: the due text of today at 23:59, another day with its date, none for the third.
  expect(screen.getByText('操作系统 · 23:59 截止')).toBeTruthy();
  expect(screen.getByText('数据库系统 · 3月7日 08:00 截止')).toBeTruthy();
  expect(screen.getByText('还书')).toBeTruthy();

  // The tiles in time order; the untitled lesson is not a button.
  const tiles = screen.getAllByTestId('lesson-tile');
  expect(tiles.map((t) => t.props.accessibilityLabel)).toEqual([
    '操作系统，08:00 至 09:40',
    '数据库系统，10:00 至 11:40',
    '未命名课程，14:00 至 15:00',
  ]);
  // A lesson without a title cannot open a course sheet, so its tile has no button role.
  expect(tiles[2].props.accessibilityRole).toBeUndefined();
  expect(screen.queryByText('上课中')).toBeNull();

  // The device clock passes the start: the badge follows at the next redraw, the card at the tick.
  setNow(at('10:00:30'));
  // Without this call the clock would already say 10:00:30 while the card still showed the old
  // label.
  tick();
  expect(highlight()).toMatch(/^正在上课：数据库系统，/);
  expect(within(screen.getAllByTestId('lesson-tile')[1]).getByText('上课中')).toBeTruthy();
});

test.each([
  ['a chip tap', () => fireEvent.press(screen.getByLabelText('筛选：操作系统'))],
  ['a completed todo', () => fireEvent.press(screen.getByLabelText('完成：还书'))],
])('the 上课中 badge reads the device clock at every redraw, here after %s', async (_name, redraw) => {
  const { setNow } = drawToday(at('09:59:30'));
  await screen.findByText('今日课程');
  expect(screen.queryByText('上课中')).toBeNull();
  // The lesson starts between two ticks; the page redraws for something else.
  setNow(at('10:00:30'));
  redraw();
  const tile = () => screen.getAllByTestId('lesson-tile')[1];
  await waitFor(() => expect(within(tile()).getByText('上课中')).toBeTruthy());
  // The card keeps to the 30 s clock.
  expect(highlight()).toMatch(/^马上开始：数据库系统/);
});

test('a lesson opens its course sheet, whose session opens the chat screen', async () => {
  const { openChat } = drawToday(at('09:00:00'));
  await screen.findByText('今日课程');
  fireEvent.press(screen.getByLabelText('数据库系统，10:00 至 11:40'));
  // Lookups go through `within(sheet)` because the page behind it shows some of the same texts,
  // such as the course name.
  const sheet = await screen.findByLabelText('课程：数据库系统');
  await within(sheet).findByText('会话 1');
  expect(within(sheet).getByText('CS3021')).toBeTruthy();
  expect(within(sheet).getByText('待办 1')).toBeTruthy();
  expect(within(sheet).getByText('Pimora区资料 1')).toBeTruthy();
  // A post without a date shows only its author.
  expect(within(sheet).getByText('同学')).toBeTruthy();

  fireEvent.press(within(sheet).getByLabelText('打开会话：范式分解答疑'));
  await waitFor(() => expect(openChat.opened).toHaveLength(1));
  expect(openChat.opened[0]).toMatchObject({
    client: gw.client,
    sessionId: 's1',
    title: '范式分解答疑',
    childSession: false,
  });
  // `toMatchObject` ignores fields it is not given, so the missing signal needs a check of its
  // own.
  expect(openChat.opened[0].resumeSignal).toBeUndefined();
  expect(gw.seen()).toContain('POST /v1/list-sessions');
});

test('chips filter the list; completing the last todo of the filter hides its chip and shows all again', async () => {
  drawToday(at('09:00:00'));
  await screen.findByText('今日课程');
  fireEvent.press(screen.getByLabelText('筛选：操作系统'));
  expect(screen.getByLabelText('筛选：操作系统')).toBeSelected();
  expect(screen.queryByText('范式分解')).toBeNull();

  fireEvent.press(screen.getByLabelText('完成：实验三'));
  await waitFor(() => expect(gw.seen()).toContain('POST /v1/quilna/todos/complete'));
  await waitFor(() => expect(screen.queryByLabelText('筛选：操作系统')).toBeNull());
  // The filter had nothing left to show: the list is back at 全部.
  expect(screen.getByLabelText('筛选：全部')).toBeSelected();
  expect(screen.getAllByTestId('todo-tile')).toHaveLength(2);
});

test('a failed completion shows the error in the snack bar and keeps the todo', async () => {
  // The message in the answer's body is what the snack bar shows.
  gw.answer('/v1/quilna/todos/complete', { status: 409, body: '{"error":"这条待办已被修改"}' });
  drawToday(at('09:00:00'));
  await screen.findByText('今日课程');
  fireEvent.press(screen.getByLabelText('完成：还书'));
  expect(await screen.findByText('这条待办已被修改')).toBeTruthy();
  expect(screen.getByText('还书')).toBeTruthy();
});

test('no lessons: the rest card and the empty block; its button loads again', async () => {
  gw.answer('/v1/quilna/timetable', { result: [] });
  gw.answer('/v1/quilna/todos', { status: 500 });
  drawToday(at('09:00:00'));
  expect(await screen.findByText('今天没有课')).toBeTruthy();
  expect(screen.getByText('今天的课结束了，休息一下。')).toBeTruthy();
  expect(screen.queryByText('今天待办')).toBeNull();
  gw.answer('/v1/quilna/timetable', { result: lessons });
  fireEvent.press(screen.getByLabelText('刷新课表'));
  // This id belongs to the lesson card, so finding it shows that the rest card has given way to
  // loaded lessons.
  await screen.findByTestId('today-highlight');
});

test('a failed timetable shows the error view; 重试 brings the list back', async () => {
  gw.answer('/v1/quilna/timetable', { status: 503, body: '{"error":"教务系统维护中"}' });
  drawToday(at('09:00:00'));
  expect(await screen.findByText('课表读不到')).toBeTruthy();
  expect(screen.getByText('教务系统维护中')).toBeTruthy();
  gw.answer('/v1/quilna/timetable', { result: lessons });
  fireEvent.press(screen.getByLabelText('重试'));
  await screen.findByText('今日课程');
  expect(screen.queryByText('课表读不到')).toBeNull();
});

test('a course without code and teacher, todos or sessions: an empty second line and the empty hints', async () => {
  gw.answer('/v1/quilna/courses', { result: [{ projectId: 'proj-db', name: '数据库系统' }] });
  gw.answer('/v1/quilna/todos', { result: todos.filter((t) => t.courseName !== '数据库系统') });
  gw.answer('/v1/list-sessions', { result: [] });
  // A failed community request ends in the same hint as a course without posts; the sheet shows no
  // error for it.
  gw.answer('/v1/quilna/community', { status: 500 });
  drawToday(at('09:00:00'));
  await screen.findByText('今日课程');
  fireEvent.press(screen.getByLabelText('数据库系统，10:00 至 11:40'));
  const sheet = await screen.findByLabelText('课程：数据库系统');
  await within(sheet).findByText('待办 0');
  expect(within(sheet).getByText('这门课没有未完成待办')).toBeTruthy();
  expect(within(sheet).getByText('还没有这门课的对话')).toBeTruthy();
  expect(within(sheet).getByText('Pimora区还没有这门课的资料')).toBeTruthy();
  // The second line is still drawn, as an empty text. `getByText` throws on several matches, so it
  // is also the sheet's one empty text.
  expect(within(sheet).getByText('')).toBeTruthy();
});

test.each([1.3, 2])(
  'at font scale %s the lesson tiles and the chips keep every text readable',
  async (scale) => {
    // The scale holds beyond this test until `restore` runs, hence the `finally`: a failed check
    // must not leave large text to the tests after it.
    const restore = withFontScale(scale);
    try {
      drawToday(at('09:59:30'));
      await screen.findByText('今日课程');
      const tiles = screen.getAllByTestId('lesson-tile');
      // A lesson's room and teacher are read after its title, whatever large text cuts.
      expect(tiles[1].props.accessibilityValue).toEqual({ text: '信息楼 B410 · 李敏' });
      // An empty list means that no text in the tile was found unreadable at this scale.
      for (const tile of tiles) expect(largeTextFaults(tile)).toEqual([]);
      expect(largeTextFaults(screen.getByLabelText('筛选：操作系统'))).toEqual([]);
    } finally {
      restore();
    }
  },
);
