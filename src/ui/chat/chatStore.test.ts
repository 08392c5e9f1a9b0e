import { WorkspaceChat } from '../../core/models';
import { Counter } from '../../core/counter';
import { chatRows, listEnd, reuseRows } from './chatRows';
import { ChatStore, chatTitle } from './chatStore';
import { watchCalls } from '../../../test';
import { eventually, settle, startChatServer, type ChatServer } from './chatTestServer';
import { FakeChatList } from './fakeChatList';

const T0 = Date.UTC(2026, 2, 2, 2, 0, 0);

function messageJson(i: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `第 ${i} 条`,
    entryId: `e${i}`,
    turnId: `t${Math.floor(i / 2)}`,
    startedAt: T0 + i,
    finishedAt: T0 + i,
    ...extra,
  };
}

function sessionJson(count: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sessionId: 's1',
    configured: true,
    model: 'demo',
    messages: Array.from({ length: count }, (_, i) => messageJson(i)),
    ...extra,
  };
}

interface Rig {
  server: ChatServer;
  store: ChatStore;
  list: FakeChatList;
  frames: (() => void)[];
  /** Runs the actions registered for after the next frame. */
  frame(): void;
  /** Pushes events down the session's stream and waits until the store has applied them all. */
  stream(...events: [string, Record<string, unknown>][]): Promise<void>;
  /** Resolves once every load of the turns' changes asked for so far has been applied. */
  changesLoaded(): Promise<void>;
}

let rigs: Rig[] = [];
afterEach(async () => {
  for (const rig of rigs) {
    rig.store.hide();
    await rig.server.close();
  }
  rigs = [];
});

async function rig(
  session: Record<string, unknown>,
  args: Partial<ConstructorParameters<typeof ChatStore>[0]> = {},
  now = () => T0,
): Promise<Rig> {
  const server = await startChatServer(session);
  const frames: (() => void)[] = [];
  const client = server.client();
  const turnLoads = watchCalls(client, 'listTurnChanges');
  const store = new ChatStore(
    { client, sessionId: 's1', title: '哈希表', childSession: false, ...args },
    {
      now,
      afterFrame: (action) => frames.push(action),
    },
  );
  const list = new FakeChatList();
  store.scroll.attach(list);
  const r: Rig = {
    server,
    store,
    list,
    frames,
    frame: () => {
      for (const action of frames.splice(0)) action();
    },
    async stream(...events) {
      for (const [type, data] of events) server.push(type, data);
      await settle(server, store);
    },
    changesLoaded: () => turnLoads.settled(),
  };
  rigs.push(r);
  return r;
}

const texts = (store: ChatStore) => store.getSnapshot().chat?.messages.map((m) => m.body) ?? [];

describe('start', () => {
  test('without a chat: opens the session, follows its stream, loads changes, scrolls to the end', async () => {
    const r = await rig(sessionJson(2));
    r.server.turns = [{ turnId: 't0', files: [{ path: 'a.py', stat: { added: 1 } }] }];
    const opened = jest.fn();
    r.store.onOpened(opened);
    r.store.show();
    await r.server.waitForStreams(1);
    await eventually(() => r.store.getSnapshot().changes.size === 1, 'changes');
    expect(texts(r.store)).toEqual(['第 0 条', '第 1 条']);
    expect(JSON.parse(r.server.server.requests[0].body)).toEqual({ sessionId: 's1' });
    expect(r.server.paths()).toContain('/v1/events?session=s1');
    expect(opened).toHaveBeenCalledTimes(1);
    // Far from the end, the forced scroll after opening still goes there.
    r.list.scrollTo(1000);
    r.store.scroll.onScroll(r.list.at);
    r.frame();
    expect(r.list.scrolls).toEqual([220]);
  });

  test('with a chat in hand: no open-session, the stream of its session, no scroll', async () => {
    const chat = WorkspaceChat.fromJson(sessionJson(1, { sessionId: 's-new' }));
    const r = await rig({}, { chat, sessionId: undefined, title: '新对话' });
    const opened = jest.fn();
    r.store.onOpened(opened);
    r.store.show();
    expect(r.store.getSnapshot().chat).toBe(chat);
    await r.server.waitForStreams(1);
    await r.server.waitForCount('/v1/list-turn-changes', 1);
    expect(r.server.count('/v1/open-session')).toBe(0);
    expect(r.server.paths()).toContain('/v1/events?session=s-new');
    expect(JSON.parse(r.server.server.requests.find((q) => q.url === '/v1/list-turn-changes')!.body)).toEqual(
      {
        sessionId: 's-new',
      },
    );
    expect(opened).toHaveBeenCalledTimes(1);
    r.frame();
    expect(r.list.scrolls).toEqual([]);
  });

  test('a failed open shows its text; the next open clears it and keeps the window', async () => {
    const resume = Counter.shown();
    const r = await rig(sessionJson(130), { resumeSignal: resume });
    r.server.openFailure = { status: 500, error: '会话读取失败' };
    r.store.show();
    await eventually(() => r.store.getSnapshot().error !== undefined, 'error');
    expect(r.store.getSnapshot()).toMatchObject({ error: '会话读取失败', chat: undefined });
    expect(r.server.openStreams()).toBe(0);

    r.server.openFailure = undefined;
    resume.bump();
    await eventually(() => r.store.getSnapshot().chat !== undefined, 'chat');
    r.store.showEarlier();
    expect(r.store.getSnapshot().error).toBeUndefined();

    // A failing reload keeps the session shown and says why.
    r.server.openFailure = { status: 503, error: '网关忙' };
    resume.bump();
    await eventually(() => r.store.getSnapshot().error === '网关忙', 'second error');
    expect(texts(r.store)).toHaveLength(130);
    expect(r.store.getSnapshot().visibleLimit).toBe(120);
  });
});

describe('resume', () => {
  test('with a session id: reopens, resubscribes (one stream), keeps the window', async () => {
    const resume = Counter.shown();
    const r = await rig(sessionJson(70), { resumeSignal: resume });
    r.store.show();
    await r.server.waitForStreams(1);
    r.store.showEarlier();
    r.server.session = sessionJson(71);
    resume.bump();
    await eventually(() => texts(r.store).length === 71, 'reloaded');
    await r.server.waitForCount('/v1/events', 2);
    await r.server.waitForStreams(1);
    expect(r.server.count('/v1/open-session')).toBe(2);
    expect(r.store.getSnapshot().visibleLimit).toBe(120);
  });

  test('a new chat (no session id argument) only resubscribes', async () => {
    const resume = Counter.shown();
    const chat = WorkspaceChat.fromJson(sessionJson(0, { sessionId: 's-new' }));
    const r = await rig({}, { chat, sessionId: undefined, resumeSignal: resume });
    r.store.show();
    await r.server.waitForStreams(1);
    resume.bump();
    await r.server.waitForCount('/v1/events', 2);
    await r.server.waitForStreams(1);
    expect(r.server.count('/v1/open-session')).toBe(0);
  });
});

describe('events', () => {
  /** A running session, opened, its stream open and its changes loaded. */
  async function running(): Promise<Rig> {
    const r = await rig(sessionJson(2, { running: true, activeTool: 'Read' }));
    r.store.show();
    await r.server.waitForStreams(1);
    await r.changesLoaded();
    return r;
  }

  test('the stream state follows its breaks, ready and session updates', async () => {
    const r = await running();
    const states: string[] = [];
    r.store.onEvent((e) => {
      if (e.type !== 'test-marker') states.push(`${e.type}:${r.store.getSnapshot().reconnecting}`);
    });
    const reconnected = async (connections: number) => {
      await r.server.waitForCount('/v1/events', connections);
      await r.server.waitForStreams(1);
    };
    r.server.cut();
    await reconnected(2);
    await r.stream(['ready', {}]);
    r.server.cut();
    await reconnected(3);
    await r.stream(['agent:session-update', { chat: sessionJson(1) }]);
    // A cut stream may be reported as an error before the retry, or as its end alone.
    expect(states.join(' ')).toMatch(
      /^(socket-error:true )?socket-retry:true ready:false (socket-error:true )?socket-retry:true agent:session-update:false$/,
    );
  });

  test('a session update replaces the chat; one whose chat is not an object changes nothing', async () => {
    const r = await running();
    const before = r.store.getSnapshot();
    await r.stream(
      ...[null, 'x', [1], 3].map((chat): [string, Record<string, unknown>] => [
        'agent:session-update',
        { chat },
      ]),
      ['agent:session-update', {}],
    );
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
    await r.server.waitForCount('/v1/open-session', 1);
    expect(r.server.sent('/v1/events')).toBe(0);
    expect(r.store.getSnapshot().chat).toBeUndefined();
    release();
    await r.server.waitForStreams(1);
    expect(r.store.getSnapshot().chat).toBeDefined();
  });

  test('run events: running state, active tool, run start; an ended run reloads the changes', async () => {
    let now = T0;
    const r = await rig(sessionJson(2), {}, () => now);
    r.store.show();
    await r.server.waitForStreams(1);
    await r.changesLoaded();
    const snap = () => r.store.getSnapshot();

    await r.stream(['agent:run-event', { status: 'pending', activeTool: null }]);
    expect(snap().chat).toMatchObject({ running: true, activeTool: undefined });
    expect(snap().runStartedAt).toBe(T0);
    now += 3000;
    await r.stream(['agent:run-event', { status: 'running', activeTool: 'Bash' }]);
    expect(snap().chat).toMatchObject({ running: true, activeTool: 'Bash' });
    expect(snap().runStartedAt).toBe(T0);
    await r.stream(['agent:run-event', { status: 'waiting_input' }]);
    expect(snap().chat).toMatchObject({ running: true, activeTool: 'Bash' });
    expect(r.server.sent('/v1/list-turn-changes')).toBe(1);

    r.server.turns = [{ turnId: 't0', files: [] }];
    await r.stream(['agent:run-event', { status: 'completed', activeTool: null }]);
    expect(snap().chat).toMatchObject({ running: false, activeTool: 'Bash' });
    expect(snap().runStartedAt).toBeUndefined();
    await eventually(() => snap().changes.has('t0'), 'changes after the run');
    expect(r.server.count('/v1/list-turn-changes')).toBe(2);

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
    r.store.markRunStarted();
    expect(r.store.runStartedAt()).toBe(T0 + 600_000);
    // A second send during the run is a send too.
    now += 5000;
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
    expect(r.store.getSnapshot()).toBe(before);
    expect(r.server.sent('/v1/list-turn-changes')).toBe(1);
  });

  test('queue events keep the texts; a queue that is not a list changes nothing', async () => {
    const r = await running();
    const queued = () => r.store.getSnapshot().queued;
    await r.stream(['agent:queue', { queued: ['一', 2, '二', null] }]);
    expect(queued()).toEqual(['一', '二']);
    await r.stream(['agent:queue', { queued: 'x' }]);
    expect(queued()).toEqual(['一', '二']);
    await r.stream(['agent:queue', { queued: null }]);
    expect(queued()).toEqual([]);
    await r.stream(['agent:queue', { queued: ['三'] }], ['agent:queue', {}]);
    expect(queued()).toEqual([]);
  });

  test("the screen's parts get every event after the store applied it, over the real stream", async () => {
    const r = await running();
    const seen: [string, number][] = [];
    const stop = r.store.onEvent((e) => seen.push([e.type, r.store.getSnapshot().queued.length]));
    r.server.push('agent:queue', { queued: ['a', 'b'] });
    r.server.push('mobile:approval-request', { id: 'ap1', title: 'Bash' });
    r.server.push('something-else', {});
    await eventually(() => seen.length === 3, 'three events');
    expect(seen).toEqual([
      ['agent:queue', 2],
      ['mobile:approval-request', 2],
      ['something-else', 2],
    ]);
    stop();
    r.server.push('agent:queue', { queued: [] });
    await eventually(() => r.store.getSnapshot().queued.length === 0, 'queue emptied');
    expect(seen).toHaveLength(3);
  });
});

describe('after a break in the stream', () => {
  test('the first ready after the break reopens the session once; the stream stays', async () => {
    const r = await rig(sessionJson(2));
    r.store.show();
    await r.server.waitForStreams(1);
    r.server.push('ready', {}, 1);
    await settle(r.server, r.store);
    expect(r.server.sent('/v1/open-session')).toBe(1);
    expect(r.server.count('/v1/open-session')).toBe(1);

    // What the gateway finished while the stream was down, beyond what it replays.
    r.server.session = sessionJson(4);
    r.server.cut();
    await eventually(() => r.store.getSnapshot().reconnecting, 'reconnecting');
    await r.server.waitForStreams(1);
    expect(r.server.paths()).toContain('/v1/events?session=s1&lastEventId=1');
    r.server.push('ready', {}, 2);
    await eventually(() => texts(r.store).length === 4, 'caught up');
    expect(r.store.getSnapshot().reconnecting).toBe(false);
    r.server.push('ready', {}, 3);
    await settle(r.server, r.store);
    expect(r.server.sent('/v1/open-session')).toBe(2);
    expect(r.server.count('/v1/open-session')).toBe(2);
    expect(r.server.sent('/v1/events')).toBe(2);
    expect(r.server.count('/v1/events')).toBe(2);
  });

  test('what streams in while the session reopens is kept over the older answer', async () => {
    const r = await rig(sessionJson(2));
    const firstOpen = watchCalls(r.store.client, 'openSessionNewestFirst');
    const opens = watchCalls(r.store.client, 'openSession');
    r.store.show();
    await r.server.waitForStreams(1);
    r.server.push('ready', {}, 1);
    await eventually(() => texts(r.store).length === 2, 'opened');

    // The reopen's answer was read before the gateway streamed the events that arrive
    // while it is on its way: a newer version of an answer, a new answer, the run's end.
    let release = () => {};
    r.server.openGate = new Promise<void>((res) => (release = res));
    r.server.session = sessionJson(3, { running: true });
    r.server.push('ready', { resumed: false }, 2);
    await r.server.waitForCount('/v1/open-session', 2);
    r.server.push('agent:session-stream', { message: messageJson(2, { content: '第 2 条，写完了' }) }, 3);
    r.server.push('agent:session-stream', { message: messageJson(3) }, 4);
    r.server.push('agent:run-event', { status: 'completed', activeTool: null }, 5);
    await eventually(() => texts(r.store).length === 4, 'the streamed answers');
    release();
    r.server.openGate = undefined;
    await opens.settled();
    expect([firstOpen.calls.length, opens.calls.length]).toEqual([1, 1]);
    expect(texts(r.store)).toEqual(['第 0 条', '第 1 条', '第 2 条，写完了', '第 3 条']);
    expect(r.store.chat()?.running).toBe(false);

    // A reopen overtaken by a newer one leaves the chat to the newer one's answer.
    r.server.openGate = new Promise<void>((res) => (release = res));
    r.server.push('ready', { resumed: false }, 6);
    await r.server.waitForCount('/v1/open-session', 3);
    r.server.openGate = undefined;
    r.server.session = sessionJson(5);
    r.server.push('ready', { resumed: false }, 7);
    await eventually(() => texts(r.store).length === 5, 'the newer answer');
    r.server.session = sessionJson(1);
    release();
    await opens.settled();
    expect(opens.calls).toHaveLength(3);
    expect(texts(r.store)).toHaveLength(5);
  });

  describe('what the reopen answer already holds is not applied again', () => {
    const user = messageJson(0, { content: 'q' });
    const answer = (extra: Record<string, unknown> = {}) =>
      messageJson(1, { content: 'a', finishedAt: T0 + 50, ...extra });
    const keyless = (content: string, finished: boolean) => ({
      role: 'assistant',
      content,
      startedAt: T0 + 60,
      ...(finished ? { finishedAt: T0 + 70 } : {}),
    });
    // What the gateway streamed while the answer was on its way; the answer holds
    // q, a and the finished keyless answer.
    test.each<[string, [string, Record<string, unknown>][], string[]]>([
      [
        'versions of an answer without an entry id',
        [
          ['agent:session-stream', { message: keyless('部分', false) }],
          ['agent:session-stream', { message: keyless('完整', true) }],
        ],
        ['q', 'a', '完整'],
      ],
      [
        'the half-written version of an answer the gateway holds finished',
        [['agent:session-stream', { message: answer({ content: 'a…', finishedAt: undefined }) }]],
        ['q', 'a', '完整'],
      ],
      [
        'a version finished before the one the gateway holds',
        [['agent:session-stream', { message: answer({ content: 'a 旧', finishedAt: T0 + 40 }) }]],
        ['q', 'a', '完整'],
      ],
      [
        'a whole session older than the answer',
        [
          [
            'agent:session-update',
            { chat: sessionJson(0, { messages: [user, answer({ finishedAt: undefined })] }) },
          ],
        ],
        ['q', 'a', '完整'],
      ],
      [
        'but a newer version of an answer it holds is kept',
        [['agent:session-stream', { message: answer({ content: 'a 改', finishedAt: T0 + 80 }) }]],
        ['q', 'a 改', '完整'],
      ],
    ])('%s', async (_name, during, expected) => {
      const r = await rig(sessionJson(0, { messages: [user] }));
      r.store.show();
      await r.server.waitForStreams(1);
      r.server.push('ready', {}, 1);
      await eventually(() => texts(r.store).length === 1, 'opened');

      let release = () => {};
      r.server.openGate = new Promise<void>((res) => (release = res));
      r.server.session = sessionJson(0, { messages: [user, answer(), keyless('完整', true)] });
      r.server.push('ready', { resumed: false }, 2);
      await r.server.waitForCount('/v1/open-session', 2);
      let id = 3;
      for (const [type, data] of during) r.server.push(type, data, id++);
      // A marker event, so the stream has surely delivered the events above.
      r.server.push('agent:queue', { queued: ['标记'] }, id);
      await eventually(() => r.store.queued().length === 1, 'the events during the reopen');
      const opened = r.server.count('/v1/list-turn-changes');
      release();
      r.server.openGate = undefined;
      await eventually(() => r.server.count('/v1/list-turn-changes') > opened, 'the reopen applied');
      expect(texts(r.store)).toEqual(expected);
    });
  });

  test('a session opened while it ran reopens once at the first ready: a run ended before the stream came is caught up', async () => {
    const r = await rig(sessionJson(2, { running: true }));
    r.store.show();
    await r.server.waitForStreams(1);
    expect(r.store.chat()?.running).toBe(true);
    // The run ended between the answer and the stream: its end was sent to no one.
    r.server.session = sessionJson(3);
    r.server.push('ready', {}, 1);
    await eventually(() => texts(r.store).length === 3, 'caught up');
    expect(r.store.chat()?.running).toBe(false);
    r.server.push('ready', {}, 2);
    await settle(r.server, r.store);
    expect(r.server.sent('/v1/open-session')).toBe(2);
    expect(r.server.count('/v1/open-session')).toBe(2);
  });

  test('a ready that says the replay did not resume reopens too', async () => {
    const r = await rig(sessionJson(2));
    r.store.show();
    await r.server.waitForStreams(1);
    r.server.session = sessionJson(3);
    r.server.push('ready', { resumed: false });
    await eventually(() => texts(r.store).length === 3, 'reopened');
    expect(r.server.count('/v1/open-session')).toBe(2);
  });
});

describe('changes', () => {
  test('keyed by turn id, a later turn with the same id wins; a failed load keeps them', async () => {
    const r = await rig(sessionJson(6));
    r.server.turns = [
      { turnId: 't0', files: [{ path: 'old.py' }] },
      'noise',
      { turnId: 't0', files: [{ path: 'new.py' }] },
      { turnId: 't2', files: [{ path: 'b.py' }] },
    ];
    r.store.show();
    await eventually(() => r.store.getSnapshot().changes.size === 2, 'changes');
    const { changes, chat } = r.store.getSnapshot();
    expect(changes.get('t0')?.files.map((f) => f.path)).toEqual(['new.py']);
    const rows = chatRows(chat!, changes, 60);
    expect(rows.map((row) => (row.kind === 'message' ? row.changes?.turnId : row.kind))).toEqual([
      't0',
      't0',
      undefined,
      undefined,
      't2',
      't2',
    ]);

    // The end of a run loads them again; this time the answer does not decode.
    await r.server.waitForStreams(1);
    r.server.turns = { broken: true };
    await r.stream(['agent:run-event', { status: 'completed' }]);
    await r.changesLoaded();
    expect(r.server.count('/v1/list-turn-changes')).toBe(2);
    expect(r.store.getSnapshot().changes).toBe(changes);
  });
});

describe('opening a long session', () => {
  test('the newest messages are drawn first, the rest decoded after that paint; the stream waits for the whole session', async () => {
    const server = await startChatServer(sessionJson(150));
    const paints: (() => void)[] = [];
    const store = new ChatStore(
      { client: server.client(), sessionId: 's1', childSession: false },
      { afterFrame: () => {}, afterPaint: (action) => paints.push(action) },
    );
    try {
      store.show();
      await eventually(() => store.getSnapshot().chat !== undefined, 'the first window');
      const first = store.getSnapshot();
      expect(first.chat?.messages).toHaveLength(61);
      expect(first.undecoded).toBe(89);
      const firstRows = chatRows(first.chat!, first.changes, first.visibleLimit, first.undecoded);
      expect(firstRows.map((row) => row.key).slice(0, 2)).toEqual(['earlier', 'm90']);
      expect(firstRows.at(-1)?.key).toBe('m149');

      // What streams in meanwhile waits for the whole session, then applies in order.
      await server.waitForStreams(1);
      server.push('agent:session-stream', { message: messageJson(150, { content: '新的' }) });
      server.push('agent:session-stream', { message: messageJson(3, { content: '改过的第 3 条' }) });
      await eventually(() => paints.length === 1, 'the paint asked for');
      paints.splice(0).forEach((p) => p());
      await eventually(() => store.getSnapshot().undecoded === 0, 'the older messages');
      await eventually(() => store.getSnapshot().chat?.messages.length === 151, 'the held events');
      const whole = store.getSnapshot();
      expect(whole.chat?.messages[3].body).toBe('改过的第 3 条');
      expect(whole.chat?.messages.slice(-2).map((m) => m.body)).toEqual(['第 149 条', '新的']);
      // The rows drawn first keep their keys, and those that did not change their objects.
      const rows = reuseRows(firstRows, chatRows(whole.chat!, whole.changes, whole.visibleLimit, 0));
      const before = new Map(firstRows.map((row) => [row.key, row]));
      const kept = rows.filter((row) => before.get(row.key) === row).map((row) => row.key);
      // (m148 was the last prompt, the one to edit, until the new prompt came.)
      expect(kept).toEqual(['earlier', ...Array.from({ length: 57 }, (_, i) => `m${91 + i}`), 'm149']);
    } finally {
      store.hide();
      await server.close();
    }
  });
});

describe('scrolling', () => {
  test('streamed text follows the end only while the list sticks to it', async () => {
    const r = await rig(sessionJson(2, { running: true }));
    r.store.show();
    await eventually(() => r.store.getSnapshot().chat !== undefined, 'chat');
    r.frame();
    r.list.scrolls = [];
    await r.server.waitForStreams(1);
    const stream = (content: string) =>
      r.stream(['agent:session-stream', { message: { content, startedAt: T0 } }]);

    // At the end: follows.
    r.store.scroll.onScroll(r.list.scrollTo(0));
    await stream('一');
    r.frame();
    expect(r.list.scrolls).toHaveLength(1);

    // Scrolled up by more than 80: stays where the reader is.
    r.store.scroll.onScroll(r.list.scrollTo(120));
    await stream('一二');
    await r.stream(['agent:session-update', { chat: sessionJson(3) }]);
    r.frame();
    expect(r.list.scrolls).toHaveLength(1);

    // Near the end, but the content grew by more than 240 before the frame: no jump.
    r.store.scroll.onScroll(r.list.scrollTo(40));
    r.list.scrollTo(300);
    await stream('一二三');
    r.frame();
    expect(r.list.scrolls).toHaveLength(1);

    // A forced scroll (after a send) goes to the end from anywhere.
    r.store.scrollToBottom(true);
    r.frame();
    expect(r.list.scrolls).toHaveLength(2);

    // Nothing happens while the list is not laid out.
    r.list.laidOut = false;
    r.store.scrollToBottom(true);
    r.frame();
    expect(r.list.scrolls).toHaveLength(2);
  });
});

describe('scrolling before and while the list lays out', () => {
  test('a forced scroll asked for before the list exists happens once it is laid out', async () => {
    const r = await rig(sessionJson(2));
    r.store.scroll.attach(null);
    r.store.show();
    await eventually(() => r.store.getSnapshot().chat !== undefined, 'chat');
    r.frame();
    expect(r.list.scrolls).toEqual([]);
    // The list comes with the session, not yet measured.
    r.list.laidOut = false;
    r.store.scroll.attach(r.list);
    r.list.laidOut = true;
    r.store.scroll.onListLayout(r.list.at);
    expect(r.list.scrolls).toEqual([220]);
    // Only once.
    r.store.scroll.onScroll(r.list.scrollTo(500));
    r.store.scroll.onListLayout(r.list.at);
    expect(r.list.scrolls).toEqual([220]);
  });
});

describe('after the screen closed', () => {
  test('a late open result and the resume counter change nothing; no stream is asked for', async () => {
    const resume = Counter.shown();
    const r = await rig(sessionJson(2), { resumeSignal: resume });
    const opens = watchCalls(r.store.client, 'openSessionNewestFirst');
    let release = () => {};
    r.server.openGate = new Promise((res) => (release = res));
    const changed = jest.fn();
    r.store.subscribe(changed);
    r.store.show();
    await r.server.waitForCount('/v1/open-session', 1);
    r.store.hide();
    release();
    await opens.settled();
    expect(opens.calls).toHaveLength(1);
    resume.bump();
    expect(r.store.getSnapshot().chat).toBeUndefined();
    expect(r.store.shown).toBe(false);
    expect(changed).not.toHaveBeenCalled();
    expect(opens.calls).toHaveLength(1);
    expect(r.server.count('/v1/open-session')).toBe(1);
    expect(r.server.sent('/v1/events')).toBe(0);
    expect(r.server.count('/v1/events')).toBe(0);
  });

  test('closing drops the event stream', async () => {
    const r = await rig(sessionJson(2));
    r.store.show();
    await r.server.waitForStreams(1);
    r.store.hide();
    await r.server.waitForStreams(0);
  });

  test('events still coming when the screen closes change nothing', async () => {
    const r = await rig(sessionJson(2));
    r.store.show();
    await r.server.waitForStreams(1);
    await r.changesLoaded();
    // A second stream of the same session receives the same events in the same order.
    const witnessed: string[] = [];
    const witness = r.server.client().events({ sessionId: 's1' }, (e) => witnessed.push(e.type));
    await r.server.waitForStreams(2);
    // The screen closes as the first event of a burst is handed on.
    r.store.onEvent((e) => {
      if (e.type === 'agent:queue') r.store.hide();
    });
    r.server.push('agent:queue', { queued: ['一'] });
    r.server.push('agent:queue', { queued: ['一', '二'] });
    r.server.push('agent:session-update', { chat: sessionJson(3) });
    await eventually(() => witnessed.includes('agent:session-update'), 'the burst to arrive');
    witness.cancel();
    expect(r.store.queued()).toEqual(['一']);
    expect(texts(r.store)).toHaveLength(2);
  });
});

describe('shown again', () => {
  test('a second show changes nothing; shown again after it was hidden, it opens the session again on one stream', async () => {
    const r = await rig(sessionJson(2));
    r.store.show();
    r.store.show();
    await r.server.waitForStreams(1);
    r.store.hide();
    await r.server.waitForStreams(0);
    r.server.session = sessionJson(3);
    r.store.show();
    await eventually(() => texts(r.store).length === 3, 'reopened');
    await r.server.waitForStreams(1);
    await settle(r.server, r.store);
    expect(r.server.sent('/v1/open-session')).toBe(2);
    expect(r.server.sent('/v1/events')).toBe(2);
  });

  test('with a chat in hand, it keeps what the session became and follows it again', async () => {
    const chat = WorkspaceChat.fromJson(sessionJson(1, { sessionId: 's-new' }));
    const r = await rig({}, { chat, sessionId: undefined });
    r.store.show();
    await r.server.waitForStreams(1);
    await r.stream(['agent:session-update', { chat: sessionJson(2, { sessionId: 's-new' }) }]);
    r.store.hide();
    await r.server.waitForStreams(0);
    r.store.show();
    await r.server.waitForStreams(1);
    expect(texts(r.store)).toHaveLength(2);
    expect(r.server.paths().filter((p) => p === '/v1/events?session=s-new')).toHaveLength(2);
    expect(r.server.sent('/v1/open-session')).toBe(0);
  });
});

describe('rows', () => {
  const chatOf = (count: number, extra: Record<string, unknown> = {}) =>
    WorkspaceChat.fromJson(sessionJson(count, extra));

  test('61 messages: the "earlier" row and the newest 60; one step more shows all', () => {
    const chat = chatOf(61);
    const rows = chatRows(chat, new Map(), 60);
    expect(rows).toHaveLength(61);
    expect(rows[0].kind).toBe('earlier');
    expect(rows[1]).toMatchObject({ kind: 'message', message: chat.messages[1] });
    expect(rows[60]).toMatchObject({ kind: 'message', message: chat.messages[60] });
    const all = chatRows(chat, new Map(), 120);
    expect(all).toHaveLength(61);
    expect(all.every((row) => row.kind === 'message')).toBe(true);
  });

  test('rows that did not change are the same objects as before', () => {
    const before = chatOf(4);
    const last = before.messages[3];
    const after = before.copyWith({ messages: [...before.messages.slice(0, 3), last] });
    const previous = chatRows(before, new Map(), 60);
    const same = reuseRows(previous, chatRows(after, new Map(), 60));
    expect(same).toBe(previous);
    const streamed = before.copyWith({
      messages: [...before.messages.slice(0, 3), WorkspaceChat.fromJson(sessionJson(4)).messages[3]],
      running: true,
    });
    const next = reuseRows(previous, chatRows(streamed, new Map(), 60));
    expect(next.map((row, i) => row === previous[i])).toEqual([true, true, true, false]);
  });

  test('edit on the last user message, retry on the last agent message only while idle', () => {
    const flags = (chat: WorkspaceChat) =>
      chatRows(chat, new Map(), 60).map((row) =>
        row.kind === 'message' ? `${row.editable ? 'E' : ''}${row.retryable ? 'R' : ''}` : row.kind,
      );
    expect(flags(chatOf(4))).toEqual(['', '', 'E', 'R']);
    expect(flags(chatOf(5))).toEqual(['', '', '', 'R', 'E']);
    expect(flags(chatOf(4, { running: true, activeTool: 'Bash' }))).toEqual(['', '', 'E', '']);
  });
});

describe('title', () => {
  test.each([
    ['the gateway has named the session', { title: '哈希表扩容' }, '新对话', '哈希表扩容'],
    ['no name yet: what the screen was opened with', {}, '新对话', '新对话'],
    ['a blank name counts as none', { title: '  ' }, '链表答疑', '链表答疑'],
    ['neither', {}, undefined, '对话'],
  ])('%s', (_what, json, opened, expected) => {
    expect(chatTitle(WorkspaceChat.fromJson({ sessionId: 's', ...json }), opened)).toBe(expected);
  });

  test('a new chat takes the name the gateway gives it as soon as an update carries it', async () => {
    const chat = WorkspaceChat.fromJson(sessionJson(0, { title: '新对话' }));
    const r = await rig({}, { chat, sessionId: undefined, title: '新对话' });
    r.store.show();
    await r.server.waitForStreams(1);
    expect(r.store.title).toBe('新对话');
    await r.stream(['agent:session-update', { chat: sessionJson(2, { title: '解释 TCP 三次握手' }) }]);
    expect(r.store.title).toBe('解释 TCP 三次握手');
    // A streamed message or a run event keeps the name.
    await r.stream(
      ['agent:run-event', { status: 'running' }],
      ['agent:session-stream', { message: messageJson(2) }],
    );
    expect(texts(r.store)).toHaveLength(3);
    expect(r.store.title).toBe('解释 TCP 三次握手');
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
    expect(chatRows(chat!, changes, visibleLimit).at(-1)?.kind).toBe('message');
    expect(listEnd(chat!, failedRun)).toBe(shown ? 'failed' : undefined);
  });

  test('the notice goes once a run is under way again: by its event or by the prompt sent', async () => {
    const r = await rig(sessionJson(2, { running: true }));
    r.store.show();
    await r.server.waitForStreams(1);
    await r.stream(ev('failed'), ev('running'));
    expect(r.store.getSnapshot().failedRun).toBe(false);

    // A streamed message of the failed run leaves the notice.
    await r.stream(ev('failed'), [
      'agent:session-stream',
      { message: messageJson(1, { content: '> 运行失败：模拟失败' }) },
    ]);
    expect(texts(r.store)[1]).toBe('> 运行失败：模拟失败');
    expect(r.store.getSnapshot().failedRun).toBe(true);
    // The answer to a retry is a running session.
    r.store.replaceChat(WorkspaceChat.fromJson(sessionJson(2, { running: true })));
    expect(r.store.getSnapshot().failedRun).toBe(false);
  });

  test('no row for the notice while the session is running or empty', () => {
    const running = WorkspaceChat.fromJson(sessionJson(2, { running: true }));
    expect(chatRows(running, new Map(), 60).map((row) => row.kind)).toEqual(['message', 'message']);
    expect(listEnd(running, true)).toBe('thinking');
    expect(listEnd(WorkspaceChat.fromJson(sessionJson(0)), true)).toBeUndefined();
  });
});

describe('回到最新', () => {
  test('shows while the reader is away from the end and takes them back there', async () => {
    const r = await rig(sessionJson(2));
    r.store.show();
    await eventually(() => r.store.getSnapshot().chat !== undefined, 'chat');
    r.frame();
    r.list.scrolls = [];
    const away = () => r.store.getSnapshot().awayFromEnd;
    let redraws = 0;
    r.store.subscribe(() => void redraws++);

    r.store.scroll.onScroll(r.list.scrollTo(40));
    expect(away()).toBe(false);
    r.store.scroll.onScroll(r.list.scrollTo(500));
    r.store.scroll.onScroll(r.list.scrollTo(600));
    expect(away()).toBe(true);
    // Only the change of side redraws, not every scroll.
    expect(redraws).toBe(1);

    r.store.jumpToLatest();
    r.frame();
    expect(r.list.scrolls).toEqual([220]);
    expect(away()).toBe(false);
  });
});

describe('redraws of streamed updates', () => {
  test('the page is drawn again only for changes beyond the growing tail, which ends as the last row', async () => {
    const r = await rig(sessionJson(2, { running: true }));
    r.store.show();
    await r.server.waitForStreams(1);
    const answer = (
      content: string,
      extra: Record<string, unknown> = {},
    ): [string, Record<string, unknown>] => [
      'agent:session-stream',
      { message: { role: 'assistant', content, entryId: 'a', startedAt: T0, ...extra } },
    ];
    await r.stream(answer('一'));
    const page = r.store.getPageSnapshot();
    expect(chatRows(page.chat!, page.changes, 60).map((row) => row.key)).toEqual(['m0', 'm1']);
    expect(r.store.streamedTail()?.body).toBe('一');

    await r.stream(answer('一二'), answer('一二三'));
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
    const ended = r.store.getPageSnapshot();
    expect(r.store.streamedTail()).toBeUndefined();
    expect(chatRows(ended.chat!, ended.changes, 60).at(-1)).toMatchObject({ kind: 'message', key: 'm2' });
    expect(ended.chat?.messages[2].body).toBe('一二三四五');
  });

  test('many events in one frame redraw once, with the newest state; user actions redraw at once', async () => {
    const server = await startChatServer(sessionJson(2));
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
      await turnLoads.settled();
      // What the screen draws, each time it is told to.
      const drawn: string[] = [];
      store.subscribe(() => {
        const messages = store.getSnapshot().chat?.messages ?? [];
        drawn.push(`${messages.length}:${messages[messages.length - 1]?.body}`);
      });
      await stream(...Array.from({ length: 30 }, (_, i) => word('字'.repeat(i + 1))), [
        'agent:run-event',
        { status: 'running', activeTool: 'bash' },
      ]);
      // The state is current at once; the screen has not been told yet, and asked for one frame.
      expect(store.getSnapshot().chat?.messages[2].body).toBe('字'.repeat(30));
      expect(drawn).toEqual([]);
      expect(frames).toHaveLength(1);
      frames.splice(0).forEach((f) => f());
      expect(drawn).toEqual([`3:${'字'.repeat(30)}`]);
      expect(store.getSnapshot().chat?.activeTool).toBe('bash');
      // A frame with nothing new draws nothing.
      await stream(word('又'));
      store.showEarlier();
      expect(drawn).toHaveLength(2);
      expect(drawn[1]).toBe('3:又');
      frames.splice(0).forEach((f) => f());
      expect(drawn).toHaveLength(2);
      // After the screen closed, a frame asked for before draws nothing.
      await stream(word('晚'));
      expect(frames).toHaveLength(1);
      store.hide();
      frames.splice(0).forEach((f) => f());
      expect(drawn).toHaveLength(2);
    } finally {
      store.hide();
      await server.close();
    }
  });
});
