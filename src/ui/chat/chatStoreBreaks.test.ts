// The chat screen's store after a break in its event stream: what it reloads, and what it keeps.
import { watchCalls } from '../../../test';
import { closeRigs, eventually, messageJson, rig, sessionJson, settle, T0, texts } from './chatTestSupport';

afterEach(closeRigs);

describe('after a break in the stream', () => {
  test('the first ready after the break reopens the session once; the stream stays', async () => {
    const r = await rig(sessionJson(2));
    r.store.show();
    await r.server.waitForStreams(1);
    // This session was opened idle, so its first ready causes no second open. A session opened
    // while running does reopen here, as a later test shows.
    r.server.push('ready', {}, 1);
    await settle(r.server, r.store);
    expect(r.server.sent('/v1/open-session')).toBe(1);
    expect(r.server.count('/v1/open-session')).toBe(1);

    // What the gateway finished while the stream was down, beyond what it replays.
    r.server.session = sessionJson(4);
    // The store still holds two messages, and this test pushes no message event, so four texts can
    // come from a second open alone.
    r.server.cut();
    await eventually(() => r.store.getSnapshot().reconnecting, 'reconnecting');
    await r.server.waitForStreams(1);
    // The last argument of push is the event's id: the 1 sent with the first ready comes back as
    // lastEventId on the reconnect.
    expect(r.server.paths()).toContain('/v1/events?session=s1&lastEventId=1');
    r.server.push('ready', {}, 2);
    await eventually(() => texts(r.store).length === 4, 'caught up');
    expect(r.store.getSnapshot().reconnecting).toBe(false);
    // Another ready on the same connection must not reopen again. That leaves 2 opens, the first
    // and the one after the break, and 2 stream requests, the first and the reconnect.
    r.server.push('ready', {}, 3);
    await settle(r.server, r.store);
    expect(r.server.sent('/v1/open-session')).toBe(2);
    expect(r.server.count('/v1/open-session')).toBe(2);
    expect(r.server.sent('/v1/events')).toBe(2);
    expect(r.server.count('/v1/events')).toBe(2);
  });

  test('what streams in while the session reopens is kept over the older answer', async () => {
    const r = await rig(sessionJson(2));
    // The first open and the reopens use different client methods but the same path, so watching
    // both tells them apart. The watching starts before show(), which makes the first call.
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
    // The chat held messages 0 and 1. The stream adds 2 and 3 at once, while the reopen's answer
    // is still held at the gate.
    await eventually(() => texts(r.store).length === 4, 'the streamed answers');
    release();
    r.server.openGate = undefined;
    await opens.settled();
    expect([firstOpen.calls.length, opens.calls.length]).toEqual([1, 1]);
    // The answer brings 0, 1 and 2 with running true. Message 2 keeps its streamed text, 3 stays
    // although the answer lacks it, and the completed event wins over the answer's running flag.
    expect(texts(r.store)).toEqual(['第 0 条', '第 1 条', '第 2 条，写完了', '第 3 条']);
    expect(r.store.chat()?.running).toBe(false);

    // A reopen overtaken by a newer one leaves the chat to the newer one's answer.
    r.server.openGate = new Promise<void>((res) => (release = res));
    r.server.push('ready', { resumed: false }, 6);
    await r.server.waitForCount('/v1/open-session', 3);
    // This lets later requests through, while the third one goes on waiting for its own promise
    // until release() is called.
    r.server.openGate = undefined;
    r.server.session = sessionJson(5);
    r.server.push('ready', { resumed: false }, 7);
    await eventually(() => texts(r.store).length === 5, 'the newer answer');
    // Whether the held answer took its session on arrival (3 messages) or takes it now (1),
    // applying it would shorten the list of five.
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
    // Both versions share role and startedAt but have no entry id, so the store has to match them
    // without one.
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
      // Waiting while the gate is still shut makes sure the events were applied before the answer,
      // not after it.
      await eventually(() => r.store.queued().length === 1, 'the events during the reopen');
      // Applying a reopen loads the turn changes again, so a rising count marks that moment. The
      // texts could not: some rows expect a streamed version to leave no trace, which would also
      // hold before the answer came.
      const opened = r.server.count('/v1/list-turn-changes');
      release();
      r.server.openGate = undefined;
      await eventually(() => r.server.count('/v1/list-turn-changes') > opened, 'the reopen applied');
      // The answer's version of a finished at T0 + 50. A streamed one finished at T0 + 40 or not
      // finished at all gives way to it, and one finished at T0 + 80 replaces it.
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
    // No break came before this ready. The reopen follows from the session having been running
    // when it was opened, and the second ready below must not repeat it.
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
    // The session is idle and its stream was not cut, so resumed: false is the one reason for the
    // second open.
    r.server.push('ready', { resumed: false });
    await eventually(() => texts(r.store).length === 3, 'reopened');
    expect(r.server.count('/v1/open-session')).toBe(2);
  });
});
