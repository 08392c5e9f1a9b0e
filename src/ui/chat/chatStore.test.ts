// The chat screen's store: how it starts and resumes, and what it does once its screen has closed
// or is shown again.
import { WorkspaceChat } from '../../core/models';
import { Counter } from '../../core/counter';
import { watchCalls } from '../../../test';
import { closeRigs, eventually, rig, sessionJson, settle, texts } from './chatTestSupport';

// Exercises the chat store through its public calls against a test server. A test sets the
// server's answers, shows, hides or resumes the store, waits until the expected requests or
// streams exist, and then checks the snapshot and the request counts. The waits matter because
// opening, the event stream and the load of file changes run on after `show` returns. An assertion
// that something did not happen therefore follows a wait for something that did.
afterEach(closeRigs);

describe('start', () => {
  test('without a chat: opens the session, follows its stream, loads changes, scrolls to the end', async () => {
    const r = await rig(sessionJson(2));
    r.server.turns = [{ turnId: 't0', files: [{ path: 'a.py', stat: { added: 1 } }] }];
    const opened = jest.fn();
    r.store.onOpened(opened);
    r.store.show();
    await r.server.waitForStreams(1);
    // The store does not wait for the turns' changes when it opens, so an open stream does not
    // mean that they are in.
    await eventually(() => r.store.getSnapshot().changes.size === 1, 'changes');
    expect(texts(r.store)).toEqual(['第 0 条', '第 1 条']);
    expect(JSON.parse(r.server.server.requests[0].body)).toEqual({ sessionId: 's1' });
    expect(r.server.paths()).toContain('/v1/events?session=s1');
    expect(opened).toHaveBeenCalledTimes(1);
    // Far from the end, the forced scroll after opening still goes there.
    r.list.scrollTo(1000);
    r.store.scroll.onScroll(r.list.at);
    // The open only asked for the scroll; the list moves when the frame runs, by which time the
    // reader is already elsewhere.
    r.frame();
    expect(r.list.scrolls).toEqual([220]);
  });

  test('with a chat in hand: no open-session, the stream of its session, no scroll', async () => {
    const chat = WorkspaceChat.fromJson(sessionJson(1, { sessionId: 's-new' }));
    const r = await rig({}, { chat, sessionId: undefined, title: '新对话' });
    const opened = jest.fn();
    // Must come before `show`: with a chat in hand the opened listeners are called inside `show`
    // itself, not after an answer.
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
    // A scroll asked for would show only after a frame, so the empty list proves something only
    // once one has run.
    r.frame();
    expect(r.list.scrolls).toEqual([]);
  });

  test('a failed open shows its text; the next open clears it and keeps the window', async () => {
    const resume = Counter.shown();
    // 130 messages are more than the 61 decoded before the first drawing, so the other 69 have to
    // be joined on before the count below holds.
    const r = await rig(sessionJson(130), { resumeSignal: resume });
    r.server.openFailure = { status: 500, error: '会话读取失败' };
    r.store.show();
    await eventually(() => r.store.getSnapshot().error !== undefined, 'error');
    expect(r.store.getSnapshot()).toMatchObject({ error: '会话读取失败', chat: undefined });
    // A failed open returns before it follows the session, so no stream is left behind.
    expect(r.server.openStreams()).toBe(0);

    r.server.openFailure = undefined;
    resume.bump();
    await eventually(() => r.store.getSnapshot().chat !== undefined, 'chat');
    // Raises the window from 60 to 120; a reload leaves that number alone, as the last check
    // confirms.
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
    // The reopened session first appears with its newest 61 messages; 71 is reached once the 10
    // older ones are put before them.
    await eventually(() => texts(r.store).length === 71, 'reloaded');
    // Two stream requests in total, then one open stream: the reload cancels the old subscription
    // before it makes its own.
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

describe('after the screen closed', () => {
  test('a late open result and the resume counter change nothing; no stream is asked for', async () => {
    const resume = Counter.shown();
    const r = await rig(sessionJson(2), { resumeSignal: resume });
    // Watched from before `show`, so that the first open is recorded and its end can be awaited.
    const opens = watchCalls(r.store.client, 'openSessionNewestFirst');
    let release = () => {};
    r.server.openGate = new Promise((res) => (release = res));
    const changed = jest.fn();
    r.store.subscribe(changed);
    r.store.show();
    // The request has to reach the server before the screen closes; the gate keeps its answer back
    // until after `hide`.
    await r.server.waitForCount('/v1/open-session', 1);
    r.store.hide();
    release();
    await opens.settled();
    expect(opens.calls).toHaveLength(1);
    // `hide` has ended the subscription to the counter, so this bump starts no second open.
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
      // Listeners run after the store has applied the event, so the first queue is already in the
      // state when this hides the store; the two later events find it closed.
      if (e.type === 'agent:queue') r.store.hide();
    });
    r.server.push('agent:queue', { queued: ['一'] });
    r.server.push('agent:queue', { queued: ['一', '二'] });
    r.server.push('agent:session-update', { chat: sessionJson(3) });
    // Without this wait the checks below could pass simply because the later events had not
    // arrived yet.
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
    // A third message tells the reopened session from the two messages still held from before.
    r.server.session = sessionJson(3);
    r.store.show();
    await eventually(() => texts(r.store).length === 3, 'reopened');
    await r.server.waitForStreams(1);
    await settle(r.server, r.store);
    // One open for each `show` that took effect; a third would mean that the repeated `show` had
    // loaded as well.
    expect(r.server.sent('/v1/open-session')).toBe(2);
    expect(r.server.sent('/v1/events')).toBe(2);
  });

  test('with a chat in hand, it keeps what the session became and follows it again', async () => {
    const chat = WorkspaceChat.fromJson(sessionJson(1, { sessionId: 's-new' }));
    const r = await rig({}, { chat, sessionId: undefined });
    r.store.show();
    await r.server.waitForStreams(1);
    // The state now holds two messages while the chat passed in still has one, so the count after
    // the second `show` tells which of them was kept.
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
