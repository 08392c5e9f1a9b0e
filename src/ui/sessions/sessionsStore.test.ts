/*
 * Drives the sessions store without rendering anything, between a gateway opened for each test and
 * a scripted screen. `pageOn` builds a store that has not been shown, and `started` also shows it
 * and waits for the first load. A test then sets the script's answers, calls a store method and
 * compares the store's state, what the screen was asked or told, and the requests the gateway
 * recorded. Answers have to be set before the call, since the script replies at once. Filter
 * changes and counters start loads without handing back a promise, so `until` polls the state for
 * them.
 */
import { watchCalls } from '../../../test';
import { Counter } from '../../core/counter';
import type { SessionSummary } from '../../core/models';
import type { ChatPageArgs } from '../kit';
import { searchFoundNothing, SessionsStore, type SessionAction, type SessionsPageUi } from './sessionsStore';
import { openSessionsGateway, until, type SessionsGateway } from './sessionsTestSupport';

let g: SessionsGateway;
beforeEach(async () => {
  g = await openSessionsGateway();
});
afterEach(() => g.close());

/** The screen's side, answering each question from a script. */
class ScriptedUi implements SessionsPageUi {
  opened: ChatPageArgs[] = [];
  snacks: string[] = [];
  /**
   * One entry per question asked, so an empty array proves that the folder sheet was never opened.
   */
  folderOffers: (readonly (readonly [string, string])[])[] = [];
  /**
   * This answer and the next two stay in force until a test changes them, so asking twice gives
   * the same reply. Null is what a dismissed sheet or dialog returns.
   */
  action: SessionAction | null = null;
  folder: string | null = null;
  title: string | null = null;
  /** When set, the chat screen stays open until `closeChat` is called. */
  holdChat = false;
  /**
   * The resolver of the chat being held open; null until one is held.
   */
  private closeOpen: (() => void) | null = null;

  /**
   * The arguments are recorded first in either case. Without `holdChat` the promise is already
   * resolved, which to the store looks like a chat closed at once.
   */
  openChat = (args: ChatPageArgs) => {
    this.opened.push(args);
    if (!this.holdChat) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.closeOpen = resolve;
    });
  };
  closeChat() {
    // Does nothing when no chat was held; resolving the same promise a second time has no effect.
    this.closeOpen?.();
  }
  showSnack = (text: string) => void this.snacks.push(text);
  chooseAction = async () => this.action;
  chooseFolder = async (projects: readonly (readonly [string, string])[]) => {
    this.folderOffers.push(projects);
    return this.folder;
  };
  askTitle = async () => this.title;
}

/**
 * The store is returned before `show`, so a test can look at the initial state. The two counters
 * are separate objects, which lets a test bump one without the other.
 */
function pageOn(client = g.client) {
  const ui = new ScriptedUi();
  const resume = Counter.shown();
  const resync = Counter.shown();
  const store = new SessionsStore(client, ui, resume, resync);
  return { store, ui, resume, resync };
}

async function started() {
  const page = pageOn();
  page.store.show();
  // The state begins with `loading` true, so this cannot pass before the first load has ended.
  await until(() => !page.store.state.loading);
  return page;
}

/**
 * Turns absent rows into an empty array. Tests that care whether rows have arrived at all read
 * `state.rows` directly.
 */
const rowsOf = (store: SessionsStore) => store.state.rows ?? [];
const ids = (rows: readonly SessionSummary[]) => rows.map((r) => r.id);
/**
 * Matches on the path alone and takes the latest request; the result is undefined if none was
 * sent.
 */
const lastBody = (path: string) => g.sent.filter((r) => r.path === path).at(-1)?.body;

describe('loading', () => {
  test('the first load shows the gateway’s rows in its order, with the projects', async () => {
    const { store } = pageOn();
    expect(store.state).toMatchObject({ loading: true, error: null });
    expect(store.state.rows).toBeUndefined();
    store.show();
    // The second call must not start another load.
    store.show();
    await until(() => !store.state.loading);
    const direct = await g.client.listSessions(null, '');
    expect(ids(rowsOf(store))).toEqual(ids(direct));
    expect([...store.state.projects.values()]).toContain('操作系统实验');
    // One request from the store and one from the test's direct read; a repeated load would make
    // it 3.
    expect(g.count('POST /v1/list-sessions')).toBe(2);
    expect(lastBody('/v1/list-sessions')).toEqual({ projectId: null, query: '' });
  });

  test('a failed load shows its text and keeps the rows; the next good one clears it', async () => {
    const { store } = await started();
    const before = rowsOf(store);
    // Taken after the first load, to show below that a failed list request is not followed by a
    // project request.
    const projectCalls = g.count('GET /v1/mobile/projects');
    g.gateway.gw.addFault({
      path: '/v1/list-sessions',
      status: 500,
      body: '{"error":"会话库坏了"}',
      times: 1,
    });
    await store.load();
    // The message comes from the `error` field of the response body, and the earlier rows survive
    // the failure.
    expect(store.state).toMatchObject({ error: '会话库坏了', loading: false, rows: before });
    expect(g.count('GET /v1/mobile/projects')).toBe(projectCalls);
    await store.load();
    expect(store.state.error).toBeNull();
  });

  // Project names are an extra to the list: losing them raises no error and leaves the rows alone,
  // but the old names are not kept.
  test('a failed project fetch is silent and empties the project map', async () => {
    const { store } = await started();
    g.gateway.gw.addFault({ path: '/v1/mobile/projects', status: 500, times: 1 });
    await store.load();
    expect(store.state.error).toBeNull();
    expect(store.state.projects.size).toBe(0);
    expect(rowsOf(store).length).toBeGreaterThan(0);
  });

  test('overlapping loads: the latest filter’s answer is the one shown', async () => {
    const { store } = await started();
    // Lets the test wait for the overtaken load as well, which `state.loading` alone would not
    // reveal.
    const loads = watchCalls(store, 'load');
    // Holds the project's answer for 300 ms. The archive is read from another path, so its answer
    // is not delayed and can arrive first.
    g.gateway.gw.addFault({ path: '/v1/list-sessions', delayMs: 300, times: 1 });
    store.showProject('proj-os');
    // The first load made request 1, so a count of 2 means the project's request has reached the
    // gateway before the archive overtakes it.
    await until(() => g.count('POST /v1/list-sessions') === 2);
    store.showArchived();
    await until(() => !store.state.loading);
    const archived = ids(await g.client.listArchivedSessions());
    // The overtaken load, held up at the gateway, has had its answer too.
    await loads.settled();
    expect(loads.calls).toHaveLength(2);
    // Checked after both loads have settled: the late project answer must not replace the
    // archive's rows.
    expect(ids(rowsOf(store))).toEqual(archived);
    expect(store.state.loading).toBe(false);
  });

  test('the resume and resync counters each reload, keeping the rows meanwhile; not once hidden', async () => {
    const { store, resume, resync } = await started();
    const loads = watchCalls(store, 'load');
    const seen: boolean[] = [];
    // Records true if a notification ever finds the store loading with its rows gone, which would
    // put the loading view in place of the list.
    store.subscribe(() => seen.push(store.state.loading && store.state.rows === undefined));
    const calls = () => g.count('POST /v1/list-sessions');
    const before = calls();
    resume.bump();
    // The count rises when the request arrives, before its answer is in, so the loading flag has
    // to be checked with it.
    await until(() => calls() === before + 1 && !store.state.loading);
    resync.bump();
    await until(() => calls() === before + 2 && !store.state.loading);
    expect(seen).not.toContain(true);
    store.hide();
    resume.bump();
    resync.bump();
    // Waits for watched loads to end before counting, so that a request wrongly started after
    // hiding would be seen.
    await loads.settled();
    expect(calls()).toBe(before + 2);
  });
  // Hiding must not be final. The first extra request comes from showing again, the second from
  // the counter, which proves that the store follows it once more.
  test('shown again after being hidden, it loads and follows the counters again', async () => {
    const { store, resume } = await started();
    const calls = () => g.count('POST /v1/list-sessions');
    store.hide();
    const hidden = calls();
    store.show();
    await until(() => calls() === hidden + 1 && !store.state.loading);
    resume.bump();
    await until(() => calls() === hidden + 2 && !store.state.loading);
  });
});

describe('filters and search', () => {
  // Each case gives the filter steps, the request they should end in and its body. Steps joined by
  // a comma run back to back without waiting for the first load, so the last request has to carry
  // the combined filter.
  test.each<[string, (s: SessionsStore) => void, string, unknown]>([
    [
      'a project chip',
      (s) => s.showProject('proj-os'),
      'POST /v1/list-sessions',
      { projectId: 'proj-os', query: '' },
    ],
    [
      'the 随聊 chip after a project',
      (s) => (s.showProject('proj-os'), s.showLoose()),
      'POST /v1/list-sessions',
      { projectId: null, query: '' },
    ],
    [
      'a search, trimmed',
      (s) => s.submitSearch('  调度 '),
      'POST /v1/list-sessions',
      { projectId: null, query: '调度' },
    ],
    [
      'a search within a project',
      (s) => (s.showProject('proj-os'), s.submitSearch('调度')),
      'POST /v1/list-sessions',
      { projectId: 'proj-os', query: '调度' },
    ],
    ['the 归档 chip', (s) => s.showArchived(), 'GET /v1/mobile/sessions/archived', undefined],
  ])('%s sends the filter', async (_name, act, call, body) => {
    const { store } = await started();
    const before = g.count(call);
    act(store);
    await until(() => g.count(call) > before && !store.state.loading);
    // Splits `POST /v1/list-sessions` into method and path. The latest match is compared because
    // two steps can send two requests; the archive's GET carries no body, hence undefined.
    const [method, path] = call.split(' ');
    expect(g.sent.filter((r) => r.method === method && r.path === path).at(-1)?.body).toEqual(body);
  });

  test('rows follow the filter: a project shows its sessions, 归档 the archived ones', async () => {
    const { store } = await started();
    store.showProject('proj-os');
    await until(() => !store.state.loading);
    // `every` is true for an empty array, so the next check would prove nothing without this one.
    expect(rowsOf(store).length).toBeGreaterThan(0);
    expect(rowsOf(store).every((r) => r.projectId === 'proj-os')).toBe(true);
    expect(store.state).toMatchObject({ projectFilter: 'proj-os', archived: false });
    store.showArchived();
    await until(() => !store.state.loading);
    expect(ids(rowsOf(store))).toEqual(ids(await g.client.listArchivedSessions()));
    // Showing the archive drops the project filter instead of combining with it.
    expect(store.state).toMatchObject({ projectFilter: undefined, archived: true });
  });

  test('the same query again (after trimming) does not reload; in the archive a new one does', async () => {
    const { store } = await started();
    const lists = () => g.count('POST /v1/list-sessions');
    const before = lists();
    store.submitSearch('实验');
    // Trims to 实验, which is already the query, so the two calls together cost one request.
    store.submitSearch(' 实验  ');
    await until(() => !store.state.loading);
    expect(lists()).toBe(before + 1);
    store.showArchived();
    await until(() => !store.state.loading);
    const archivedCalls = g.count('GET /v1/mobile/sessions/archived');
    // In the archive a new query reads the archive's own list again and leaves the ordinary list
    // alone, so `lists()` stays at one above the start.
    store.submitSearch('别的');
    await until(() => g.count('GET /v1/mobile/sessions/archived') === archivedCalls + 1);
    expect(lists()).toBe(before + 1);
  });

  test('an empty answer to a search reads as no match until the search is cleared; the archive never does', async () => {
    const { store } = await started();
    expect(searchFoundNothing(store.state)).toBe(false);
    store.submitSearch('没有这种对话zzz');
    await until(() => !store.state.loading);
    expect(rowsOf(store)).toEqual([]);
    expect(searchFoundNothing(store.state)).toBe(true);
    store.clearSearch();
    // The query is emptied at once, before the reload brings the rows back.
    expect(store.state.query).toBe('');
    await until(() => !store.state.loading && rowsOf(store).length > 0);
    expect(searchFoundNothing(store.state)).toBe(false);
    // The archive is listed without the query: an empty archive is not a failed search.
    store.submitSearch('没有这种对话zzz');
    await until(() => !store.state.loading);
    // Keeps the empty rows and the query and flips the archive flag, which isolates that one
    // condition. The last check does the same for the query: an empty list without a search is not
    // a failed search.
    const view = { ...store.state, archived: true };
    expect(searchFoundNothing(view)).toBe(false);
    expect(searchFoundNothing({ ...store.state, query: '' })).toBe(false);
  });
});

describe('row actions', () => {
  test('pin, unpin, rename and archive through the long-press sheet change the gateway', async () => {
    const { store, ui } = await started();
    const target = rowsOf(store).find((r) => !r.pinned);
    if (!target) throw new Error('no unpinned row');
    // Looks the row up afresh each time, because a reload replaces the rows while `target` keeps
    // the values it had at the start.
    const find = () => rowsOf(store).find((r) => r.id === target.id);

    ui.action = 'pin';
    await store.showActions(target);
    // No polling is needed: awaiting `showActions` covers both the change and the reload after it.
    expect(find()?.pinned).toBe(true);
    expect(lastBody('/v1/mobile/session/visibility')).toEqual({ sessionId: target.id, pinned: true });
    ui.action = 'pin';
    // Passes the current row, since `target` still says it is unpinned.
    await store.showActions(find()!);
    expect(find()?.pinned).toBe(false);

    ui.action = 'rename';
    ui.title = '改过的标题';
    await store.showActions(target);
    expect(find()?.title).toBe('改过的标题');

    ui.action = 'archive';
    await store.showActions(target);
    // An archived session leaves the ordinary list and turns up in the archive's.
    expect(find()).toBeUndefined();
    expect(ids(await g.client.listArchivedSessions())).toContain(target.id);
    expect(ui.snacks).toEqual([]);
  });

  test.each<[string, SessionAction | null, string | null]>([
    ['a dismissed sheet', null, null],
    ['a cancelled rename', 'rename', null],
    ['an empty rename', 'rename', ''],
  ])('%s sends nothing', async (_name, action, title) => {
    const { store, ui } = await started();
    // Counts requests of every kind, so neither a change nor a reload may follow a dismissed
    // sheet, a cancelled dialog or an empty title.
    const sent = g.sent.length;
    ui.action = action;
    ui.title = title;
    await store.showActions(rowsOf(store)[0]);
    expect(g.sent.length).toBe(sent);
  });

  test.each<[SessionAction, string, string]>([
    ['pin', '/v1/mobile/session/visibility', '操作失败'],
    ['archive', '/v1/mobile/session/visibility', '操作失败'],
    ['rename', '/v1/mobile/session/rename', '重命名失败'],
  ])('a failed %s shows its text and leaves the list as it was', async (action, path, message) => {
    const { store, ui } = await started();
    const rows = store.state.rows;
    const lists = g.count('POST /v1/list-sessions');
    // The body holds no `error` text, so the store's own message for the action is expected.
    g.gateway.gw.addFault({ path, status: 500, body: '{}' });
    ui.action = action;
    ui.title = '新名字';
    await store.showActions(rowsOf(store)[0]);
    expect(ui.snacks).toEqual([message]);
    // Compared by identity: the very same array must still be there, so nothing was reloaded or
    // edited in place of a reload.
    expect(store.state.rows).toBe(rows);
    expect(g.count('POST /v1/list-sessions')).toBe(lists);
  });
});

describe('selection', () => {
  test('start, toggle and deselecting the last one leaves selection', async () => {
    const { store, ui } = await started();
    const [a, b] = rowsOf(store);
    ui.action = 'select';
    await store.showActions(a);
    // During selection a tap adds or removes a row. The ids stand in the order they were picked.
    store.tap(b);
    expect(store.state).toMatchObject({ selecting: true, selected: [a.id, b.id] });
    store.tap(a);
    expect(store.state.selected).toEqual([b.id]);
    // Removing the last id also ends the selection mode, so `selecting` does not stay true with
    // nothing selected.
    store.tap(b);
    expect(store.state).toMatchObject({ selecting: false, selected: [] });
    // The script still answers `select`, so a new selection starts with this row alone.
    await store.showActions(a);
    expect(store.state).toMatchObject({ selecting: true, selected: [a.id] });
    store.leaveSelection();
    expect(store.state).toMatchObject({ selecting: false, selected: [] });
  });

  test.each<[string, (store: SessionsStore) => void]>([
    ['the archive', (store) => store.showArchived()],
    ['a project', (store) => store.showProject([...store.state.projects.keys()][0])],
    ['a search', (store) => store.submitSearch('哈希')],
  ])(
    'showing %s ends a selection of two; the archive button then archives nothing',
    async (_what, change) => {
      const { store, ui } = await started();
      const [a, b] = rowsOf(store);
      ui.action = 'select';
      await store.showActions(a);
      store.tap(b);
      expect(store.state.selected).toEqual([a.id, b.id]);
      change(store);
      // Checked before the new list arrives. Otherwise the bar could still act on rows that are no
      // longer shown.
      expect(store.state).toMatchObject({ selecting: false, selected: [] });
      await until(() => !store.state.loading, 'the other list');
      await store.archiveSelected();
      // Archiving goes through this path, so no request to it means that nothing from the old
      // selection was archived.
      expect(g.sent.filter((r) => r.path === '/v1/mobile/session/visibility')).toEqual([]);
    },
  );

  test('the same search again, or the chip already shown, keeps the selection', async () => {
    const { store, ui } = await started();
    const [a] = rowsOf(store);
    ui.action = 'select';
    await store.showActions(a);
    // Trims to the empty query already in force, and 随聊 is already shown, so neither call counts
    // as a change of filter.
    store.submitSearch('  ');
    store.showLoose();
    expect(store.state).toMatchObject({ selecting: true, selected: [a.id] });
  });

  test('archiving three, one of which fails, archives the others and counts three', async () => {
    const { store, ui } = await started();
    const three = rowsOf(store).slice(0, 3);
    ui.action = 'select';
    await store.showActions(three[0]);
    store.tap(three[1]);
    store.tap(three[2]);
    // Applies once, so it hits the first of the three requests, the one for `three[0]`.
    g.gateway.gw.addFault({ path: '/v1/mobile/session/visibility', status: 500, times: 1 });
    await store.archiveSelected();
    // The message counts the sessions that were selected, not those that succeeded: it says 3
    // although 2 were archived.
    expect(ui.snacks).toEqual(['已归档 3 个会话']);
    expect(store.state.selecting).toBe(false);
    const archivedBodies = g.sent
      .filter((r) => r.path === '/v1/mobile/session/visibility')
      .map((r) => r.body);
    // One request per session in the order of selection; the first one failing does not stop the
    // other two.
    expect(archivedBodies).toEqual(three.map((r) => ({ sessionId: r.id, archived: true })));
    const archived = ids(await g.client.listArchivedSessions());
    expect(three.map((r) => archived.includes(r.id))).toEqual([false, true, true]);
    expect(ids(rowsOf(store))).toContain(three[0].id);
    expect(ids(rowsOf(store))).not.toContain(three[1].id);
  });
});

describe('opening and new chats', () => {
  test('a tap opens the chat with the resume counter; closing it reloads', async () => {
    const { store, ui, resume } = await started();
    // Keeps the chat open, so the time before closing can be told apart from the time after.
    ui.holdChat = true;
    const row = rowsOf(store)[1];
    const lists = g.count('POST /v1/list-sessions');
    const loads = watchCalls(store, 'load');
    store.tap(row);
    expect(ui.opened).toEqual([
      { client: g.client, sessionId: row.id, title: row.title, childSession: false, resumeSignal: resume },
    ]);
    // With the chat still open no list request may have gone out; the reload belongs to the
    // closing.
    await loads.settled();
    expect(g.count('POST /v1/list-sessions')).toBe(lists);
    ui.closeChat();
    await until(() => g.count('POST /v1/list-sessions') === lists + 1);
  });

  // The second value is the sheet's answer and the third the project id sent. An empty string
  // becomes null in the request, while a dismissed sheet is marked by undefined, meaning that no
  // request is expected.
  test.each<[string, string | null, string | null | undefined]>([
    ['随聊 creates it in no project', '', null],
    ['a folder creates it there', 'proj-web', 'proj-web'],
    ['a dismissed sheet creates nothing', null, undefined],
  ])('with projects, the folder sheet: %s', async (_name, choice, projectId) => {
    const { store, ui, resume } = await started();
    ui.folder = choice;
    const created = g.count('POST /v1/create-session');
    await store.newChat();
    const offered = ui.folderOffers[0];
    // A project named 归档 is not offered as a folder.
    expect(offered.map(([, name]) => name)).not.toContain('归档');
    expect(offered.map(([id]) => id)).toContain('proj-web');
    if (projectId === undefined) {
      expect(g.count('POST /v1/create-session')).toBe(created);
      expect(ui.opened).toEqual([]);
      return;
    }
    expect(lastBody('/v1/create-session')).toEqual({ projectId });
    const [args] = ui.opened;
    // `chat` is compared with itself here because its id is made by the gateway; the last check
    // makes sure that it has one.
    expect(args).toEqual({
      client: g.client,
      chat: args.chat,
      title: '新对话',
      childSession: false,
      resumeSignal: resume,
    });
    expect(args.chat?.sessionId).toBeTruthy();
  });

  test('without projects no sheet: the session goes into the current project filter', async () => {
    const { store, ui } = await started();
    store.showProject('proj-db');
    await until(() => !store.state.loading);
    // Without `times` the fault is not limited to one request. The next load then empties the
    // project map, while the filter on `proj-db` stays and decides where the session goes.
    g.gateway.gw.addFault({ path: '/v1/mobile/projects', status: 500 });
    await store.load();
    await store.newChat();
    expect(ui.folderOffers).toEqual([]);
    expect(lastBody('/v1/create-session')).toEqual({ projectId: 'proj-db' });
    expect(ui.opened).toHaveLength(1);
  });

  test('a failed creation shows its text and opens nothing', async () => {
    const { store, ui } = await started();
    // An answer other than null is needed to get past the folder sheet to the request that fails.
    ui.folder = '';
    g.gateway.gw.addFault({ path: '/v1/create-session', status: 404, body: '{"error":"项目不存在"}' });
    await store.newChat();
    expect(ui.snacks).toEqual(['项目不存在']);
    expect(ui.opened).toEqual([]);
  });
});
