// The chat screen's store following its event stream: the streamed run, a run that failed, and
// how often a streamed update redraws.
import { WorkspaceChat } from '../../core/models';
import { watchCalls } from '../../../test';
import { chatRows, listEnd } from './chatRows';
import { ChatStore } from './chatStore';
import {
  closeRigs,
  eventually,
  messageJson,
  rig,
  sessionJson,
  settle,
  startChatServer,
  T0,
  texts,
  type Rig,
} from './chatTestSupport';

afterEach(closeRigs);

describe('events', () => {
  /** A running session, opened, its stream open and its changes loaded. */
  async function running(): Promise<Rig> {
    const r = await rig(sessionJson(2, { running: true, activeTool: 'Read' }));
    r.store.show();
    await r.server.waitForStreams(1);
    // A load that landed later could replace the snapshot in the middle of a test. Several tests
    // compare snapshots by identity, and some expect exactly one load up to this point.
    await r.changesLoaded();
    return r;
  }

  test('the stream state follows its breaks, ready and session updates', async () => {
    const r = await running();
    const states: string[] = [];
    r.store.onEvent((e) => {
      // The flag is read inside the listener, so each entry pairs an event with the state the
      // store had when it passed that event on. Marker events are left out because they would
      // break the expected sequence.
      if (e.type !== 'test-marker') states.push(`${e.type}:${r.store.getSnapshot().reconnecting}`);
    });
    // The argument is the total of stream requests so far, counting the one made in running(): 2
    // after the first cut, 3 after the second. One open stream alone would not tell the new
    // connection from the old.
    const reconnected = async (connections: number) => {
      await r.server.waitForCount('/v1/events', connections);
      await r.server.waitForStreams(1);
    };
    r.server.cut();
    await reconnected(2);
    await r.stream(['ready', {}]);
    r.server.cut();
    await reconnected(3);
    // No ready is sent on this third connection, so the session update by itself has to end the
    // reconnecting state.
    await r.stream(['agent:session-update', { chat: sessionJson(1) }]);
    // A cut stream may be reported as an error before the retry, or as its end alone.
    expect(states.join(' ')).toMatch(
      /^(socket-error:true )?socket-retry:true ready:false (socket-error:true )?socket-retry:true agent:session-update:false$/,
    );
  });

  test('a session update replaces the chat; one whose chat is not an object changes nothing', async () => {
    const r = await running();
    const before = r.store.getSnapshot();
    // The array [1] is in the list because typeof calls it an object too. The last event has no
    // chat field at all.
    await r.stream(
      ...[null, 'x', [1], 3].map((chat): [string, Record<string, unknown>] => [
        'agent:session-update',
        { chat },
      ]),
      ['agent:session-update', {}],
    );
    // toBe compares identity: a new snapshot with equal contents would fail here, since it would
    // mean a needless redraw.
    expect(r.store.getSnapshot()).toBe(before);
    await r.stream(['agent:session-update', { chat: sessionJson(3, { running: false }) }]);
    expect(texts(r.store)).toEqual(['第 0 条', '第 1 条', '第 2 条']);
    // A chat that does not decode is dropped like any malformed payload.
    const good = r.store.getSnapshot();
    await r.stream(['agent:session-update', { chat: { messages: 'nope' } }]);
    expect(r.store.getSnapshot()).toBe(good);
  });

  test('streamed versions of one answer merge into one message', async () => {
    const r = await running();
    // The versions have startedAt T0 in common, while the entry id appears with the third. The
    // store must carry the match over from a version without an id to one with it: two messages
    // plus one answer make three, not six.
    await r.stream(
      ['agent:session-stream', { message: { content: '', startedAt: T0 } }],
      ['agent:session-stream', { message: { content: '正在', startedAt: T0 } }],
      ['agent:session-stream', { message: { content: '正在写', entryId: 'e9', startedAt: T0 } }],
      [
        'agent:session-stream',
        { message: { content: '正在写完', entryId: 'e9', startedAt: T0, finishedAt: T0 + 5 } },
      ],
    );
    expect(texts(r.store)).toEqual(['第 0 条', '第 1 条', '正在写完']);
    // Neither a message that is no object nor one whose role is not text may add a row or disturb
    // the merged answer.
    await r.stream(
      ...[null, 'x', { role: 5 }].map((message): [string, Record<string, unknown>] => [
        'agent:session-stream',
        { message },
      ]),
    );
    expect(texts(r.store)).toEqual(['第 0 条', '第 1 条', '正在写完']);
  });

  test('the stream is asked for only once the session has opened, so nothing streams into an unopened one', async () => {
    const r = await rig(sessionJson(0));
    let release = () => {};
    r.server.openGate = new Promise<void>((res) => (release = res));
    r.store.show();
    // Once the open request has reached the server and is held there, a count of zero streams
    // means the store is waiting for the answer, not that it has yet to start.
    await r.server.waitForCount('/v1/open-session', 1);
    expect(r.server.sent('/v1/events')).toBe(0);
    expect(r.store.getSnapshot().chat).toBeUndefined();
    release();
    await r.server.waitForStreams(1);
    expect(r.store.getSnapshot().chat).toBeDefined();
  });

  test('run events: running state, active tool, run start; an ended run reloads the changes', async () => {
    // The store reads its time through this variable, so the run clock moves just when the test
    // changes it.
    let now = T0;
    const r = await rig(sessionJson(2), {}, () => now);
    r.store.show();
    await r.server.waitForStreams(1);
    await r.changesLoaded();
    const snap = () => r.store.getSnapshot();

    // A pending run already counts as running and starts the clock at T0. The running event 3000
    // ms later must keep that start, or the elapsed time would jump back to zero.
    await r.stream(['agent:run-event', { status: 'pending', activeTool: null }]);
    expect(snap().chat).toMatchObject({ running: true, activeTool: undefined });
    expect(snap().runStartedAt).toBe(T0);
    now += 3000;
    await r.stream(['agent:run-event', { status: 'running', activeTool: 'Bash' }]);
    expect(snap().chat).toMatchObject({ running: true, activeTool: 'Bash' });
    expect(snap().runStartedAt).toBe(T0);
    // Waiting for input is still part of the run, and an event without activeTool leaves the tool
    // as it was.
    await r.stream(['agent:run-event', { status: 'waiting_input' }]);
    expect(snap().chat).toMatchObject({ running: true, activeTool: 'Bash' });
    // The one load is from opening the session. Pending, running and waiting_input do not end a
    // run, so they cause no reload.
    expect(r.server.sent('/v1/list-turn-changes')).toBe(1);

    // Set before the run's end, because that event triggers the reload that reads these turns.
    r.server.turns = [{ turnId: 't0', files: [] }];
    await r.stream(['agent:run-event', { status: 'completed', activeTool: null }]);
    // The null tool in the completed event does not clear Bash, so activeTool can outlast its run
    // and has to be read together with running.
    expect(snap().chat).toMatchObject({ running: false, activeTool: 'Bash' });
    expect(snap().runStartedAt).toBeUndefined();
    await eventually(() => snap().changes.has('t0'), 'changes after the run');
    expect(r.server.count('/v1/list-turn-changes')).toBe(2);

    // An event without a status must not bring the ended run back.
    await r.stream(['agent:run-event', {}]);
    expect(snap().chat?.running).toBe(false);
  });

  test('a send starts the run clock afresh, also after a run whose end came only in a session update', async () => {
    let now = T0;
    const r = await rig(sessionJson(2), {}, () => now);
    r.store.show();
    await r.server.waitForStreams(1);
    await r.stream(['agent:run-event', { status: 'running', activeTool: null }]);
    expect(r.store.runStartedAt()).toBe(T0);
    // The run's end arrives only as the whole session, not as a run event.
    await r.stream(['agent:session-update', { chat: sessionJson(3) }]);
    now = T0 + 600_000;
    // Run events keep a start time that is already set, but markRunStarted overwrites it. With T0
    // left in place, a prompt sent just now would appear to have run for 600,000 ms, ten minutes.
    r.store.markRunStarted();
    expect(r.store.runStartedAt()).toBe(T0 + 600_000);
    // A second send during the run is a send too.
    now += 5000;
    // The second send moves the start again, to 600,000 + 5,000 = 605,000 ms after T0, although
    // the first send's start is still set.
    r.store.markRunStarted();
    expect(r.store.runStartedAt()).toBe(T0 + 605_000);
  });

  test.each([
    ['status not text', { status: 3 }],
    ['active tool not text', { status: 'running', activeTool: 7 }],
  ])('a run event with %s changes nothing', async (_name, data) => {
    const r = await running();
    const before = r.store.getSnapshot();
    await r.stream(['agent:run-event', data]);
    // In the second row the status is valid and the tool is not. The snapshot still has to be the
    // same object, so a bad field rules out the event as a whole.
    expect(r.store.getSnapshot()).toBe(before);
    expect(r.server.sent('/v1/list-turn-changes')).toBe(1);
  });

  test('queue events keep the texts; a queue that is not a list changes nothing', async () => {
    const r = await running();
    const queued = () => r.store.getSnapshot().queued;
    // Entries that are not text are dropped one by one and the rest keep their order, so one bad
    // entry does not cost the whole queue.
    await r.stream(['agent:queue', { queued: ['一', 2, '二', null] }]);
    expect(queued()).toEqual(['一', '二']);
    await r.stream(['agent:queue', { queued: 'x' }]);
    expect(queued()).toEqual(['一', '二']);
    // Unlike the text 'x', null stands for an empty queue and clears it.
    await r.stream(['agent:queue', { queued: null }]);
    expect(queued()).toEqual([]);
    // A missing queued field clears the queue as null does. The first event fills it again, so
    // that there is something to clear.
    await r.stream(['agent:queue', { queued: ['三'] }], ['agent:queue', {}]);
    expect(queued()).toEqual([]);
  });

  test("the screen's parts get every event after the store applied it, over the real stream", async () => {
    const r = await running();
    const seen: [string, number][] = [];
    // The queue length is taken during the call. If listeners were told before the store applied
    // the event, the first entry would not show 2.
    const stop = r.store.onEvent((e) => seen.push([e.type, r.store.getSnapshot().queued.length]));
    r.server.push('agent:queue', { queued: ['a', 'b'] });
    r.server.push('mobile:approval-request', { id: 'ap1', title: 'Bash' });
    // The store has no use for this type, yet it must still reach the listeners.
    r.server.push('something-else', {});
    await eventually(() => seen.length === 3, 'three events');
    expect(seen).toEqual([
      ['agent:queue', 2],
      ['mobile:approval-request', 2],
      ['something-else', 2],
    ]);
    stop();
    r.server.push('agent:queue', { queued: [] });
    // The emptied queue proves that the event arrived and was applied, so the unchanged count
    // below means that stop() really ended the listening.
    await eventually(() => r.store.getSnapshot().queued.length === 0, 'queue emptied');
    expect(seen).toHaveLength(3);
  });
});

describe('a run that failed', () => {
  const ev = (status: string): [string, Record<string, unknown>] => ['agent:run-event', { status }];

  test.each([
    ['failed', true],
    ['completed', false],
    ['cancelled', false],
  ])('a run ending as %s: the notice shows %s', async (status, shown) => {
    const r = await rig(sessionJson(2, { running: true }));
    r.store.show();
    await r.server.waitForStreams(1);
    await r.stream(ev(status));
    const { chat, failedRun, changes, visibleLimit } = r.store.getSnapshot();
    expect(failedRun).toBe(shown);
    // The notice is not one of the chat rows: the last row is a message in all three cases, and
    // listEnd alone tells whether a notice follows it.
    expect(chatRows(chat!, changes, visibleLimit).at(-1)?.kind).toBe('message');
    expect(listEnd(chat!, failedRun)).toBe(shown ? 'failed' : undefined);
  });

  test('the notice goes once a run is under way again: by its event or by the prompt sent', async () => {
    const r = await rig(sessionJson(2, { running: true }));
    r.store.show();
    await r.server.waitForStreams(1);
    // Both events go through in order: failed raises the notice and running takes it down again.
    await r.stream(ev('failed'), ev('running'));
    expect(r.store.getSnapshot().failedRun).toBe(false);

    // A streamed message of the failed run leaves the notice.
    await r.stream(ev('failed'), [
      'agent:session-stream',
      { message: messageJson(1, { content: '> 运行失败：模拟失败' }) },
    ]);
    // The changed text shows that the streamed message was applied, so the notice below survived a
    // real change to the chat.
    expect(texts(r.store)[1]).toBe('> 运行失败：模拟失败');
    expect(r.store.getSnapshot().failedRun).toBe(true);
    // The answer to a retry is a running session.
    r.store.replaceChat(WorkspaceChat.fromJson(sessionJson(2, { running: true })));
    expect(r.store.getSnapshot().failedRun).toBe(false);
  });

  test('no row for the notice while the session is running or empty', () => {
    const running = WorkspaceChat.fromJson(sessionJson(2, { running: true }));
    expect(chatRows(running, new Map(), 60).map((row) => row.kind)).toEqual(['message', 'message']);
    // The failed flag is passed as true in both calls. A running session shows thinking instead,
    // and an empty one shows nothing.
    expect(listEnd(running, true)).toBe('thinking');
    expect(listEnd(WorkspaceChat.fromJson(sessionJson(0)), true)).toBeUndefined();
  });
});

describe('redraws of streamed updates', () => {
  test('the page is drawn again only for changes beyond the growing tail, which ends as the last row', async () => {
    const r = await rig(sessionJson(2, { running: true }));
    r.store.show();
    await r.server.waitForStreams(1);
    // The fixed entry id makes every call a version of the same answer, which stays unfinished
    // unless extra gives it a finishedAt.
    const answer = (
      content: string,
      extra: Record<string, unknown> = {},
    ): [string, Record<string, unknown>] => [
      'agent:session-stream',
      { message: { role: 'assistant', content, entryId: 'a', startedAt: T0, ...extra } },
    ];
    await r.stream(answer('一'));
    // The store keeps two views. The page snapshot feeds the rows and stays the same object while
    // an answer grows, and streamedTail() gives the growing text. So m0 and m1 are rows here,
    // while the third message is the tail.
    const page = r.store.getPageSnapshot();
    expect(chatRows(page.chat!, page.changes, 60).map((row) => row.key)).toEqual(['m0', 'm1']);
    expect(r.store.streamedTail()?.body).toBe('一');

    await r.stream(answer('一二'), answer('一二三'));
    // The page must be the same object after both versions, although chat() already has the newest
    // text. Code that needs the current body therefore cannot take it from the page snapshot.
    expect(r.store.getPageSnapshot()).toBe(page);
    expect(r.store.streamedTail()?.body).toBe('一二三');
    expect(r.store.chat()?.messages[2].body).toBe('一二三');

    // Anything else the session changes draws the page again, with the newest tail.
    await r.stream(['agent:run-event', { status: 'running', activeTool: 'bash' }]);
    const withTool = r.store.getPageSnapshot();
    expect(withTool).not.toBe(page);
    expect(withTool.chat?.messages.at(-1)?.body).toBe('一二三');
    await r.stream(answer('一二三四'));
    expect(r.store.getPageSnapshot()).toBe(withTool);

    // Its end makes it the list's last row, under the key it will keep.
    await r.stream(answer('一二三四五', { finishedAt: T0 + 5 }));
    // With finishedAt set, the answer stops being the tail and the page is rebuilt to take it in.
    // Its key m2 follows m0 and m1.
    const ended = r.store.getPageSnapshot();
    expect(r.store.streamedTail()).toBeUndefined();
    expect(chatRows(ended.chat!, ended.changes, 60).at(-1)).toMatchObject({ kind: 'message', key: 'm2' });
    expect(ended.chat?.messages[2].body).toBe('一二三四五');
  });

  test('many events in one frame redraw once, with the newest state; user actions redraw at once', async () => {
    const server = await startChatServer(sessionJson(2));
    // Requested frames are collected here and run when the test calls them, which makes the moment
    // between an event and its redraw visible. The test builds its own store to pass this in.
    const frames: (() => void)[] = [];
    const client = server.client();
    const turnLoads = watchCalls(client, 'listTurnChanges');
    const store = new ChatStore(
      { client, sessionId: 's1', title: '哈希表', childSession: false },
      { afterFrame: () => {}, nextFrame: (action) => frames.push(action) },
    );
    const word = (content: string): [string, Record<string, unknown>] => [
      'agent:session-stream',
      { message: { content, entryId: 'w', startedAt: T0 } },
    ];
    const stream = async (...events: [string, Record<string, unknown>][]) => {
      for (const [type, data] of events) server.push(type, data);
      await settle(server, store);
    };
    try {
      store.show();
      await server.waitForStreams(1);
      // The first load of changes has to be over before the subscription below, or its redraw
      // could end up among the counted ones.
      await turnLoads.settled();
      // What the screen draws, each time it is told to.
      const drawn: string[] = [];
      store.subscribe(() => {
        const messages = store.getSnapshot().chat?.messages ?? [];
        drawn.push(`${messages.length}:${messages[messages.length - 1]?.body}`);
      });
      // Thirty growing versions and one run event, 31 in all, are applied before any frame runs.
      await stream(...Array.from({ length: 30 }, (_, i) => word('字'.repeat(i + 1))), [
        'agent:run-event',
        { status: 'running', activeTool: 'bash' },
      ]);
      // The state is current at once; the screen has not been told yet, and asked for one frame.
      expect(store.getSnapshot().chat?.messages[2].body).toBe('字'.repeat(30));
      expect(drawn).toEqual([]);
      expect(frames).toHaveLength(1);
      // splice(0) empties the list as it hands over the callbacks, so later length checks count
      // new requests alone.
      frames.splice(0).forEach((f) => f());
      expect(drawn).toEqual([`3:${'字'.repeat(30)}`]);
      expect(store.getSnapshot().chat?.activeTool).toBe('bash');
      // A frame with nothing new draws nothing.
      await stream(word('又'));
      // The streamed text has asked for a frame that has not run yet. showEarlier draws at once
      // and takes that text along, so the waiting frame finds nothing left to draw and the count
      // stays at 2.
      store.showEarlier();
      expect(drawn).toHaveLength(2);
      expect(drawn[1]).toBe('3:又');
      frames.splice(0).forEach((f) => f());
      expect(drawn).toHaveLength(2);
      // After the screen closed, a frame asked for before draws nothing.
      await stream(word('晚'));
      expect(frames).toHaveLength(1);
      // The frame is still waiting when the screen closes. Running it afterwards must not reach
      // the subscriber, so the late text is not drawn.
      store.hide();
      frames.splice(0).forEach((f) => f());
      expect(drawn).toHaveLength(2);
    } finally {
      // On the passing path this is a second hide(). It matters when an expectation fails earlier:
      // the store is then still showing and has to let go of its stream before the server closes.
      store.hide();
      await server.close();
    }
  });
});
