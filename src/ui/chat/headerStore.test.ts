// The header's model picker, usage sheet and sub-agents against the development gateway.
import { WorkspaceChat } from '../../core/models';
import { HeaderStore, NO_MODELS, percentText, usageFraction, usageRows } from './headerStore';
import { eventually, startStoreGateway, type StoreGateway, type TestChatSession } from './chatTestSupport';

/**
 * One gateway serves every test here and its request log keeps growing, so the tests read the last
 * body or compare counts taken before and after.
 */
let g: StoreGateway;
beforeAll(async () => {
  g = await startStoreGateway();
});
afterAll(() => g.close());
// A fault may have uses left when its test ends; clearing it keeps it from answering a request of
// the next test.
afterEach(() => g.gateway.clearFaults());

/**
 * Shows the store at once, on a fresh session unless one is passed. A seeded session is still
 * unopened then, so the store is already listening when the test opens it. Every message the store
 * would show the user lands in `shown`.
 */
async function header(session?: TestChatSession) {
  const s = session ?? (await g.newSession('full'));
  const shown: string[] = [];
  const notify = (text: string) => void shown.push(text);
  const store = new HeaderStore(s, notify);
  store.show();
  return { session: s, shown, store };
}

/** A seeded session, not opened yet. */
async function seeded(sessionId: string, childSession = false): Promise<TestChatSession> {
  return g.sessionOf(sessionId, childSession);
}

describe('usage', () => {
  // The text keeps the real value while the bar is clamped: 135.5 reads "135.5%" but fills 1, and
  // -3 reads "-3.0%" but fills 0. A missing percentage counts as 0.
  test.each([
    [undefined, '0.0%', 0],
    [12.34, '12.3%', 0.1234],
    [100, '100.0%', 1],
    [135.5, '135.5%', 1],
    [-3, '-3.0%', 0],
  ])('a percentage of %p reads %s and fills %p of the bar', (percent, text, fraction) => {
    expect(percentText(percent)).toBe(text);
    expect(usageFraction(percent)).toBeCloseTo(fraction);
  });

  // The last row joins provider and model with a space and trims the result, so a missing provider
  // leaves no leading space and an empty session gives an empty text.
  test.each([
    [{ providerName: '云端推理', model: 'nerru-pro' }, '云端推理 nerru-pro'],
    [{ model: 'nerru-pro' }, 'nerru-pro'],
    [{}, ''],
  ])('the rows of a session %j name the model %j', (fields, model) => {
    expect(usageRows(new WorkspaceChat(fields))).toEqual([
      ['已用 tokens', '—'],
      ['上下文窗口', '—'],
      ['本轮输入', '—'],
      ['缓存命中', '—'],
      ['模型', model],
    ]);
  });

  // An unopened session has no chat yet, so `showUsage` leaves the sheet null. On a loaded one the
  // sheet carries the chat as it was at that moment.
  test('the sheet opens with the session as loaded, and not before one is', async () => {
    const unopened = await header(await seeded('s-hash-resize'));
    unopened.store.showUsage();
    expect(unopened.store.getSnapshot().sheet).toBeNull();
    const { store, session } = await header();
    store.showUsage();
    expect(store.getSnapshot().sheet).toEqual({ kind: 'usage', chat: session.chat() });
  });
});

describe('models', () => {
  test('the sheet lists every provider; choosing one sets it on the gateway and in the header', async () => {
    const { store, session } = await header();
    await store.pickModel();
    const sheet = store.getSnapshot().sheet;
    expect(sheet?.kind).toBe('models');
    const providers = sheet?.kind === 'models' ? sheet.providers : [];
    expect(providers.map((p) => [p.id, p.models.length])).toEqual([
      ['cloud', 2],
      ['local', 2],
    ]);
    // The model comes first here and the provider second. The sheet closes before the request goes
    // out, and the chat changes only through the gateway's answer.
    await store.chooseModel('llama3.1:8b', 'local');
    expect(store.getSnapshot().sheet).toBeNull();
    expect(g.bodiesTo('/v1/set-model').at(-1)).toEqual({
      sessionId: session.currentSessionId(),
      providerId: 'local',
      model: 'llama3.1:8b',
    });
    expect(session.chat()?.model).toBe('llama3.1:8b');
    expect(session.chat()?.providerName).toBe('本地 Ollama');
  });

  // A null result counts as an empty list and gets the same hint, whereas an object in place of
  // the list is an error. In all four cases the sheet stays null.
  test.each([
    ['an empty list', { status: 200, body: '{"result":[]}' }, NO_MODELS],
    ['a failure', { status: 500, body: '{"error":"模型服务不可用"}' }, '模型服务不可用'],
    ['not a list', { status: 200, body: '{"result":{}}' }, '网关返回了无法识别的数据'],
    ['no list at all', { status: 200, body: '{"result":null}' }, NO_MODELS],
  ])('%s opens no sheet and shows its message', async (_name, answer, message) => {
    const { store, shown } = await header();
    g.gateway.addFault({ path: '/v1/list-models', ...answer, times: 1 });
    await store.pickModel();
    expect(store.getSnapshot().sheet).toBeNull();
    expect(shown.at(-1)).toBe(message);
  });

  test('a refused model change keeps the session and shows why', async () => {
    const { store, session, shown } = await header();
    const before = session.chat();
    await store.chooseModel('gpt-9', 'cloud');
    expect(shown.at(-1)).toBe('云端推理 没有这个模型');
    // `toBe` compares identity: a refused change must not replace the chat, not even with an equal
    // copy.
    expect(session.chat()).toBe(before);
  });
});

describe('sub-agents', () => {
  test('they load when the session opens, and again when a run ends', async () => {
    // The header is shown before `open`, so it hears that first open. The load it starts is not
    // awaited by anyone, hence the polling below.
    const { store, session } = await header(await seeded('s-plot-script'));
    await session.open();
    await eventually(() => store.getSnapshot().children.length === 2, 'the sub-agents');
    expect(store.getSnapshot().children.map((c) => c.id)).toEqual(['s-plot-csv', 's-plot-font']);

    const fresh = await header();
    await fresh.store.loadChildren();
    expect(fresh.store.getSnapshot().children).toEqual([]);
    // Sent past the header on purpose: the store learns of the run only from its events. A status
    // outside pending, running and waiting_input makes it load the sub-agents again.
    await fresh.session.client.rpc('ask', {
      sessionId: fresh.session.currentSessionId(),
      text: '调研一下这个项目的结构',
      attachments: [],
      context: [],
      comments: [],
    });
    await eventually(
      () => fresh.store.getSnapshot().children.length === 1,
      'the new sub-agent after the run',
    );
  });

  test('a hidden header no longer hears the session open', async () => {
    const asked = () => g.sent.filter((r) => r.path === '/v1/mobile/sessions/children').length;
    const session = await seeded('s-plot-script');
    const hidden = (await header(session)).store;
    hidden.hide();
    // A header still shown on the same session hears the same open, at the same moment.
    const witness = (await header(session)).store;
    // Counted after both headers exist and before the open, so the difference of 1 is the
    // witness's request alone.
    const before = asked();
    await session.open();
    // Waiting for the witness proves the open was heard and answered; without it the hidden
    // header's empty list could just mean that nothing had loaded yet.
    await eventually(() => witness.getSnapshot().children.length === 2, 'the sub-agents');
    expect(asked() - before).toBe(1);
    expect(hidden.getSnapshot().children).toEqual([]);
  });

  test('a sub-agent page does not look for sub-agents of its own', async () => {
    const asked = () => g.sent.filter((r) => r.path === '/v1/mobile/sessions/children').length;
    const before = asked();
    // With `childSession` set, `loadChildren` returns before asking, so neither the open nor the
    // direct call below adds a request.
    const { store, session } = await header(await seeded('s-plot-script', true));
    await session.open();
    await store.loadChildren();
    expect(store.getSnapshot().children).toEqual([]);
    expect(asked()).toBe(before);
  });

  test('a failed load keeps the sub-agents silently', async () => {
    const { store, session, shown } = await header(await seeded('s-plot-script'));
    await session.open();
    await eventually(() => store.getSnapshot().children.length === 2, 'the sub-agents');
    // The sub-agents are loaded first, so that the failure has something to lose: the store must
    // keep both and notify nobody.
    g.gateway.addFault({ path: '/v1/mobile/sessions/children', status: 500, times: 3 });
    await store.loadChildren();
    expect(store.getSnapshot().children).toHaveLength(2);
    expect(shown).toEqual([]);
  });
});
