/*
 * Drives the alerts from gateway events through to the posts on a fake device and the snapshot of
 * a host's list. Most tests build a center with setUp, push events through feed, which waits until
 * the posts have settled, and then compare the device's posts or the snapshot's alerts, waiting
 * count and waiting sessions. Reports from the chats, such as an answer sent or a run stopped,
 * enter through the center, as they do in the app. The order of events matters throughout:
 * requests sent again between a lost connection and the next "ready" decide what still waits.
 */
import type { GatewayEvent } from '../../core/gateway';
import { NotificationService, type NotificationTarget } from '../../core/notifications';
import { MemoryKeyValueStore } from '../../core/store';
import { FakeNotifications } from '../testing';
import { AlertCenter, hostKey } from './alertCenter';
import type { AlertKind } from './alertKinds';
import { ALERTS_KEY, ALL_ON, AlertSwitches, parseAlertSwitches } from './alertSwitches';
import { ALERT_LIST_LIMIT, TITLE_WAIT_MS, type HostAlerts } from './hostAlerts';

/**
 * Written without a trailing slash, so that tests can add one and expect the same host.
 */
const HOST = 'http://127.0.0.1:47821';

/**
 * An undefined id leaves the key out of the data altogether, while an empty string stays in as an
 * id; both cases are tested. The extra fields are spread last and so replace the defaults.
 */
const approval = (id: string | undefined, sessionId = 's1', extra: Record<string, unknown> = {}) => ({
  type: 'mobile:approval-request',
  data: { ...(id === undefined ? {} : { id }), sessionId, title: 'Bash', detail: 'npm test', ...extra },
});
/**
 * Shares the default session s1 with the other builders, so events built without a session
 * argument belong together.
 */
const question = (id: string, sessionId = 's1') => ({
  type: 'mobile:question-request',
  data: { id, sessionId, question: '用哪个分支？' },
});
const run = (status: string, sessionId = 's1') => ({ type: 'agent:run-event', data: { status, sessionId } });
/**
 * Marks the end of what a new connection sends again; a request known before and not repeated by
 * then no longer counts.
 */
const ready = { type: 'ready', data: { resumed: true } };
/**
 * What the stream reports when the connection is lost, spread into a list of events ahead of the
 * requests sent again.
 */
const dropped = [
  { type: 'socket-error', data: { message: '断开' } },
  { type: 'socket-retry', data: { afterSeconds: 2 } },
];

/**
 * Typed by AlertKind, so a new kind does not compile until it has an event here. The order of the
 * keys is also the order in which the switch test feeds the events.
 */
const EVENT_OF_KIND: Record<AlertKind, GatewayEvent> = {
  completed: run('completed'),
  failed: run('failed'),
  approval: approval('a1'),
  question: question('q1'),
};

/**
 * Builds a center on a fake device whose switches have been read and whose stream has started. The
 * center itself is not shown, so a test that needs taps from the device calls show on it.
 */
async function setUp(stored: Record<string, string> = {}) {
  const device = new FakeNotifications();
  // A clock that stands still makes the ids of the posts predictable: 1_700_000_000_000
  // milliseconds give the id 1_700_000_000 expected further down.
  const service = new NotificationService(device, () => 1_700_000_000_000);
  await service.init();
  const kv = new MemoryKeyValueStore(stored);
  const center = new AlertCenter({ notifications: service, keyValue: kv });
  await center.switches.ready;
  // The title source hands out this very map, so a title that a test adds later is found by the
  // next request.
  const titles = new Map([['s1', '修复登录']]);
  let asked = 0;
  const alerts = center.forHost(HOST);
  // Counts the requests, which lets a test tell a title that was asked for again from one that was
  // remembered.
  alerts.setTitleSource(async () => {
    asked++;
    return titles;
  });
  alerts.streamStarted();
  return { device, center, alerts, kv, titles, asked: () => asked };
}

/** Feeds events in the background (or the foreground) and lets the posts that follow settle. */
async function feed(alerts: HostAlerts, events: GatewayEvent[], foreground = false) {
  // The events go in back to back without waiting between them, as a burst from the stream would;
  // one wait at the end covers the posts of them all.
  for (const event of events) alerts.onEvent(event, foreground);
  await alerts.settled();
}

describe('stored switches', () => {
  // The last column lists only what differs from all on, so an empty object means the defaults. In
  // the row with the text "no", the valid "failed":false is lost too: one value of the wrong type
  // discards the whole text.
  test.each<[string, string | null, Partial<Record<AlertKind, boolean>>]>([
    ['nothing stored', null, {}],
    ['an empty text', '', {}],
    ['text that is not JSON', '{completed:false', {}],
    ['an array', '[false,false,false,false]', {}],
    ['a number', '0', {}],
    ['a key holding a text', '{"completed":"no","failed":false}', {}],
    [
      'all four',
      '{"completed":false,"failed":true,"approval":false,"question":true}',
      { completed: false, approval: false },
    ],
    ['a missing key is on', '{"failed":false}', { failed: false }],
    ['a null key is on', '{"failed":null,"question":false}', { question: false }],
    ['unknown keys are ignored', '{"question":false,"other":1}', { question: false }],
  ])('%s', (_name, text, off) => {
    // Spreading the differences over ALL_ON also shows that unknown stored keys do not get into
    // the result.
    expect(parseAlertSwitches(text)).toEqual({ ...ALL_ON, ...off });
  });

  test('a change writes all four at once; the next start reads them back', async () => {
    const kv = new MemoryKeyValueStore();
    const switches = new AlertSwitches(kv);
    switches.show();
    await switches.ready;
    await switches.set('approval', false);
    await switches.set('completed', false);
    // Compared after parsing, so the order of the keys in the stored text does not matter. Failed
    // and question were never touched, yet they are written, since every change saves all four.
    expect(JSON.parse(kv.values.get(ALERTS_KEY) ?? '')).toEqual({
      completed: false,
      failed: true,
      approval: false,
      question: true,
    });
    // A second instance on the same store stands for the next start of the app.
    const again = new AlertSwitches(kv);
    again.show();
    // The read ends in a promise, so even a store in memory cannot have delivered its value at
    // this point.
    expect(again.isLoaded).toBe(false);
    await again.ready;
    expect(again.state).toEqual({ ...ALL_ON, approval: false, completed: false });
  });

  test('a store that cannot be read means all on; a switch flipped before the read stays', async () => {
    const failing = new MemoryKeyValueStore();
    // Being async, the function turns the throw into a rejected promise, which is the failure the
    // switches handle.
    failing.getString = async () => {
      throw new Error('disk');
    };
    const switches = new AlertSwitches(failing);
    switches.show();
    await switches.ready;
    expect(switches.state).toEqual(ALL_ON);

    const kv = new MemoryKeyValueStore({ [ALERTS_KEY]: '{"failed":false}' });
    const early = new AlertSwitches(kv);
    early.show();
    // Called before the pending read can deliver, so the late value finds the switches already
    // loaded and is ignored.
    const write = early.set('question', false);
    await early.ready;
    await write;
    // The stored "failed":false is not merged in: the early change started from all on, so failed
    // stays on and only question is off.
    expect(early.state).toEqual({ ...ALL_ON, question: false });
  });
});

describe('switch rules', () => {
  // Turning a kind off stops its post, not its entry in the list. With "failed" off, the list
  // holds question, approval, failed and completed, while the device gets three posts.
  test.each<AlertKind>(['completed', 'failed', 'approval', 'question'])(
    'with "%s" off, its event posts nothing and is still listed; the other kinds post',
    async (off) => {
      const { device, center, alerts } = await setUp();
      await center.switches.set(off, false);
      const kinds = Object.keys(EVENT_OF_KIND) as AlertKind[];
      await feed(
        alerts,
        kinds.map((k) => EVENT_OF_KIND[k]),
      );
      // The list runs newest first, hence the reversed order; the posts below follow the order of
      // arrival.
      expect(alerts.getSnapshot().alerts.map((a) => a.kind)).toEqual([...kinds].reverse());
      expect(device.posts.map((p) => p.title)).toEqual(
        kinds
          .filter((k) => k !== off)
          .map(
            (k) =>
              ({
                completed: 'Nerru 已完成',
                failed: 'Nerru 运行失败',
                approval: 'Nerru 等你确认',
                question: 'Nerru 想问你',
              })[k],
          ),
      );
    },
  );

  // Holds the read back by hand, so both events arrive while the switches still have their default
  // of all on. Were they judged at that moment, the completed run would be posted as well.
  test('switches read from the store apply to the first event, even one that comes before the read ends', async () => {
    const device = new FakeNotifications();
    const service = new NotificationService(device);
    await service.init();
    let release!: () => void;
    const kv = new MemoryKeyValueStore({ [ALERTS_KEY]: '{"completed":false}' });
    // Keeps the real method, bound to its store, before the next line replaces it.
    const read = kv.getString.bind(kv);
    kv.getString = async (key) => {
      // The executor runs as soon as getString is called, which happens in the center's
      // constructor, so release is already set when the test calls it.
      await new Promise<void>((r) => (release = r));
      return read(key);
    };
    const center = new AlertCenter({ notifications: service, keyValue: kv });
    const alerts = center.forHost(HOST);
    alerts.onEvent({ type: 'agent:run-event', data: { status: 'completed' } }, false);
    alerts.onEvent({ type: 'agent:run-event', data: { status: 'failed' } }, false);
    release();
    await alerts.settled();
    expect(device.posts.map((p) => p.title)).toEqual(['Nerru 运行失败']);
  });

  test('in the foreground nothing is posted; the list still records', async () => {
    const { device, alerts } = await setUp();
    // The last argument marks the events as arriving in the foreground, the one difference from
    // the tests that expect posts.
    await feed(alerts, [approval('a1'), run('completed')], true);
    expect(device.posts).toEqual([]);
    expect(alerts.getSnapshot().alerts).toHaveLength(2);
  });
});

describe('notifications of a session', () => {
  test('carry the session title and the tap target; without a session, neither; in event order', async () => {
    const { device, alerts } = await setUp();
    // The second event has no session id, so its post is expected without a subtitle and without a
    // target.
    await feed(alerts, [approval('a1'), { type: 'agent:run-event', data: { status: 'completed' } }]);
    // The frozen clock gives both posts the same id. The full comparison also fixes the order and
    // the body, where title and detail are joined by a full-width colon.
    expect(device.posts).toEqual([
      {
        id: 1_700_000_000,
        title: 'Nerru 等你确认',
        body: 'Bash：npm test',
        subtitle: '修复登录',
        target: { host: HOST, sessionId: 's1' },
      },
      { id: 1_700_000_000, title: 'Nerru 已完成', body: '回到应用查看结果' },
    ]);
  });

  // The title map starts with s1 alone, so the first lookup of s-new finds nothing; the alert is
  // still posted, and the tap target does not depend on a title.
  test('a session the host does not list is posted without a title; the title is asked again later', async () => {
    const { device, alerts, titles, asked } = await setUp();
    await feed(alerts, [approval('a1', 's-new')]);
    expect(device.posts[0]).toEqual(expect.objectContaining({ target: { host: HOST, sessionId: 's-new' } }));
    expect(device.posts[0].subtitle).toBeUndefined();
    expect(alerts.getSnapshot().alerts[0].sessionTitle).toBeUndefined();
    titles.set('s-new', '新的会话');
    await feed(alerts, [run('completed', 's-new')]);
    expect(device.posts[1].subtitle).toBe('新的会话');
    // The title lands on the earlier alert of the session too.
    expect(alerts.getSnapshot().alerts.map((a) => a.sessionTitle)).toEqual(['新的会话', '新的会话']);
    // One request per post: the failed lookup was not kept as a final answer, or the second post
    // would have no title.
    expect(asked()).toBe(2);
  });

  test('a title that does not come in time is left out; the alert gets it when it comes', async () => {
    jest.useFakeTimers();
    try {
      const { device, alerts } = await setUp();
      let answer!: (titles: Map<string, string>) => void;
      // Replaces the source with one that stays open until the test resolves it, so the wait has
      // to run out.
      alerts.setTitleSource(() => new Promise((r) => (answer = r)));
      alerts.onEvent(approval('a1', 's2'), false);
      // Stops one millisecond short of the limit to show that the post really is held back; the
      // next millisecond releases it without a subtitle.
      await jest.advanceTimersByTimeAsync(TITLE_WAIT_MS - 1);
      expect(device.posts).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      expect(device.posts).toHaveLength(1);
      expect(device.posts[0].subtitle).toBeUndefined();
      // The answer after the limit is not thrown away: the list picks it up although the post has
      // already gone out.
      answer(new Map([['s2', '慢的标题']]));
      await jest.advanceTimersByTimeAsync(0);
      expect(alerts.getSnapshot().alerts[0].sessionTitle).toBe('慢的标题');
    } finally {
      // In a finally block, so a failed expectation does not leave fake timers on for the tests
      // that follow, some of which wait on setImmediate.
      jest.useRealTimers();
    }
  });
});

describe('session titles in the list', () => {
  test('are asked for only when the list is looked at, and an unknown session once a minute', async () => {
    const now = { t: 1_000_000 };
    const device = new FakeNotifications();
    const center = new AlertCenter({
      notifications: new NotificationService(device),
      keyValue: null,
      // A clock the test moves by hand, to step over the one-minute pause without waiting.
      now: () => now.t,
    });
    const alerts = center.forHost(HOST);
    const asked: string[] = [];
    alerts.setTitleSource(async (sessionId) => {
      asked.push(sessionId);
      return new Map([['s1', '修复登录']]);
    });
    // In the foreground nothing is posted, so no title is needed yet and the source must not have
    // been called.
    await feed(alerts, [approval('a1'), run('completed'), run('failed', 's-gone')], true);
    expect(asked).toEqual([]);

    alerts.fillMissingTitles();
    // Lets the pending promises finish, since fillMissingTitles gives the test nothing to wait for
    // here.
    await new Promise((r) => setImmediate(r));
    // Sorted, so the test does not depend on the order of the lookups. Three alerts lead to two
    // requests, because s1 is asked for once for both of its alerts.
    expect([...asked].sort()).toEqual(['s-gone', 's1']);
    expect(alerts.getSnapshot().alerts.map((a) => a.sessionTitle)).toEqual([
      undefined,
      '修复登录',
      '修复登录',
    ]);

    // Asking again at the same clock time must do nothing: s1 has its title and s-gone was looked
    // up just now.
    alerts.fillMissingTitles();
    await new Promise((r) => setImmediate(r));
    expect(asked).toHaveLength(2);
    // Exactly a minute later the unknown session may be tried again, and s1 still is not.
    now.t += 60_000;
    alerts.fillMissingTitles();
    await new Promise((r) => setImmediate(r));
    expect(asked.slice(2)).toEqual(['s-gone']);
  });
});

describe('the alert list', () => {
  test(`keeps the newest ${ALERT_LIST_LIMIT}, newest first, and "清空" empties it`, async () => {
    const now = { t: 1_000 };
    const device = new FakeNotifications();
    const service = new NotificationService(device);
    const center = new AlertCenter({ notifications: service, keyValue: null, now: () => now.t });
    const alerts = center.forHost(HOST);
    // Goes past the limit by five. The empty detail keeps the body down to the title, so the
    // alert's number can be read from it.
    for (let i = 1; i <= 55; i++) {
      now.t = i * 1000;
      alerts.onEvent(approval(`a${i}`, 's1', { title: `工具 ${i}`, detail: '' }), true);
    }
    // Of 55 alerts the first five fall out, leaving 55 down to 6. The requests behind those five
    // still count as waiting further down, so the limit applies to the list and not to the badge.
    const list = alerts.getSnapshot().alerts;
    expect(list).toHaveLength(50);
    expect(list[0]).toEqual(expect.objectContaining({ kind: 'approval', body: '工具 55', at: 55_000 }));
    expect(list[49].body).toBe('工具 6');
    // Ids must be unique because the page uses them as keys for its rows.
    expect(new Set(list.map((a) => a.id)).size).toBe(50);

    alerts.clear();
    expect(alerts.getSnapshot().alerts).toEqual([]);
    // The requests still wait: clearing the list is not answering them.
    expect(alerts.getSnapshot().waiting).toBe(55);
  });

  test('a request sent again on a reconnect is listed once; one without an id each time', async () => {
    const { alerts } = await setUp();
    await feed(alerts, [
      approval('a1'),
      ...dropped,
      approval('a1', 's1', { resent: true }),
      ready,
      approval(undefined),
      approval(undefined),
    ]);
    // One entry for a1, sent twice, and two for the requests without an id, which cannot be
    // recognised as repeats.
    expect(alerts.getSnapshot().alerts).toHaveLength(3);
  });

  test('each host has its own list, kept across shells; a trailing "/" is the same host', async () => {
    const { center, alerts } = await setUp();
    await feed(alerts, [run('completed')]);
    const other = center.forHost('http://192.168.1.5:47821');
    await feed(other, [run('failed'), run('failed')]);
    // Checks for the same object and not just equal content: a second instance would split one
    // host's alerts between two lists.
    expect(center.forHost(`${HOST}/`)).toBe(alerts);
    // All trailing slashes are removed, not just one.
    expect(hostKey(`${HOST}//`)).toBe(HOST);
    expect(alerts.getSnapshot().alerts.map((a) => a.kind)).toEqual(['completed']);
    expect(other.getSnapshot().alerts.map((a) => a.kind)).toEqual(['failed', 'failed']);
  });
});

const waiting = (alerts: HostAlerts) => alerts.getSnapshot().waiting;

describe('requests waiting for an answer (the badge)', () => {
  test('count on arrival, stop on an answer sent from this phone, once per request across reconnects', async () => {
    const { center, alerts } = await setUp();
    center.show();
    // The repeat of a1 comes on the same connection, without the resent mark, and must not be
    // counted twice.
    await feed(alerts, [ready, approval('a1'), question('q1'), approval('a1')]);
    expect(waiting(alerts)).toBe(2);

    await feed(alerts, [...dropped, approval('a1', 's1', { resent: true }), question('q1', 's1'), ready]);
    expect(waiting(alerts)).toBe(2);

    // Passed with a trailing slash, so the answer has to find its host through hostKey.
    center.answered(`${HOST}/`, 'mobile:approval-request', 'a1');
    expect(waiting(alerts)).toBe(1);
    // The same id answered at another host, or as the other kind of request, changes nothing.
    center.answered('http://10.0.0.2:47821', 'mobile:question-request', 'q1');
    // An id counts only together with the type of its request: "q1" as an approval matches
    // nothing.
    center.answered(HOST, 'mobile:approval-request', 'q1');
    expect(waiting(alerts)).toBe(1);
    center.answered(HOST, 'mobile:question-request', 'q1');
    expect(waiting(alerts)).toBe(0);
    center.hide();
  });

  test('a "ready" whose connection no longer sent a request stops counting it', async () => {
    const { alerts } = await setUp();
    await feed(alerts, [ready, approval('a1'), approval('a2', 's2'), question('q1', 's3')]);
    expect(waiting(alerts)).toBe(3);
    // Reconnected: only a2 is still pending (answered on the computer meanwhile, the others).
    await feed(alerts, [...dropped, approval('a2', 's2', { resent: true })]);
    // Until the "ready" the host may still be sending requests again, so a1 and q1 stay counted
    // although they have not come back.
    expect(waiting(alerts)).toBe(3);
    // Now the list of this connection is complete: a2 was repeated and stays, a1 and q1 are
    // dropped, and 3 becomes 1.
    await feed(alerts, [ready]);
    expect(waiting(alerts)).toBe(1);
    // Requests that arrive after the "ready" are live ones.
    await feed(alerts, [question('q2', 's3')]);
    expect(waiting(alerts)).toBe(2);
  });

  test('a new shell of the host starts over: its first "ready" says what still waits', async () => {
    const { alerts } = await setUp();
    await feed(alerts, [ready, approval('a1'), approval('a2')]);
    // Starts over without any socket event, as when the shell is built anew; the next "ready" must
    // still drop a1, which was not sent again.
    alerts.streamStarted();
    await feed(alerts, [approval('a2', 's1', { resent: true }), ready]);
    expect(waiting(alerts)).toBe(1);
  });

  // The number is how many of the two requests of s1 survive the event. The request b1 belongs to
  // s2 and always stays, which is the 1 added below.
  test.each<[string, string, number]>([
    ['completed', 'completed', 0],
    ['failed', 'failed', 0],
    ['cancelled', 'cancelled', 0],
    ['still running', 'running', 2],
    ['waiting for input', 'waiting_input', 2],
  ])('a run of the session that is %s', async (_name, status, left) => {
    const { alerts } = await setUp();
    await feed(alerts, [ready, approval('a1'), question('q1'), approval('b1', 's2'), run(status)]);
    expect(waiting(alerts)).toBe(left + 1);
  });

  test('requests without an id are listed but not counted', async () => {
    const { alerts } = await setUp();
    // An empty id is treated like a missing one.
    await feed(alerts, [ready, approval(undefined), approval('')]);
    expect(waiting(alerts)).toBe(0);
    // Nothing can answer them: they do not read as waiting either.
    expect(alerts.getSnapshot().alerts.map((a) => a.handled)).toEqual([true, true]);
  });

  test('a run back at work after it waited for the user got its answers, wherever they came from', async () => {
    // Both steps are needed: a run counts as back at work only if it was seen waiting first.
    const { alerts } = await setUp();
    // Without a "waiting_input" first, a running run says nothing about its requests.
    await feed(alerts, [ready, approval('a0'), run('running')]);
    expect(waiting(alerts)).toBe(1);
    await feed(alerts, [run('waiting_input'), approval('a1'), question('q1'), approval('b1', 's2')]);
    expect(waiting(alerts)).toBe(4);
    // Drops the three requests of s1, including a0, which came before the wait; b1 of s2 stays, so
    // 4 becomes 1.
    await feed(alerts, [run('running')]);
    expect(waiting(alerts)).toBe(1);
    expect([...alerts.getSnapshot().waitingSessions]).toEqual([['s2', 'approval']]);
    // The next request of the run is a live one again.
    await feed(alerts, [run('waiting_input'), approval('a2')]);
    // b1 and the new a2: the earlier return to work does not affect requests that come after it.
    expect(waiting(alerts)).toBe(2);
  });

  test('the sessions that wait, and for what: an approval outweighs a question', async () => {
    const { center, alerts } = await setUp();
    const sessions = () => Object.fromEntries(alerts.getSnapshot().waitingSessions);
    // In s1 the question comes first and the approval second, and in the end the approval shows;
    // once it is answered, the question behind it shows again.
    await feed(alerts, [ready, question('q1', 's1'), approval('a1', 's1'), question('q2', 's2')]);
    expect(sessions()).toEqual({ s1: 'approval', s2: 'question' });
    const before = alerts.getSnapshot().waitingSessions;
    // An alert that changes no request keeps the same map: rows that read it are not redrawn.
    await feed(alerts, [run('completed', 's9')]);
    // Checks for the same object, since a map rebuilt with equal content would still look changed
    // to whoever reads it.
    expect(alerts.getSnapshot().waitingSessions).toBe(before);
    center.answered(HOST, 'mobile:approval-request', 'a1');
    expect(sessions()).toEqual({ s1: 'question', s2: 'question' });
    // A request whose event names no session counts on the badge, on no row.
    await feed(alerts, [{ type: 'mobile:approval-request', data: { id: 'x' } }]);
    // q1, q2 and the request without a session; the last one has no row to be shown on.
    expect(waiting(alerts)).toBe(3);
    expect(sessions()).toEqual({ s1: 'question', s2: 'question' });
  });
});

describe('handled alerts', () => {
  // Turns each alert into a short text with its handled mark, so one comparison covers order,
  // session and state.
  const listed = (alerts: HostAlerts) =>
    alerts.getSnapshot().alerts.map((a) => `${a.kind} ${a.sessionId}${a.handled ? ' 已处理' : ''}`);

  test('answered, withdrawn, answered on the computer or seen: handled, below what still waits', async () => {
    const { center, alerts } = await setUp();
    // s3 reports waiting_input before its request, because the later "running" would otherwise not
    // count as an answer.
    await feed(alerts, [
      ready,
      approval('a1', 's1'),
      question('q1', 's2'),
      run('waiting_input', 's3'),
      approval('b1', 's3'),
      run('completed', 's4'),
      run('failed', 's5'),
    ]);
    expect(listed(alerts)).toEqual([
      'failed s5',
      'completed s4',
      'approval s3',
      'question s2',
      'approval s1',
    ]);
    center.answered(HOST, 'mobile:approval-request', 'a1');
    // The end of the run in s2 withdraws q1 and adds an alert of its own; "running" in s3 means b1
    // was answered elsewhere.
    await feed(alerts, [run('completed', 's2'), run('running', 's3')]);
    // The chat of s4 is opened: its run's end has been seen.
    const leave = center.chatOnScreen(HOST, 's4');
    // Leaving at once is enough: opening the chat has already marked the finished run as seen, and
    // leaving does not undo it.
    leave();
    // Two groups, open ones first, and within each group the newest first. The alert added last
    // therefore leads, while the answered a1, the oldest, is at the bottom.
    expect(listed(alerts)).toEqual([
      'completed s2',
      'failed s5',
      'completed s4 已处理',
      'approval s3 已处理',
      'question s2 已处理',
      'approval s1 已处理',
    ]);
    // Two alerts are still open, but both are ends of runs, and the badge counts only requests.
    expect(waiting(alerts)).toBe(0);
    // Sent again on a new connection (it was still waiting after all): it waits again.
    await feed(alerts, [...dropped, approval('b1', 's3', { resent: true }), ready]);
    expect(listed(alerts).slice(0, 3)).toEqual(['completed s2', 'failed s5', 'approval s3']);
    expect(waiting(alerts)).toBe(1);
  });

  test("while its chat is on screen a run's end is seen as it comes; a request waits until answered", async () => {
    const { center, alerts } = await setUp();
    const leave = center.chatOnScreen(HOST, 's1');
    // Fed in the foreground with the chat of s1 open: the end of s1 is seen at once, that of s2 is
    // not, and the approval of s1 stays open because looking at it does not answer it.
    await feed(alerts, [ready, run('completed', 's1'), run('completed', 's2'), approval('a1', 's1')], true);
    expect(listed(alerts)).toEqual(['approval s1', 'completed s2', 'completed s1 已处理']);
    center.answered(HOST, 'mobile:approval-request', 'a1');
    expect(listed(alerts)).toEqual(['completed s2', 'approval s1 已处理', 'completed s1 已处理']);
    // In the background nobody looks, even at the chat on top.
    await feed(alerts, [run('failed', 's1')], false);
    expect(listed(alerts)[0]).toBe('failed s1');
    leave();
    // Calling it a second time must do no harm.
    leave();
    await feed(alerts, [run('completed', 's1')], true);
    // With the chat closed, a run's end in s1 is unseen again even though the app is in the
    // foreground.
    expect(listed(alerts)[0]).toBe('completed s1');
  });

  test('a run stopped from this phone takes what it left unanswered off the badge and the list', async () => {
    const { center, alerts } = await setUp();
    await feed(alerts, [ready, approval('a1', 's1'), approval('a2', 's1'), question('q1', 's2')]);
    center.answered(HOST, 'mobile:approval-request', 'a1');
    center.runStopped(`${HOST}/`, 's1');
    // The answered a1 stays as a handled entry, while a2 leaves the list altogether because the
    // stop made it pointless.
    expect(listed(alerts)).toEqual(['question s2', 'approval s1 已处理']);
    expect(waiting(alerts)).toBe(1);
    expect(Object.fromEntries(alerts.getSnapshot().waitingSessions)).toEqual({ s2: 'question' });
    // Another host's session of the same id is not this one.
    center.runStopped('http://10.0.0.2:47821', 's2');
    expect(waiting(alerts)).toBe(1);
  });

  test("the stop's answer may come after the run's end: what the run left unanswered still goes", async () => {
    const { center, alerts } = await setUp();
    // The first run ends on its own and leaves a0 unanswered; its different detail text tells the
    // two approvals apart at the end.
    await feed(alerts, [ready, approval('a0', 's1', { detail: '第一次' }), run('completed', 's1')]);
    await feed(alerts, [run('waiting_input', 's1'), approval('a1', 's1'), run('cancelled', 's1')]);
    // The cancelled run adds no alert of its own, but it does turn a1 into a handled one, so both
    // approvals look alike before the stop is reported.
    expect(listed(alerts)).toEqual(['completed s1', 'approval s1 已处理', 'approval s1 已处理']);
    center.runStopped(HOST, 's1');
    // The earlier run's request stays: it went with a run that ended on its own.
    expect(listed(alerts)).toEqual(['completed s1', 'approval s1 已处理']);
    expect(alerts.getSnapshot().alerts[1].body).toBe('Bash：第一次');
  });
});

describe('taps', () => {
  test('a tap is kept for the shell of its host until taken; the latest wins', async () => {
    const device = new FakeNotifications();
    const center = new AlertCenter({ notifications: new NotificationService(device), keyValue: null });
    const seen: (NotificationTarget | null)[] = [];
    const stop = center.subscribe(() => seen.push(center.pendingTap));
    // Before the center is shown it does not listen, so this tap leaves no trace.
    device.tap({ host: HOST, sessionId: 's1' });
    expect(seen).toEqual([]);
    center.show();
    // A second show must not subscribe again, or each tap would appear twice in the list of seen
    // targets.
    center.show();
    device.tap({ host: HOST, sessionId: 's1' });
    device.tap({ host: HOST, sessionId: 's2' });
    // Checked before anything is taken, because taking a tap sets it to null and so is a change of
    // its own.
    expect(seen).toEqual([
      { host: HOST, sessionId: 's1' },
      { host: HOST, sessionId: 's2' },
    ]);
    // The tap on s1 was never taken and is gone: there is room for one target, and the later one
    // replaced it.
    expect(center.takeTap()).toEqual({ host: HOST, sessionId: 's2' });
    expect(center.takeTap()).toBeNull();
    stop();
    center.hide();
    device.tap({ host: HOST, sessionId: 's3' });
    // After hide the center no longer follows the device, so the tap on s3 does not become
    // pending.
    expect(center.pendingTap).toBeNull();
  });
});
