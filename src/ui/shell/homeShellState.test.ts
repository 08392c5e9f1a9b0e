/*
 * Exercises the home shell's state without drawing a screen, from the bare lifecycle reducer up to
 * shells that follow real event streams on local HTTP servers. Where only the rules for
 * notifications matter, events are handed straight to a shell that was never shown; elsewhere
 * show() opens the stream and the server's writes drive the shell. Fake lifecycle and notification
 * objects let a test send the app away and read what was posted. Network steps are waited for by
 * condition, since an event counts only once the shell has handled it, and shells are hidden at
 * the end so their streams stop.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { NotificationService } from '../../core/notifications';
import { Pairing } from '../../core/pairing';
import type { LifecycleState } from '../../platform/lifecycle';
import { bodyWatchingFetch, ManualClock, serversClosedAfterEach, until } from '../../../test';
import { FakeLifecycle, FakeNotifications } from '../testing';
import { HomeShellState, initialForeground, onLifecycleChange } from './homeShellState';

describe('lifecycle changes and the resume counter', () => {
  test.each<[string, LifecycleState[], boolean, number]>([
    ['paused then resumed bumps once', ['paused', 'resumed'], true, 1],
    ['inactive then resumed changes nothing', ['inactive', 'resumed'], true, 0],
    ['hidden and detached change nothing', ['hidden', 'detached', 'resumed'], true, 0],
    ['paused twice then resumed still bumps once', ['inactive', 'paused', 'paused', 'resumed'], true, 1],
    ['two round trips bump twice', ['paused', 'resumed', 'inactive', 'paused', 'resumed'], true, 2],
    ['paused and not yet back is background', ['inactive', 'hidden', 'paused'], false, 0],
    ['resumed without a pause changes nothing', ['resumed', 'resumed'], true, 0],
  ])('%s', (_name, changes, foreground, resumeCount) => {
    // Feeds each change the state left by the one before. For paused, paused, resumed: the first
    // pause clears the flag, the second returns the state as it is, and the resume finds the flag
    // cleared and raises the count from 0 to 1. A resume with the flag still set leaves the count
    // alone.
    const end = changes.reduce(onLifecycleChange, initialForeground);
    expect(end).toEqual({ foreground, resumeCount });
  });
});

async function startService(posts: FakeNotifications) {
  const service = new NotificationService(posts);
  await service.init();
  return service;
}

describe('HomeShellState.onEvent', () => {
  // The shell is built but not shown, so it has no event subscription, no lifecycle observer and
  // no source for session titles. Tests call onLifecycle and onEvent themselves, and the address
  // in the pairing only has to be well formed.
  const shellWith = async () => {
    const device = new FakeNotifications();
    const lifecycle = new FakeLifecycle();
    const shell = new HomeShellState(new Pairing('http://127.0.0.1:9', 'token-0123456789abcdef'), {
      fetch: globalThis.fetch,
      lifecycle,
      notifications: await startService(device),
    });
    return { device, shell };
  };

  // The last column is the notification expected, or null when the event must stay silent. The
  // event's type counts as well as its status: "completed" posts for a run event but not for a
  // session update.
  test.each<[string, string, Record<string, unknown>, { title: string; body: string } | null]>([
    [
      'approval with title and detail',
      'mobile:approval-request',
      { title: 'Bash', detail: 'npm test' },
      { title: 'Nerru 等你确认', body: 'Bash：npm test' },
    ],
    [
      'approval with an empty detail',
      'mobile:approval-request',
      { title: 'Bash', detail: '' },
      { title: 'Nerru 等你确认', body: 'Bash' },
    ],
    [
      'approval without a title',
      'mobile:approval-request',
      { detail: 'rm -rf build' },
      { title: 'Nerru 等你确认', body: '工具调用：rm -rf build' },
    ],
    [
      'approval with non-string fields',
      'mobile:approval-request',
      { title: 7, detail: ['x'] },
      { title: 'Nerru 等你确认', body: '工具调用' },
    ],
    [
      'question with its text',
      'mobile:question-request',
      { question: '用哪个分支？' },
      { title: 'Nerru 想问你', body: '用哪个分支？' },
    ],
    [
      'question without text',
      'mobile:question-request',
      { question: null },
      { title: 'Nerru 想问你', body: '需要你的选择' },
    ],
    [
      'completed run',
      'agent:run-event',
      { status: 'completed' },
      { title: 'Nerru 已完成', body: '回到应用查看结果' },
    ],
    [
      'failed run',
      'agent:run-event',
      { status: 'failed' },
      { title: 'Nerru 运行失败', body: '回到应用查看原因' },
    ],
    ['running run', 'agent:run-event', { status: 'running' }, null],
    ['stream trouble', 'socket-error', { message: '连不上网关' }, null],
    ['reconnect notice', 'socket-retry', { afterSeconds: 2 }, null],
    ['session update', 'agent:session-update', { status: 'completed' }, null],
  ])('in the background, %s', async (_name, type, data, expected) => {
    const { device, shell } = await shellWith();
    // Must come before the event: the foreground flag is read as each event arrives, and a new
    // shell starts in the foreground, where nothing would be posted.
    shell.onLifecycle('paused');
    shell.onEvent({ type, data });
    // Gives promise callbacks already queued a turn before the posts are read, as posting need not
    // finish within the onEvent call.
    await Promise.resolve();
    expect(device.posts).toEqual(expected ? [{ id: expect.any(Number), ...expected }] : []);
    shell.hide();
  });

  // A request is known by its type together with its id. Of the eight events five are posted: the
  // first approval a1, the first question a1, approval a2, and both approvals without an id, which
  // can't be matched to each other. The socket error in between does not make the shell forget a1.
  test('a request sent again after a reconnect is notified once; requests without an id each time', async () => {
    const { device, shell } = await shellWith();
    shell.onLifecycle('paused');
    const events = [
      { type: 'mobile:approval-request', data: { id: 'a1', title: 'Bash', detail: '' } },
      { type: 'socket-error', data: { message: '断开' } },
      { type: 'mobile:approval-request', data: { id: 'a1', title: 'Bash', detail: '', resent: true } },
      { type: 'mobile:question-request', data: { id: 'a1', question: '同一个 id，另一种请求' } },
      { type: 'mobile:question-request', data: { id: 'a1', question: '同一个 id，另一种请求' } },
      { type: 'mobile:approval-request', data: { id: 'a2', title: 'Edit', detail: '' } },
      { type: 'mobile:approval-request', data: { title: '无 id' } },
      { type: 'mobile:approval-request', data: { title: '无 id' } },
    ];
    for (const event of events) shell.onEvent(event);
    await Promise.resolve();
    expect(device.posts.map((p) => p.body)).toEqual([
      'Bash',
      '同一个 id，另一种请求',
      'Edit',
      '无 id',
      '无 id',
    ]);
    shell.hide();
  });

  // Each event here arrives with the foreground flag set: at the start, after "inactive", which
  // leaves the flag alone, and after the round trip. The pause and resume still count as one
  // return, so silence is not due to lifecycle changes being ignored.
  test('in the foreground, or after an inactive-only interruption, nothing is posted', async () => {
    const { device, shell } = await shellWith();
    shell.onEvent({ type: 'mobile:approval-request', data: { title: 'Bash' } });
    shell.onLifecycle('inactive');
    shell.onEvent({ type: 'agent:run-event', data: { status: 'completed' } });
    shell.onLifecycle('paused');
    shell.onLifecycle('resumed');
    shell.onEvent({ type: 'mobile:question-request', data: {} });
    await Promise.resolve();
    expect(device.posts).toEqual([]);
    expect(shell.resumeCounter.state.count).toBe(1);
    shell.hide();
  });
});

describe('HomeShellState against a gateway event stream', () => {
  let server: http.Server;
  let base: string;
  // These records and counters are shared by the whole group and not reset between tests. The
  // stream test expects its own connection to be the first, so a test that opens another stream
  // has to run after it.
  const streams: http.ServerResponse[] = [];
  const requests: { url: string; auth: string | undefined }[] = [];
  let closed = 0;
  let sessionLists = 0;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The shell asks for the session list to put a session's title on its notifications.
      if (req.url === '/v1/list-sessions') {
        sessionLists++;
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ result: [{ id: 's9', title: '修复登录' }] }));
        return;
      }
      requests.push({ url: req.url ?? '', auth: req.headers.authorization });
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // A line starting with a colon is a comment in an event stream: it sends the headers and
      // first bytes on their way without delivering an event. The response is then left open for
      // the tests to write to.
      res.write(': open\n\n');
      streams.push(res);
      req.on('close', () => closed++);
    });
    // Port 0 lets the system pick a free port, so the base address can be read only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  const shells: HomeShellState[] = [];
  // The list needs no emptying, because hide() returns at once for a shell that has already ended,
  // including one its own test hid.
  afterEach(() => shells.forEach((s) => s.hide()));
  afterAll(async () => {
    // Open event streams would keep server.close from finishing, so their connections are cut
    // first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  test('follows all sessions, notifies only in the background, and tears down in order once hidden', async () => {
    const device = new FakeNotifications();
    const lifecycle = new FakeLifecycle();
    const shell = new HomeShellState(new Pairing(base, 'token-0123456789abcdef'), {
      fetch: globalThis.fetch,
      lifecycle,
      notifications: await startService(device),
    });
    shells.push(shell);
    const counterSeen: number[] = [];
    shell.resumeCounter.subscribe(() => counterSeen.push(shell.resumeCounter.state.count));
    shell.show();
    // The second call must do nothing. One lifecycle listener here and one stream at the end of
    // the test show that it neither observed nor connected again.
    shell.show();
    await until(() => streams.length === 1);
    expect(requests[0]).toEqual({ url: '/v1/events', auth: 'Bearer token-0123456789abcdef' });
    expect(lifecycle.listeners.size).toBe(1);

    // The blank line at the end completes the event; without it the reader would keep waiting for
    // more fields. The title goes into the JSON unescaped, so it must hold no quotes or
    // backslashes.
    const approval = (title: string) =>
      `event: mobile:approval-request\ndata: {"title":"${title}","detail":"","sessionId":"s9"}\n\n`;
    streams[0].write(approval('前台'));
    // The foreground event is in before the app goes to the background.
    await until(() => shell.alerts.getSnapshot().alerts.length === 1);
    lifecycle.emit('paused');
    streams[0].write(approval('后台'));
    await until(() => device.posts.length > 0);
    // Both alerts have their session's title, which a notification waits for.
    await until(() => {
      const { alerts } = shell.alerts.getSnapshot();
      return alerts.length === 2 && alerts.every((a) => a.sessionTitle === '修复登录');
    });
    expect(device.posts).toEqual([
      {
        id: expect.any(Number),
        title: 'Nerru 等你确认',
        body: '后台',
        subtitle: '修复登录',
        target: { host: base, sessionId: 's9' },
      },
    ]);
    // Both requests were listed; the title was asked for once per alert at most.
    expect(shell.alerts.getSnapshot().alerts.map((a) => [a.body, a.sessionTitle])).toEqual([
      ['后台', '修复登录'],
      ['前台', '修复登录'],
    ]);
    expect(sessionLists).toBeGreaterThanOrEqual(1);

    lifecycle.emit('resumed');
    expect(counterSeen).toEqual([1]);

    shell.hide();
    expect(lifecycle.listeners.size).toBe(0);
    await until(() => closed === 1);
    // Released: later lifecycle changes reach no listener of the counter.
    shell.onLifecycle('paused');
    shell.onLifecycle('resumed');
    expect(counterSeen).toEqual([1]);
    // The client belongs to the shell and is closed with it, so a request made after hide() has to
    // reject even though the server is still running.
    await expect(shell.client.getHealth()).rejects.toThrow();
    expect(streams.length).toBe(1);
    // A hidden shell has ended: shown again, it observes nothing and opens no stream.
    shell.show();
    expect(shell.shown).toBe(false);
    expect(lifecycle.listeners.size).toBe(0);
  });

  test('the visible tab starts at the first and follows the navigation bar; chosen tabs are kept', () => {
    const shell = new HomeShellState(new Pairing(base, 'token-0123456789abcdef'), {
      fetch: globalThis.fetch,
      lifecycle: new FakeLifecycle(),
      notifications: { show: async () => undefined },
    });
    shells.push(shell);
    expect(shell.state).toEqual({ tabIndex: 0, chosen: new Set([0]) });
    shell.show();
    const seen: number[] = [];
    shell.subscribe(() => seen.push(shell.state.tabIndex));
    shell.selectTab(3);
    // Choosing the visible tab again yields the same index and the same Set, and subscribers must
    // hear nothing: three calls give two entries, 3 and 0. Going back to tab 0 keeps 3 among the
    // chosen.
    shell.selectTab(3);
    shell.selectTab(0);
    expect(seen).toEqual([3, 0]);
    expect(shell.state.chosen).toEqual(new Set([0, 3]));
  });
});

describe('HomeShellState resync counter', () => {
  // Each connection to "/v1/events" follows the next step of the script.
  type Step = 'ready-resumed' | 'ready-not-resumed' | 'ready-resumed-then-end' | 'refuse' | 'hold';
  let server: http.Server;
  let base: string;
  let script: Step[] = [];
  const urls: string[] = [];
  const open: http.ServerResponse[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The number of requests so far is the index of the step, read before this request is
      // recorded: the first one takes script[0]. Any request to this server uses up a step, and
      // those past the end of the script are held open without a "ready".
      const step = script[urls.length] ?? 'hold';
      urls.push(req.url ?? '');
      if (step === 'refuse') {
        res.writeHead(500, { 'Content-Type': 'application/json' }).end('{}');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      const ready = (resumed: boolean) =>
        `id: e-${urls.length}\nevent: ready\ndata: {"lastEventId":"e-${urls.length}","resumed":${resumed}}\n\n`;
      if (step === 'ready-resumed' || step === 'ready-resumed-then-end') res.write(ready(true));
      if (step === 'ready-not-resumed') res.write(ready(false));
      // The short delay lets the "ready" out before the stream drops. Only responses that stay
      // open are kept in the list, so a script must finish with such a step for the test to see
      // that it has run through.
      if (step === 'ready-resumed-then-end') setTimeout(() => res.end(), 30);
      else open.push(res);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // In the refused case the first "ready" finds no interruption and bumps nothing. The drop and
  // the refusal both set the same flag, and the next "ready" bumps once and clears it. In the last
  // case an interruption and resumed:false meet in one "ready", which still adds only one, giving
  // 2 in all.
  test.each<[string, Step[], number]>([
    ['a first connection that resumes changes nothing', ['ready-resumed'], 0],
    ['a ready that could not resume bumps it', ['ready-not-resumed'], 1],
    ['a dropped stream, back with a ready, bumps it once', ['ready-resumed-then-end', 'ready-resumed'], 1],
    [
      'a refused reconnect in between (error and retry) still bumps once',
      ['ready-resumed-then-end', 'refuse', 'ready-resumed'],
      1,
    ],
    ['two gaps bump twice', ['ready-resumed-then-end', 'ready-resumed-then-end', 'ready-not-resumed'], 2],
  ])('%s', async (_name, steps, expected) => {
    script = steps;
    // Emptied in place before the shell is shown, because the server takes its position in the
    // script from this array's length.
    urls.length = 0;
    const lifecycle = new FakeLifecycle();
    const shell = new HomeShellState(new Pairing(base, 'token-0123456789abcdef'), {
      fetch: globalThis.fetch,
      lifecycle,
      notifications: await startService(new FakeNotifications()),
      sleep: () => new Promise((r) => setTimeout(r, 5)),
    });
    const seen: number[] = [];
    shell.resyncCounter.subscribe(() => seen.push(shell.resyncCounter.state.count));
    const markers: unknown[] = [];
    const onEvent = shell.onEvent;
    // Replaced before show(), which hands the current onEvent to the client; a later replacement
    // would not be called. The original is an arrow function, so it keeps its shell when called on
    // its own.
    shell.onEvent = (event) => {
      if (event.type === 'test-marker') markers.push(event.data);
      else onEvent(event);
    };
    shell.show();
    await until(() => open.length > 0);
    // Every step of the script was served, and the stream settled on the last one: an
    // event sent down it after its "ready" comes through.
    open[0].write('event: test-marker\ndata: {}\n\n');
    await until(() => markers.length === 1);
    expect(urls).toHaveLength(steps.length);
    // For two gaps this is [1, 2]: subscribers hear each bump once, counted from 1, and a repeated
    // or skipped bump would change the list.
    expect(seen).toEqual(Array.from({ length: expected }, (_, i) => i + 1));
    // Reconnects resume from the last id seen; only the first connection has none.
    expect(urls.slice(1).every((u) => u.includes('lastEventId=e-'))).toBe(true);
    expect(shell.resumeCounter.state.count).toBe(0);
    shell.hide();
    // Hidden first, so that ending the stream is not taken for a drop to reconnect from. The list
    // is emptied because the next case waits for it to fill and then writes to its first entry.
    open.splice(0).forEach((res) => res.end());
  });
});

describe('HomeShellState back from the background', () => {
  const serve = serversClosedAfterEach();
  const shells: HomeShellState[] = [];
  afterEach(() => shells.splice(0).forEach((s) => s.hide()));

  // Each case: time in the background, when the stream last carried something before the
  // return (ms before it), and whether the stream connects again at once.
  test.each<[string, number, number, boolean]>([
    ['31 s away, silent all along: reconnects from the last id', 31_000, 31_000, true],
    ['29 s away: the connection is kept', 29_000, 29_000, false],
    ['31 s away, but a heartbeat came 10 s ago: kept', 31_000, 10_000, false],
  ])('%s', async (_what, away, quietFor, reconnects) => {
    // One hand-moved clock serves both the shell's time away and the client's silence, each
    // measured against 30,000 ms. In the heartbeat case it moves 21,000, the heartbeat arrives,
    // then it moves 10,000: 31,000 away asks for silent streams to reconnect, but this one has
    // been quiet for only 10,000 and stays.
    const clock = new ManualClock(5_000_000);
    const open: http.ServerResponse[] = [];
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // The id uses the count before this response is added, so the first connection gets e-0, the
      // id the reconnect must ask to resume from.
      res.write(`id: e-${open.length}\nevent: ready\ndata: {"resumed":true}\n\n`);
      open.push(res);
    });
    const watching = bodyWatchingFetch();
    const lifecycle = new FakeLifecycle();
    const shell = new HomeShellState(new Pairing(server.url, 'token-0123456789abcdef'), {
      fetch: watching.fetch,
      lifecycle,
      notifications: await startService(new FakeNotifications()),
      sleep: async () => undefined,
      now: clock.now,
      timer: clock.timer,
    });
    shells.push(shell);
    shell.show();
    await server.waitForRequests(1);
    // The first "ready" must be taken in before the clock moves; read later, it would make the
    // stream seem to have been heard from more recently than the case says.
    await until(() => watching.processed() > 0);
    lifecycle.emit('paused');
    clock.advance(away - quietFor);
    if (quietFor < away) {
      // Noted before the write, so the wait ends on the heartbeat itself. Moving the clock any
      // earlier would date the heartbeat too late.
      const seen = watching.processed();
      open[0].write(': heartbeat\n\n');
      await until(() => watching.processed() > seen);
    }
    clock.advance(quietFor);
    lifecycle.emit('resumed');
    if (reconnects) {
      await server.waitForRequests(2);
      expect(server.requests[1].url).toBe('/v1/events?lastEventId=e-0');
    } else {
      // The old connection still carries what the gateway sends.
      open[0].write('event: ready\ndata: {"resumed":false}\n\n');
      // The opening "ready" said resumed:true and left the counter at 0, so reaching 1 means the
      // shell read this second one from the old stream. Waiting for that also gives an unwanted
      // reconnect time to show up in the request count.
      await until(() => shell.resyncCounter.state.count === 1);
      expect(server.requests).toHaveLength(1);
    }
  });
});
