// The today page's state against a local server, under a fixed clock (TZ=Asia/Shanghai).
import { TodoView } from '../../core/campus';
import { Counter } from '../../core/counter';
import { startCampusServer, until, type CampusServer } from './campusTestSupport';
import { TICK_MS, TodayStore } from './todayStore';
import { watchCalls } from '../../../test';

/**
 * Without an offset the text is read in the local time zone, as `Date` does for a date with a
 * time. The lessons below are written the same way.
 */
const at = (time: string) => new Date(`2026-03-05T${time}`).getTime();

/**
 * The later lesson comes first on purpose, so that a missing sort would show.
 */
const lessons = [
  { id: 2, title: '数据库系统', startAt: '2026-03-05T10:00:00', endAt: '2026-03-05T11:40:00' },
  { id: 1, title: '操作系统', startAt: '2026-03-05T08:00:00', endAt: '2026-03-05T09:40:00' },
];
/**
 * `t1` is there twice and `t3` has no course: the tests on duplicates, on removal by id and on the
 * course chips depend on both.
 */
const todos = [
  { id: 't1', title: '实验三', courseName: '操作系统', endAt: '2026-03-05T23:59:00' },
  { id: 't2', title: '范式分解', courseName: '数据库系统' },
  { id: 't3', title: '还书' },
  { id: 't1', title: '实验三（重复）', courseName: '操作系统' },
];

/** A ticker the test fires by hand. */
class HandTicker {
  ticks = new Set<() => void>();
  periods: number[] = [];
  start = (ms: number, onTick: () => void) => {
    this.periods.push(ms);
    this.ticks.add(onTick);
    // The returned function is the ticker's stop; a stopped tick leaves the set, so its size tells
    // how many are still running.
    return () => void this.ticks.delete(onTick);
  };
  fire() {
    for (const tick of this.ticks) tick();
  }
}

let gw: CampusServer;
let store: TodayStore | undefined;
beforeEach(async () => {
  gw = await startCampusServer();
  // These are defaults. A later `answer` for the same path replaces the entry, which is how single
  // tests change or break one call.
  gw.answer('/v1/quilna/timetable', { result: lessons });
  gw.answer('/v1/quilna/todos', { result: todos });
  gw.answer('/v1/quilna/todos/complete', { result: { done: true } });
});
afterEach(async () => {
  // The store is hidden before the server closes, and may be absent if a test failed before
  // `open`.
  store?.hide();
  store = undefined;
  await gw.close();
});

function open(options: { now?: number; resume?: Counter; ticker?: HandTicker } = {}) {
  // The store reads this variable through a closure, so `setNow` moves the device clock without
  // telling the store. The default, 09:35, lies inside the 08:00 to 09:40 lesson and before the
  // one at 10:00.
  let now = options.now ?? at('09:35:00');
  const resume = options.resume ?? Counter.shown();
  const ticker = options.ticker ?? new HandTicker();
  store = new TodayStore(gw.client, resume, () => now, ticker.start);
  store.show();
  return {
    store,
    resume,
    ticker,
    setNow: (t: number) => {
      now = t;
    },
  };
}

const loaded = (s: TodayStore) => until(() => !s.state.loading);

describe('loading', () => {
  test('the first load sorts the lessons, keeps the todos in order, and asks one call after the other', async () => {
    gw.answer('/v1/quilna/timetable', { result: lessons, delayMs: 40 });
    const { store: s } = open();
    expect(s.state).toMatchObject({ loading: true, todos: [] });
    // Undefined rather than an empty list: nothing has been loaded yet, which differs from a day
    // without lessons.
    expect(s.state.lessons).toBeUndefined();
    await loaded(s);
    expect(s.state.lessons?.map((l) => l.title)).toEqual(['操作系统', '数据库系统']);
    // The repeated `t1` is kept, so ids in this list are not unique.
    expect(s.state.todos.map((t) => t.id)).toEqual(['t1', 't2', 't3', 't1']);
    expect(s.state.error).toBeUndefined();
    // The todos were asked only after the (slow) timetable answered.
    expect(gw.seen()).toEqual(['GET /v1/quilna/timetable', 'GET /v1/quilna/todos']);
    // At 09:35 the lesson from 08:00 to 09:40 is running, and the next one starts at 10:00.
    expect(s.current?.title).toBe('操作系统');
    expect(s.next?.title).toBe('数据库系统');
    expect(s.todoCourses).toEqual(['操作系统', '数据库系统']);
  });

  test('a failed todo load is silent: lessons show and the todos are empty', async () => {
    gw.answer('/v1/quilna/todos', { status: 500, body: '{"error":"待办服务挂了"}' });
    const { store: s } = open();
    await loaded(s);
    expect(s.state.lessons).toHaveLength(2);
    expect(s.state.todos).toEqual([]);
    expect(s.state.error).toBeUndefined();
  });

  test.each([
    ['the gateway error text', { status: 503, body: '{"error":"教务系统维护中"}' }, '教务系统维护中'],
    ['the fallback message', { status: 500, body: '' }, '课表读取失败'],
    ['an unreadable lesson', { result: [{ title: '坏课', endAt: '2026-03-05T09:00:00' }] }, /startAt/],
  ])('a failed timetable shows %s and keeps what was loaded', async (_name, answer, message) => {
    const { store: s } = open();
    await loaded(s);
    gw.answer('/v1/quilna/timetable', answer);
    await s.load();
    // `stringMatching` takes a plain string as well as a pattern, which lets one line check all
    // three rows. The last row only asks that the message names the missing field.
    expect(s.state.error).toEqual(expect.stringMatching(message));
    expect(s.state.lessons).toHaveLength(2);
    expect(s.state.todos).toHaveLength(4);
    expect(s.state.loading).toBe(false);

    // The first entry of the unsorted fixture is 数据库系统, so the list shrinks from two lessons to
    // that one.
    gw.answer('/v1/quilna/timetable', { result: lessons.slice(0, 1) });
    await s.load();
    expect(s.state.error).toBeUndefined();
    expect(s.state.lessons?.map((l) => l.title)).toEqual(['数据库系统']);
  });

  test('a load sets loading and clears the error at once, without touching the clock', async () => {
    gw.answer('/v1/quilna/timetable', { status: 500 });
    const { store: s, setNow } = open();
    await loaded(s);
    expect(s.state.error).toBe('课表读取失败');
    gw.answer('/v1/quilna/timetable', { result: lessons, delayMs: 30 });
    setNow(at('10:30:00'));
    // Not awaited yet: the call has run up to its first pause, so the next check sees the state
    // while the load is in flight.
    const reload = s.load();
    // The device clock already says 10:30, yet `now` must stay at 09:35, since a load does not
    // read the clock.
    expect(s.state).toMatchObject({ loading: true, error: undefined, now: at('09:35:00') });
    await reload;
    expect(s.state.now).toBe(at('09:35:00'));
  });

  test('the resume counter reloads while shown, and not after the page went away', async () => {
    const { store: s, resume } = open();
    await loaded(s);
    resume.bump();
    // Each load sends two requests, so the first load and the reload make four.
    await until(() => gw.seen().length === 4);
    // Requests are recorded when they are sent, so the fourth one being seen does not mean that
    // its answer has arrived.
    await loaded(s);
    s.hide();
    // The watch covers the bump below. A subscription left over after `hide` would start a load
    // and bring a fifth request.
    const loads = watchCalls(s, 'load');
    resume.bump();
    await loads.settled();
    expect(gw.seen()).toHaveLength(4);
  });

  test('an answer that arrives after the page went away changes nothing', async () => {
    gw.answer('/v1/quilna/timetable', { result: lessons, delayMs: 40 });
    const lessonCalls = watchCalls(gw.client, 'listLessons');
    const todoCalls = watchCalls(gw.client, 'listTodos');
    const { store: s } = open();
    const before = s.state;
    s.hide();
    await until(() => gw.seen().length === 2);
    // Both answers are in and the load has gone on past each of them.
    await lessonCalls.settled();
    await todoCalls.settled();
    expect(todoCalls.calls).toHaveLength(1);
    // `toBe` compares the object itself, so even an update that wrote equal values into a new
    // state would fail here.
    expect(s.state).toBe(before);
  });
});

describe('the clock', () => {
  test('every 30 s the page takes the clock again; loads and other changes do not', async () => {
    const ticker = new HandTicker();
    // Ten seconds before the first lesson ends at 09:40, so a small step of the clock crosses the
    // end.
    const { store: s, setNow } = open({ ticker, now: at('09:39:50') });
    await loaded(s);
    // A single entry means that one ticker was started, and that loading did not start another.
    expect(ticker.periods).toEqual([TICK_MS]);
    expect(s.current?.title).toBe('操作系统');

    // The device clock moves on, the card waits for the tick.
    setNow(at('09:40:10'));
    // `current` is worked out from the time held in the state, not from the device clock, so it
    // still sees 09:39:50.
    expect(s.current?.title).toBe('操作系统');
    ticker.fire();
    expect(s.state.now).toBe(at('09:40:10'));
    // 09:40:10 falls in the break: the first lesson is over and the one at 10:00 has not begun, so
    // there is a next lesson but no current one.
    expect(s.current).toBeUndefined();
    expect(s.next?.title).toBe('数据库系统');

    s.hide();
    // Hiding must call the ticker's stop function, otherwise a closed page would go on ticking.
    expect(ticker.ticks.size).toBe(0);
  });
});

describe('todos', () => {
  test('completing removes every todo with that id, without reloading', async () => {
    const { store: s } = open();
    await loaded(s);
    await s.complete(s.state.todos[0]);
    expect(s.state.todos.map((t) => t.id)).toEqual(['t2', 't3']);
    expect(gw.requests().at(-1)).toMatchObject({
      method: 'POST',
      url: '/v1/quilna/todos/complete',
      body: '{"id":"t1","done":true}',
    });
    // The two reads are those of the first load; a reload after completing would make them four.
    expect(gw.seen().filter((r) => r.startsWith('GET'))).toHaveLength(2);
  });

  test('a failed completion keeps the todo and shows the error text in a snack bar', async () => {
    gw.answer('/v1/quilna/todos/complete', { status: 404, body: '{"error":"没有这条待办"}' });
    const { store: s } = open();
    await loaded(s);
    await s.complete(s.state.todos[1]);
    expect(s.state.todos).toHaveLength(4);
    expect(s.state.snack?.text).toBe('没有这条待办');
    const first = s.state.snack?.id;
    // The same failure again gives the same text, so only a new id tells the snack bar that this
    // is a second message.
    await s.complete(s.state.todos[1]);
    expect(s.state.snack?.id).not.toBe(first);
    s.dismissSnack();
    expect(s.state.snack).toBeUndefined();
  });

  test('chips: a course filters, tapping it again or 全部 clears', async () => {
    const { store: s } = open();
    await loaded(s);
    s.selectCourse('数据库系统');
    expect(s.state.courseFilter).toBe('数据库系统');
    s.selectCourse('数据库系统');
    expect(s.state.courseFilter).toBeUndefined();
    s.selectCourse('操作系统');
    s.selectCourse(undefined);
    expect(s.state.courseFilter).toBeUndefined();
  });

  describe('a filter whose course has no todo left returns to 全部', () => {
    const courseless = [
      { id: 't2', title: '范式分解', courseName: '数据库系统' },
      { id: 't3', title: '还书' },
      { id: 't4', title: '交水费', courseName: '' },
    ];
    // In the first row the two `t1` entries keep 操作系统 as a chip. In the second, what is left has a
    // missing or an empty course name, and neither makes a chip.
    test.each([
      ['its last todo completed, other courses left', todos, 't2', ['操作系统']],
      ['its last todo completed, only todos without a course left', courseless, 't2', []],
    ])('%s', async (_name, list, done, chips) => {
      gw.answer('/v1/quilna/todos', { result: list });
      const { store: s } = open();
      await loaded(s);
      s.selectCourse('数据库系统');
      await s.complete(s.state.todos.find((t) => t.id === done)!);
      expect(s.todoCourses).toEqual(chips);
      // A filter left on a course without a chip would show an empty list with no chip to tap it
      // off.
      expect(s.state.courseFilter).toBeUndefined();
    });

    test('over a reload: kept while the course has a todo, cleared once it has none', async () => {
      const { store: s } = open();
      await loaded(s);
      s.selectCourse('数据库系统');
      await s.load();
      expect(s.state.courseFilter).toBe('数据库系统');
      gw.answer('/v1/quilna/todos', { result: todos.filter((t) => t.courseName !== '数据库系统') });
      await s.load();
      expect(s.state.courseFilter).toBeUndefined();
    });

    test('a failed todo load keeps the filter for the next one', async () => {
      const { store: s } = open();
      await loaded(s);
      s.selectCourse('数据库系统');
      gw.answer('/v1/quilna/todos', { status: 500 });
      await s.load();
      expect(s.state.courseFilter).toBe('数据库系统');
    });
  });

  test('a completed todo that the gateway still lists comes back with the next load', async () => {
    const { store: s } = open();
    await loaded(s);
    await s.complete(TodoView.fromJson({ id: 't3' }));
    expect(s.state.todos.map((t) => t.id)).not.toContain('t3');
    // Completing does not change the list answer set for this server, so `t3` is sent again. The
    // store must not remember completed ids and hide them.
    await s.load();
    expect(s.state.todos.map((t) => t.id)).toContain('t3');
  });
});
