// Approvals, questions and the permission mode against the development gateway.
import {
  approvalRequest,
  type ApprovalRequest,
  modeLabel,
  PromptStore,
  questionRequest,
} from './promptStore';
import {
  eventually,
  newAlertCenter,
  startStoreGateway,
  type StoreGateway,
  type TestChatSession,
} from './chatTestSupport';

/**
 * Shared by all tests of the file, so its record of requests spans them. Tests therefore look at
 * the last body, compare counts, or filter by their own session id.
 */
let g: StoreGateway;
beforeAll(async () => {
  g = await startStoreGateway();
});
afterAll(() => g.close());
// Drops faults that still have uses left, so they cannot hit the next test's requests.
afterEach(() => g.gateway.clearFaults());

/**
 * Builds a session, store and alert center of its own for each call, so ids answered in one test
 * mean nothing in another. The store is shown right away, because a hidden one ignores requests.
 * The default mode makes the gateway ask for approvals; tests that want an undisturbed run pass
 * "full".
 */
async function prompts(mode = 'workspace') {
  const session = await g.newSession(mode);
  const shown: string[] = [];
  const notify = (text: string) => void shown.push(text);
  const center = newAlertCenter();
  const store = new PromptStore(session, notify, center);
  store.show();
  return { session, shown, store, center };
}

/**
 * Both signs are needed: the chat must say it is not running and the start time must be gone. The
 * strict comparison with false also keeps an unloaded chat from counting as ended.
 */
const runEnded = (session: TestChatSession) =>
  eventually(
    () => session.chat()?.running === false && session.runStartedAt() === undefined,
    'the run to end',
  );

/** Lets every further approval through until the run has ended; returns the requests that asked. */
async function finishRun(store: PromptStore, session: TestChatSession): Promise<ApprovalRequest[]> {
  // Collects each request before it is decided, since `decide` clears it from the snapshot.
  // Callers use the list to check which tools or ids asked again.
  const asked: ApprovalRequest[] = [];
  await eventually(
    async () => {
      // The end is checked first. Otherwise one pending approval is allowed and the poll goes
      // round again, as a run may ask several times.
      if (session.chat()?.running === false && session.runStartedAt() === undefined) return true;
      const approval = store.getSnapshot().approval;
      if (approval) {
        asked.push(approval);
        await store.decide('allow');
      }
      return false;
    },
    'the run to end',
    20_000,
  );
  return asked;
}

/** Sends a prompt straight to the gateway, as the composer does. */
async function ask(session: TestChatSession, text: string): Promise<void> {
  await session.client.rpc('ask', {
    sessionId: session.currentSessionId(),
    text,
    attachments: [],
    context: [],
    comments: [],
  });
}

describe('requests', () => {
  // Missing or mistyped texts fall back to defaults: a title of 7 becomes the general title, and
  // detail and tool name become empty. A missing id stays undefined instead of being made up, and
  // `decide` later relies on that.
  test.each([
    [{ id: 'a1' }, { id: 'a1', title: '执行工具', detail: '', toolName: '' }],
    [
      { id: 'a1', title: '修改文件', detail: 'src/a.ts', toolName: 'Edit' },
      { id: 'a1', title: '修改文件', detail: 'src/a.ts', toolName: 'Edit' },
    ],
    [{ title: 7 }, { id: undefined, title: '执行工具', detail: '', toolName: '' }],
  ])('approval data %j reads as %j', (data, expected) => {
    expect(approvalRequest(data)).toEqual(expected);
  });

  test('question options keep only texts', () => {
    // The number and the null are dropped and the order of the texts is kept. Options that are not
    // a list, like the plain text below, give no options at all.
    expect(questionRequest({ id: 'q', question: '用哪个？', options: ['A', 2, null, 'B'] })).toEqual({
      id: 'q',
      question: '用哪个？',
      options: ['A', 'B'],
    });
    expect(questionRequest({ options: 'A' })).toEqual({ id: undefined, question: '', options: [] });
  });

  // An unknown mode is shown by its raw name instead of an empty label.
  test.each([
    ['read-only', '只读'],
    ['plan', '计划'],
    ['workspace', '工作区'],
    ['full', '完全权限'],
    ['yolo', 'yolo'],
  ])('mode %s is labelled %s', (mode, label) => {
    expect(modeLabel(mode)).toBe(label);
  });
});

describe('approvals', () => {
  test('one dialog at a time: a second request is dropped; the decision goes to the request that raised it', async () => {
    const { store, session } = await prompts();
    await ask(session, '修复第一个待办');
    await eventually(() => store.getSnapshot().approval !== null, 'the approval dialog');
    const first = store.getSnapshot().approval;
    expect(first?.title).toBe('修改文件');
    const id = first?.id;
    expect(id).toMatch(/^approval-/);

    // Raised for the same session, so it really competes with the open dialog.
    g.gateway.events.emit(
      'mobile:approval-request',
      { id: 'approval-other', title: '别的' },
      session.currentSessionId(),
    );
    // Makes sure the second request has arrived before the snapshot is read; otherwise the check
    // would pass simply because nothing had come yet.
    await session.waitForEvent('mobile:approval-request', (d) => d.id === 'approval-other');
    expect(store.getSnapshot().approval).toBe(first);

    // Not awaited, to look at the state in between: the dialog closes at once, while
    // `approvalOpen` stays true until the gateway has answered.
    const deciding = store.decide('allow');
    expect(store.getSnapshot()).toMatchObject({ approval: null, approvalOpen: true });
    await deciding;
    expect(store.getSnapshot().approvalOpen).toBe(false);
    // The id is that of the first request, although the snapshot no longer held it when the call
    // went out.
    expect(g.bodiesTo('/v1/mobile/approval').at(-1)).toEqual({ id, decision: 'allow' });
    await finishRun(store, session);
    expect(store.getSnapshot().approvalOpen).toBe(false);
  });

  test('"allow-session" lets the same tool through without a second dialog', async () => {
    const { store, session } = await prompts();
    await ask(session, '修复第一个待办');
    await eventually(() => store.getSnapshot().approval !== null, 'the approval dialog');
    const tool = store.getSnapshot().approval?.toolName;
    await store.decide('allow-session');
    const first = await finishRun(store, session);
    await ask(session, '再修复第二个待办');
    // Other tools may still ask; the allowed one never again.
    await eventually(() => session.chat()?.running === true, 'the second run');
    const second = await finishRun(store, session);
    // An empty tool name would make the next check pass without proving anything.
    expect(tool).toBeTruthy();
    expect([...first, ...second].map((a) => a.toolName)).not.toContain(tool);
  });

  test('a decision after the stream was cut and restored still reaches the gateway', async () => {
    // The session's first stream ends after 300 events; filler events get it there.
    g.gateway.addFault({ path: '/v1/events', dropStreamAfter: 300, times: 1 });
    // The session is made after the fault is set, because the fault has a single use and must hit
    // this session's first stream.
    const { store, session } = await prompts();
    await ask(session, '修复第一个待办');
    await eventually(() => store.getSnapshot().approval !== null, 'the approval dialog');
    const id = store.getSnapshot().approval?.id;
    const sessionId = session.currentSessionId();
    // 300 fillers are enough by themselves, however many events the run has already sent.
    for (let i = 0; i < 300; i++) g.gateway.events.emit('filler', { i }, sessionId);
    // The retry shows that the old stream is gone; the second "ready" in the session's full event
    // list then shows that a new one is up. Deciding before that would not test the restored
    // state.
    await session.waitForEvent('socket-retry');
    await eventually(
      () => session.events.filter((e) => e.type === 'ready').length === 2,
      'the stream to return',
    );

    await store.decide('allow');
    expect(g.bodiesTo('/v1/mobile/approval').at(-1)).toEqual({ id, decision: 'allow' });
    // The run goes on past the approved step, on the new stream, to its end.
    const later = await finishRun(store, session);
    // The gateway may send the pending request again on the new stream; the open dialog covers it.
    expect(later.map((a) => a.id)).not.toContain(id);
    // Only events after the last "ready" came over the new stream, so a run event among them
    // proves that the run is still being followed.
    const back = session.events.findLastIndex((e) => e.type === 'ready');
    expect(session.events.slice(back).some((e) => e.type === 'agent:run-event')).toBe(true);
  });

  test('a decision for a request the gateway no longer knows shows the failure and frees the flag', async () => {
    const { store, shown, session } = await prompts();
    // Handed straight to the store with an id the gateway never issued, so the decision is bound
    // to be refused.
    store.askApproval({ id: 'approval-gone', title: '执行命令', toolName: 'Bash' });
    await store.decide('allow-session');
    expect(g.bodiesTo('/v1/mobile/approval').at(-1)).toEqual({
      id: 'approval-gone',
      decision: 'allow-session',
    });
    expect(shown.at(-1)).toMatch(/没有这个待确认的请求/);
    // If the flag stayed set after a failure, the next request would find the way blocked and no
    // dialog could open.
    expect(store.getSnapshot().approvalOpen).toBe(false);
    // A new request opens a new dialog.
    g.gateway.events.emit('mobile:approval-request', { id: 'approval-new' }, session.currentSessionId());
    await eventually(() => store.getSnapshot().approval?.id === 'approval-new', 'a new dialog');
  });

  // Differs from a request that comes while a dialog is still open, which is dropped: here the
  // user has already decided, so the newcomer is held and shown afterwards.
  test('a request that comes while the previous decision is on its way shows once that is through', async () => {
    const { store, session } = await prompts();
    const sessionId = session.currentSessionId();
    store.askApproval({ id: 'approval-gone-1', title: '第一个' });
    g.gateway.addFault({ path: '/v1/mobile/approval', delayMs: 300, times: 1 });
    // The fault delays the gateway's reply by 300 ms, which leaves time for the next request to
    // arrive before the decision is through.
    const deciding = store.decide('deny');
    g.gateway.events.emit('mobile:approval-request', { id: 'approval-next', title: '第二个' }, sessionId);
    await session.waitForEvent('mobile:approval-request', (d) => d.id === 'approval-next');
    // Nothing is shown yet, but the flag is still up, so the held request has not taken the place
    // of the pending decision.
    expect(store.getSnapshot()).toMatchObject({ approval: null, approvalOpen: true });
    await deciding;
    expect(store.getSnapshot().approval?.title).toBe('第二个');

    store.askQuestion({ id: 'question-gone-1', question: '一' });
    g.gateway.addFault({ path: '/v1/mobile/answer', delayMs: 300, times: 1 });
    // The same rule for questions. The second one is passed in directly, so no wait for an event
    // is needed.
    const answering = store.skipQuestion();
    store.askQuestion({ id: 'question-next', question: '二' });
    expect(store.getSnapshot().question).toBeNull();
    await answering;
    expect(store.getSnapshot().question?.question).toBe('二');
  });

  test('a request without an id fails without a request; dismissing sends nothing', async () => {
    const { store, shown } = await prompts();
    // Counted beforehand because other tests have sent approvals too. The final comparison covers
    // both halves: the decision without an id and the dismissal.
    const before = g.bodiesTo('/v1/mobile/approval').length;
    store.askApproval({ title: '执行命令' });
    await store.decide('allow');
    // With no id there is nothing to address, so the store reports the failure itself and sends no
    // request.
    expect(shown.at(-1)).toBe('确认失败');
    store.askApproval({ id: 'approval-x' });
    store.dismissApproval();
    expect(store.getSnapshot()).toMatchObject({ approval: null, approvalOpen: false });
    expect(g.bodiesTo('/v1/mobile/approval')).toHaveLength(before);
  });

  test('a dialog of a closed screen is ignored', async () => {
    const { store } = await prompts();
    // Hidden first, then asked: both requests must leave their flags down.
    store.hide();
    store.askApproval({ id: 'approval-late' });
    store.askQuestion({ id: 'question-late' });
    expect(store.getSnapshot()).toMatchObject({ approvalOpen: false, questionOpen: false });
  });
});

describe('a request whose id was answered is not shown again', () => {
  // The gateway sends every request still waiting on each new connection, so the one
  // just answered (or answered earlier) can come again while or after its answer is sent.
  type Kind = {
    /**
     * Gives approvals and questions one shape, so that a single test can check the same rule for
     * both. `pending` reads the open dialog, `open` its flag, `reply` sends some answer and
     * `request` raises a dialog.
     */
    name: string;
    event: string;
    path: string;
    pending: (s: PromptStore) => { id?: string } | null;
    reply: (s: PromptStore) => Promise<void>;
    open: (s: PromptStore) => boolean;
    request: (s: PromptStore, data: Record<string, unknown>) => void;
  };
  const kinds: Kind[] = [
    {
      name: 'an approval',
      event: 'mobile:approval-request',
      path: '/v1/mobile/approval',
      pending: (s) => s.getSnapshot().approval,
      reply: (s) => s.decide('deny'),
      open: (s) => s.getSnapshot().approvalOpen,
      request: (s, data) => s.askApproval(data),
    },
    {
      name: 'a question',
      event: 'mobile:question-request',
      path: '/v1/mobile/answer',
      pending: (s) => s.getSnapshot().question,
      reply: (s) => s.skipQuestion(),
      open: (s) => s.getSnapshot().questionOpen,
      request: (s, data) => s.askQuestion(data),
    },
  ];

  test.each(kinds)('$name: held while its answer is on its way, or coming later', async (kind) => {
    const { store, session } = await prompts();
    const sessionId = session.currentSessionId();
    // Built from the path, so each kind has its own id.
    const id = `${kind.path}-waiting`;
    kind.request(store, { id });
    // The gateway takes the answer, slowly.
    g.gateway.addFault({ path: kind.path, status: 200, body: '{"result":true}', delayMs: 300, times: 1 });
    const replying = kind.reply(store);
    g.gateway.events.emit(kind.event, { id, resent: true }, sessionId);
    // The `resent` mark identifies the copy, which must arrive while the delayed answer is still
    // on its way.
    await session.waitForEvent(kind.event, (d) => d.id === id && d.resent === true);
    await replying;
    // Once the answer has succeeded, the held copy is thrown away instead of opening, because its
    // id now counts as answered.
    expect(kind.pending(store)).toBeNull();
    expect(kind.open(store)).toBe(false);

    // Again later, on a dialog-free screen: still skipped; a new id still shows.
    kind.request(store, { id, resent: true });
    expect(kind.open(store)).toBe(false);
    // Shows that the skipping depends on the id and does not block the dialog as such.
    kind.request(store, { id: `${id}-next` });
    expect(kind.pending(store)?.id).toBe(`${id}-next`);
  });

  test('a request whose answer failed is shown again when it comes back', async () => {
    const { store } = await prompts();
    store.askApproval({ id: 'approval-retry', title: '再来一次' });
    g.gateway.addFault({ path: '/v1/mobile/approval', status: 500, body: '', times: 1 });
    // The gateway fails, so the id must not count as answered. If it did, the user could never
    // reply to a request that is still waiting.
    await store.decide('allow');
    store.askApproval({ id: 'approval-retry', title: '再来一次' });
    expect(store.getSnapshot().approval?.id).toBe('approval-retry');
    store.dismissApproval();
  });
});

describe('questions', () => {
  // Each row names a way to answer, performs it and gives the text the gateway must receive. Typed
  // text is trimmed, so "  都可以  " arrives as "都可以"; if only spaces were typed, a fixed text goes
  // out instead of an empty one. Skipping has a fixed text of its own.
  test.each<[string, (store: PromptStore) => Promise<void>, string]>([
    ['a chip', (s) => s.answer('链表'), '链表'],
    [
      'typed text, trimmed',
      (s) => {
        s.setAnswerText('  都可以  ');
        return s.submitTyped();
      },
      '都可以',
    ],
    [
      'spaces only',
      (s) => {
        s.setAnswerText('   ');
        return s.submitTyped();
      },
      '（没有回答）',
    ],
    ['先跳过', (s) => s.skipQuestion(), '（暂时不回答）'],
  ])('answering by %s sends the expected text and the run goes on', async (_how, answer, expected) => {
    // In "full" mode no approval holds up the run; `runEnded` only waits and would not answer one.
    const { store, session } = await prompts('full');
    await ask(session, '用数组还是链表？');
    await eventually(() => store.getSnapshot().question !== null, 'the question dialog');
    // Kept before answering, since the answer clears the question from the snapshot and its id is
    // compared below.
    const question = store.getSnapshot().question;
    expect(question?.options.length).toBeGreaterThan(0);
    await answer(store);
    // The typed text is cleared as well, so it cannot turn up in the next question's field.
    expect(store.getSnapshot()).toMatchObject({ question: null, questionOpen: false, answerText: '' });
    expect(g.bodiesTo('/v1/mobile/answer').at(-1)).toEqual({ id: question?.id, answer: expected });
    // The run coming to its end shows that the gateway matched the answer to its question and went
    // on.
    await runEnded(session);
  });

  test('an approval and a question may be open together, but not two questions', async () => {
    const { store } = await prompts();
    store.askApproval({ id: 'approval-1' });
    store.askQuestion({ id: 'question-1', question: '一' });
    // Dropped, because the first question is still open. The approval does not stand in the way,
    // as each kind has its own flag.
    store.askQuestion({ id: 'question-2', question: '二' });
    expect(store.getSnapshot().approval?.id).toBe('approval-1');
    expect(store.getSnapshot().question?.question).toBe('一');
    store.dismissQuestion();
    store.dismissApproval();
  });

  test('a failed answer shows its text and frees the flag', async () => {
    const { store, shown } = await prompts();
    store.askQuestion({ id: 'question-gone', question: '?' });
    g.gateway.addFault({ path: '/v1/mobile/answer', status: 500, body: '', times: 1 });
    await store.skipQuestion();
    // The failed reply has an empty body and so no message of its own; the store falls back to its
    // general text.
    expect(shown.at(-1)).toBe('回答失败');
    expect(store.getSnapshot().questionOpen).toBe(false);
  });
});

describe('"停止运行"', () => {
  /** The host's alerts as the shell would feed them, from the session's own stream. */
  function followAlerts(session: TestChatSession, center: ReturnType<typeof newAlertCenter>) {
    // Looked up by the session's own gateway address, so these are the alerts of the same host the
    // store works with.
    const alerts = center.forHost(session.client.base);
    alerts.streamStarted();
    // Must be connected before the run starts, or the badge would miss the first approval.
    session.onEvent((event) => alerts.onEvent(event, true));
    return alerts;
  }

  test('a run that asks again and again is stopped from its first dialog: nothing answered, nothing asked after', async () => {
    const { store, session, center } = await prompts();
    const alerts = followAlerts(session, center);
    const sessionId = session.currentSessionId();
    // Filtered by session, as other tests cancel runs on the same gateway.
    const cancels = () => g.bodiesTo('/v1/cancel-run').filter((b) => b.sessionId === sessionId);
    const decisions = g.bodiesTo('/v1/mobile/approval').length;
    // Edits, writes and runs tests: three approvals in workspace mode.
    await ask(session, '修复第一个待办');
    await eventually(() => store.getSnapshot().approval !== null, 'the first approval');
    // The badge has to reach 1 first; only then does the 0 checked after the stop show a change.
    await eventually(() => alerts.getSnapshot().waiting === 1, 'the badge to count it');
    // Left unawaited so that the second tap below falls while this stop is still on its way.
    const stopping = store.stopRun();
    // Closed at once; a second tap while the stop is on its way sends nothing more.
    expect(store.getSnapshot()).toMatchObject({ approval: null, approvalOpen: false, stopping: true });
    await store.stopRun();
    await stopping;
    expect(store.getSnapshot().stopping).toBe(false);
    // Exactly one cancel for two taps.
    expect(cancels()).toEqual([{ sessionId }]);
    // Stopping is not a denial: the open approval is closed without any decision being sent for
    // it.
    expect(g.bodiesTo('/v1/mobile/approval')).toHaveLength(decisions);
    // Off the badge and the list at once, before the run's end comes in.
    expect(alerts.getSnapshot()).toMatchObject({ waiting: 0, alerts: [] });
    // The stop request returning does not mean the run is over; the last message is marked as
    // stopped only by its end.
    await runEnded(session);
    expect(session.chat()?.messages.at(-1)?.stopped).toBe(true);
    expect(store.getSnapshot().approval).toBeNull();
  });

  test('a stop that fails says why and brings the dialogs back; the question dialog stops the run too', async () => {
    const { store, shown, session } = await prompts();
    const sessionId = session.currentSessionId();
    const cancels = () => g.bodiesTo('/v1/cancel-run').filter((b) => b.sessionId === sessionId);
    // Both dialogs are opened, because a stop closes both and a failed one has to restore both.
    store.askApproval({ id: 'approval-x', title: '执行命令', toolName: 'Bash' });
    store.askQuestion({ id: 'question-x', question: '用哪个？' });
    g.gateway.addFault({ path: '/v1/cancel-run', status: 503, body: '{"error":"停不下来"}', times: 1 });
    await store.stopRun();
    // This reply carries an error text, so that text is shown and no general one.
    expect(shown.at(-1)).toBe('停不下来');
    expect(store.getSnapshot()).toMatchObject({
      approval: { id: 'approval-x' },
      question: { id: 'question-x' },
      stopping: false,
    });
    await store.stopRun();
    // The refused cancel was received and recorded too, so the second attempt makes two.
    expect(cancels()).toHaveLength(2);
    expect(store.getSnapshot()).toMatchObject({ approval: null, question: null });
    // The stopped requests sent again (a reconnect before the gateway let go) open nothing.
    store.askApproval({ id: 'approval-x', title: '执行命令' });
    store.askQuestion({ id: 'question-x', question: '用哪个？' });
    expect(store.getSnapshot()).toMatchObject({ approval: null, question: null });
  });

  test('a request held behind an answer on its way goes with its run when the run ends first', async () => {
    const { store, session } = await prompts();
    const sessionId = session.currentSessionId();
    store.askApproval({ id: 'approval-held-1', title: '第一个' });
    g.gateway.addFault({ path: '/v1/mobile/approval', delayMs: 300, times: 1 });
    // The decision takes at least 300 ms, during which the second request arrives and is held, and
    // then the run ends.
    const deciding = store.decide('allow');
    g.gateway.events.emit('mobile:approval-request', { id: 'approval-held-2', title: '第二个' }, sessionId);
    g.gateway.events.emit('agent:run-event', { sessionId, status: 'cancelled' }, sessionId);
    // The end must be heard before the decision returns; that order is what this test is about.
    await session.waitForEvent('agent:run-event', (d) => d.status === 'cancelled');
    await deciding;
    // The held request is forgotten together with its run. Opening it now would ask about a run
    // that no longer waits for an answer.
    expect(store.getSnapshot()).toMatchObject({ approval: null, approvalOpen: false });
  });

  test("while the screen shows the session, its run's end counts as seen", async () => {
    const { store, session, center } = await prompts();
    const alerts = center.forHost(session.client.base);
    const sessionId = session.currentSessionId();
    // The store is shown on this very session, so the alert is marked as handled from the start.
    alerts.onEvent({ type: 'agent:run-event', data: { status: 'completed', sessionId } }, true);
    expect(alerts.getSnapshot().alerts.map((a) => a.handled)).toEqual([true]);
    store.hide();
    alerts.onEvent({ type: 'agent:run-event', data: { status: 'failed', sessionId } }, true);
    // The newest alert comes first: the failed run, which ended after the screen was hidden, is
    // unhandled, and the earlier one stays handled.
    expect(alerts.getSnapshot().alerts.map((a) => a.handled)).toEqual([false, true]);
  });
});

describe('permission mode', () => {
  test('the mode loads on open, changes only once the gateway confirms, and follows its events', async () => {
    const { store, session, shown } = await prompts('full');
    // Before loading, the store shows its starting value "workspace", although the session was
    // created with "full".
    expect(store.getSnapshot().mode).toBe('workspace');
    await store.loadMode();
    expect(store.getSnapshot().mode).toBe('full');

    g.gateway.addFault({ path: '/v1/mobile/mode', status: 400, body: '{"error":"不行"}', times: 1 });
    await store.changeMode('plan');
    // The refused change leaves the old mode in place, so the label never runs ahead of the
    // gateway.
    expect(store.getSnapshot().mode).toBe('full');
    expect(shown.at(-1)).toBe('不行');

    await store.changeMode('plan');
    expect(store.getSnapshot().mode).toBe('plan');

    // Of the three events only the last may count: the first names another session and the second
    // has no mode.
    g.gateway.events.emit(
      'mobile:mode',
      { sessionId: 'another', mode: 'read-only' },
      session.currentSessionId(),
    );
    g.gateway.events.emit(
      'mobile:mode',
      { sessionId: session.currentSessionId(), mode: null },
      session.currentSessionId(),
    );
    g.gateway.events.emit(
      'mobile:mode',
      { sessionId: session.currentSessionId(), mode: 'full' },
      session.currentSessionId(),
    );
    // The mode was "plan" until now, so "full" can only come from the last event.
    await eventually(() => store.getSnapshot().mode === 'full', 'the mode event');
    const modeEvents = session.events.filter((e) => e.type === 'mobile:mode');
    // The three events raised here and at least one more have reached the session.
    expect(modeEvents.length).toBeGreaterThanOrEqual(4);
  });

  test("the gateway answering with another mode shows the gateway's", async () => {
    const { store } = await prompts();
    g.gateway.addFault({
      path: '/v1/mobile/mode',
      status: 200,
      body: '{"result":{"mode":"read-only"}}',
      times: 1,
    });
    // Asks for "full" while the gateway's answer names "read-only"; the answer wins over the
    // request.
    await store.changeMode('full');
    expect(store.getSnapshot().mode).toBe('read-only');
  });

  test('a failed load keeps the mode silently', async () => {
    const { store, shown } = await prompts('plan');
    // This first load succeeds and moves the mode away from its starting value, so a failure that
    // reset it would be noticed.
    await store.loadMode();
    g.gateway.addFault({ path: '/v1/mobile/mode', status: 500, body: '', times: 3 });
    await store.loadMode();
    expect(store.getSnapshot().mode).toBe('plan');
    // The user did not ask for this load, so its failure shows no message, unlike a refused
    // change.
    expect(shown).toEqual([]);
  });
});
