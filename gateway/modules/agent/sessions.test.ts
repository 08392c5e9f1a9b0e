// Sessions, projects, models, commands, media and workspace files over real
// HTTP, decoded with the app's own record readers where the app reads them.
import fs from 'node:fs';
import path from 'node:path';

import { ModelProvider, SessionSummary, WorkspaceChat } from '../../../src/core/models';
import { tempDir, type TestGateway } from '../../testSupport';
import { get, ok, post } from '../moduleTestSupport';
import { ask, newSession, openAgentGateway, rpc, sessionEvents, type Json } from './agentTestSupport';
import { encodePng } from './media';

// Runs take well under a second; the margin is for a machine busy with other suites.
jest.setTimeout(20_000);

/**
 * One gateway serves every test here except the last, so a change made by one test is still there
 * for the next. Tests that alter a session either create one with newSession or account for the
 * change staying.
 */
let tg: TestGateway;
beforeAll(async () => {
  tg = await openAgentGateway();
});
afterAll(() => tg.close());

/**
 * Rows go through SessionSummary.listFromJson, so each call also proves that the app's reader
 * accepts the answer. With both defaults neither the project nor the query narrows the list.
 */
const list = async (projectId: string | null = null, query = '') =>
  SessionSummary.listFromJson(await ok(rpc(tg, 'list-sessions', { projectId, query })));
const open = async (sessionId: string) =>
  WorkspaceChat.fromJson(await ok(rpc(tg, 'open-session', { sessionId })));

describe('session lists', () => {
  test('the list puts pinned sessions first, then the newest, and leaves out archived and sub-agent sessions', async () => {
    const rows = await list();
    expect(rows.length).toBeGreaterThanOrEqual(10);
    const pinnedCount = rows.filter((r) => r.pinned).length;
    expect(pinnedCount).toBeGreaterThanOrEqual(2);
    // The pinned count doubles as the boundary: with 2 pinned rows, rows 0 and 1 must both be
    // pinned, which leaves no pinned row further down.
    expect(rows.slice(0, pinnedCount).every((r) => r.pinned)).toBe(true);
    const unpinned = rows.slice(pinnedCount).map((r) => r.updatedAt.getTime());
    // The sort works on a copy because sort reorders in place, and sorting the array itself would
    // compare it with itself. Rows with equal times pass in either order; the store settles such
    // ties by id.
    expect(unpinned).toEqual([...unpinned].sort((a, b) => b - a));
    const archived = SessionSummary.listFromJson(await ok(get(tg, '/v1/mobile/sessions/archived')));
    expect(archived.length).toBeGreaterThanOrEqual(2);
    const ids = new Set(rows.map((r) => r.id));
    expect(archived.some((a) => ids.has(a.id))).toBe(false);
    // This session has s-plot-script as its parent, and AgentStore.list drops any session with a
    // parentId.
    expect(ids.has('s-plot-font')).toBe(false);
  });

  test('projects name every project of the sessions, "归档" among them, and filter the list', async () => {
    const projects = await ok<Json[]>(get(tg, '/v1/mobile/projects'));
    const names = new Map(projects.map((p) => [p.id as string, p.name as string]));
    expect([...names.values()]).toContain('归档');
    const rows = await list();
    // summaryJson leaves the projectId key out for a session without a project, so such rows are
    // skipped here and the next check demands that at least one exists.
    for (const row of rows) if (row.projectId !== undefined) expect(names.has(row.projectId)).toBe(true);
    expect(rows.some((r) => r.projectId === undefined)).toBe(true);
    // The earlier check that the name exists matters: without a match this would be undefined,
    // list would fall back to its default null, and the unfiltered list would come back.
    const archiveId = [...names].find(([, name]) => name === '归档')?.[0] as string;
    const inArchive = await list(archiveId);
    expect(inArchive.length).toBeGreaterThan(0);
    expect(inArchive.every((r) => r.projectId === archiveId)).toBe(true);
    // Filtering by an unknown project is an empty result, not an error, whereas create-session
    // answers 404 for one.
    expect(await list('proj-that-does-not-exist')).toEqual([]);
  });

  // The store trims and lower-cases the query, then looks for it in the lower-cased title and
  // message texts: "RCPARAMS" is searched as "rcparams", and the third query loses its outer
  // spaces. Tool calls add nothing to the text of a message that has parts.
  test.each([
    ['a title word', '哈希', 's-hash-resize'],
    ['a word only in a message, any letter case', 'RCPARAMS', 's-plot-script'],
    ['a word with surrounding spaces', '  三次握手 ', 's-tcp-handshake'],
  ])('search by %s', async (_what, query, expected) => {
    const rows = await list(null, query);
    expect(rows.map((r) => r.id)).toContain(expected);
    // Finding the expected id is not enough, since a search that ignored the query would contain
    // it too. Fewer rows than the full list shows that something was filtered out.
    expect(rows.length).toBeLessThan((await list()).length);
  });

  test('a search with no match gives an empty list', async () => {
    expect(await list(null, '这句话不会出现在任何对话里')).toEqual([]);
  });

  test('the long session holds more than 60 finished messages, oldest first', async () => {
    const chat = await open('s-ds-qa');
    expect(chat.messages.length).toBeGreaterThan(60);
    // Strict alternation from index 0: user at 0, assistant at 1, user at 2. Two messages in a row
    // from the same side would break it.
    expect(chat.messages.every((m, i) => m.role === (i % 2 === 0 ? 'user' : 'assistant'))).toBe(true);
    expect(chat.messages.some((m) => m.inProgress)).toBe(false);
    // A message without a start time counts as 0, so one that follows a dated message breaks the
    // ascending order and fails the test.
    const starts = chat.messages.map((m) => m.startedAt?.getTime() ?? 0);
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
  });

  test('children lists the sub-agent sessions of a session, which open read as chats', async () => {
    const children = SessionSummary.listFromJson(
      await ok(get(tg, '/v1/mobile/sessions/children?session=s-plot-script')),
    );
    // The store returns children newest first, then by id. Sorting the ids here keeps the test
    // about which sessions belong to the parent, not about their times.
    expect(children.map((c) => c.id).sort()).toEqual(['s-plot-csv', 's-plot-font']);
    // Being left out of the list does not stop a sub-agent session from being opened, because
    // AgentStore.get looks it up by id without any filter.
    expect((await open('s-plot-font')).messages.length).toBe(2);
    // A known session without children gives an empty list; an unknown session is a 404, as the
    // table of bad input shows.
    expect(await ok(get(tg, '/v1/mobile/sessions/children?session=s-leave-mail'))).toEqual([]);
  });
});

describe('changing sessions', () => {
  test('archiving moves a session to the archived list and back; pinning lifts it above every unpinned one', async () => {
    // The session is neither archived nor pinned when this test ends, so later tests on the shared
    // gateway still find it in the list.
    const id = 's-quiet-place';
    await ok(post(tg, '/v1/mobile/session/visibility', { sessionId: id, archived: true }));
    expect((await list()).map((r) => r.id)).not.toContain(id);
    const archived = SessionSummary.listFromJson(await ok(get(tg, '/v1/mobile/sessions/archived')));
    expect(archived.map((r) => r.id)).toContain(id);

    // Both flags travel in one request. Either may also be sent alone, but a request with neither
    // is refused.
    await ok(post(tg, '/v1/mobile/session/visibility', { sessionId: id, archived: false, pinned: true }));
    const rows = await list();
    const at = rows.findIndex((r) => r.id === id);
    // If the session were missing, the index would be -1 and this line would throw. That guards
    // the next comparison, which -1 would pass.
    expect(rows[at].pinned).toBe(true);
    expect(at).toBeLessThan(rows.findIndex((r) => !r.pinned));
    // Only the pinned flag is sent, and the session is still in the list afterwards, so a flag
    // left out of the request keeps its value.
    await ok(post(tg, '/v1/mobile/session/visibility', { sessionId: id, pinned: false }));
    expect((await list()).find((r) => r.id === id)?.pinned).toBe(false);
  });

  test('rename trims the title and the list shows it', async () => {
    const id = await newSession(tg);
    // Outer spaces are cut before the title is stored. A title of spaces alone is refused with
    // 400, as is one of 101 characters.
    await ok(post(tg, '/v1/mobile/session/rename', { sessionId: id, title: '  期中复习计划  ' }));
    expect((await list()).find((r) => r.id === id)?.title).toBe('期中复习计划');
  });

  test('create-session gives an empty chat in the project, listed as "新对话"', async () => {
    const chat = WorkspaceChat.fromJson(await ok(rpc(tg, 'create-session', { projectId: 'proj-os' })));
    // toMatchObject ignores fields that are not named here, but the messages array must match in
    // length, so the chat has to be really empty.
    expect(chat).toMatchObject({ running: false, configured: true, messages: [] });
    expect(chat.model).not.toBe('');
    const row = (await list('proj-os')).find((r) => r.id === chat.sessionId);
    // The title is the NEW_TITLE fallback that AgentStore.create uses when no title is given.
    expect(row?.title).toBe('新对话');
    const loose = WorkspaceChat.fromJson(await ok(rpc(tg, 'create-session', { projectId: null })));
    expect((await list()).find((r) => r.id === loose.sessionId)?.projectId).toBeUndefined();
  });
});

describe('models and commands', () => {
  test('two model services; set-model switches the session to the chosen one', async () => {
    const providers = (await ok<unknown[]>(rpc(tg, 'list-models'))).map(ModelProvider.fromJson);
    expect(providers).toHaveLength(2);
    expect(providers.every((p) => p.models.length > 0)).toBe(true);
    const id = await newSession(tg);
    // The target comes from the answer of list-models, so the test does not depend on the name of
    // a service or model.
    const target = providers[1];
    const chat = WorkspaceChat.fromJson(
      await ok(rpc(tg, 'set-model', { sessionId: id, providerId: target.id, model: target.models[0] })),
    );
    expect([chat.model, chat.providerName]).toEqual([target.models[0], target.name]);
    // Opening the session again shows that the choice was stored in the session and not only
    // echoed by set-model.
    expect((await open(id)).model).toBe(target.models[0]);
  });

  test('commands offer more than compact and reload; compact shrinks the context in use', async () => {
    const names = (await ok<Json[]>(rpc(tg, 'list-commands'))).map((c) => c.name);
    expect(names).toEqual(expect.arrayContaining(['compact', 'reload']));
    expect(names.length).toBeGreaterThan(2);

    // The long session gives compaction something to shrink: contextUsage adds a fixed 1,800
    // tokens to 0.7 per character and rounds the percentage to one decimal. With 10,000 characters
    // and a window of 32,768 that is 8,800 tokens, or 26.9 percent. In a very short chat the fixed
    // part would dominate.
    const before = await open('s-ds-qa');
    const after = WorkspaceChat.fromJson(
      await ok(rpc(tg, 'run-command', { sessionId: 's-ds-qa', name: 'compact', args: '' })),
    );
    expect(after.contextPercent as number).toBeLessThan(before.contextPercent as number);
    // The usage can fall while the conversation grows, because contextUsage subtracts
    // compactedChars from the character total. The two added messages are the command, second from
    // the end, and its answer. Later tests on this gateway see the session with them.
    expect(after.messages.length).toBe(before.messages.length + 2);
    expect(after.messages[after.messages.length - 2].body).toBe('/compact');
  });

  test('reload answers in the conversation; clear empties it', async () => {
    const id = await newSession(tg);
    const reloaded = WorkspaceChat.fromJson(
      await ok(rpc(tg, 'run-command', { sessionId: id, name: 'reload', args: '' })),
    );
    expect(reloaded.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(reloaded.messages[1].body).toContain('Skills');
    const cleared = WorkspaceChat.fromJson(
      await ok(rpc(tg, 'run-command', { sessionId: id, name: 'clear', args: '' })),
    );
    // Unlike compact and reload, clear leaves not even its own command in the conversation.
    expect(cleared.messages).toEqual([]);
  });
});

describe('permission mode', () => {
  test('a session starts in "workspace"; a change answers the new mode and emits "mobile:mode" for the session', async () => {
    const id = await newSession(tg, 'workspace');
    expect(await ok(get(tg, `/v1/mobile/mode?session=${id}`))).toMatchObject({ mode: 'workspace' });
    // The event stream is opened before the mode changes, so that the event is sent while the test
    // is listening.
    const events = await sessionEvents(tg, id);
    try {
      expect(await ok(post(tg, '/v1/mobile/mode', { sessionId: id, mode: 'plan' }))).toMatchObject({
        mode: 'plan',
      });
      expect(await events.next('mobile:mode')).toEqual({ sessionId: id, mode: 'plan' });
      expect(await ok(get(tg, `/v1/mobile/mode?session=${id}`))).toMatchObject({ mode: 'plan' });
    } finally {
      // Closing in finally releases the stream even when an expectation above fails.
      events.close();
    }
  });
});

describe('images', () => {
  // The colour depends on the position, so the pixels differ from one another while each channel
  // stays within a byte: x = 3, y = 2 gives [180, 160, 200].
  const png = encodePng(4, 3, (x, y) => [x * 60, y * 80, 200]);

  test('an uploaded image comes back as a data-URL preview of the same bytes, under a stable id', async () => {
    const up = await ok<Json>(
      post(tg, '/v1/mobile/media', { name: 'photo.png', data: png.toString('base64') }),
    );
    expect(up.name).toBe('photo.png');
    const again = await ok<Json>(
      post(tg, '/v1/mobile/media', { name: 'again.png', data: png.toString('base64') }),
    );
    // The same bytes under another file name must give the first id again, so the id may not
    // depend on the name.
    expect(again.id).toBe(up.id);
    const preview = await ok<string>(rpc(tg, 'read-media-preview', { id: up.id }));
    expect(preview.startsWith('data:image/png;base64,')).toBe(true);
    // Base64 contains no comma, so the part after the last one is the payload. Comparing whole
    // buffers rules out an image that was re-encoded on the way.
    expect(Buffer.from(preview.split(',').pop() as string, 'base64').equals(png)).toBe(true);
  });

  test('a prompt that references an upload gets it as a message image, without the reference text', async () => {
    const up = await ok<Json>(
      post(tg, '/v1/mobile/media', { name: 'board.png', data: png.toString('base64') }),
    );
    const id = await newSession(tg);
    const events = await sessionEvents(tg, id);
    try {
      const chat = WorkspaceChat.fromJson(
        await ok(ask(tg, id, `![board.png](nerru-img:${up.id})\\n这张图说明了什么？`)),
      );
      // The answer to ask already ends with the user's message; the run goes on after it, which is
      // why the test waits for its end below.
      const user = chat.messages[chat.messages.length - 1];
      // The bytes are those of the upload test above, so the id may have been handed out before
      // under another name. The message must still carry the name board.png.
      expect(user.images).toEqual([{ id: up.id, name: 'board.png' }]);
      expect(user.body).toBe('这张图说明了什么？');
      // Waiting for the end keeps this run from still working on the shared gateway when the next
      // test starts.
      await events.ended();
    } finally {
      events.close();
    }
  });

  // The cases fail for different reasons: "###" does not decode, the encoded plain text decodes
  // but is no image, and the last two have no string to decode. Each must give a 400 with an error
  // text.
  test.each([
    ['not base64', { name: 'a.png', data: '###' }, 400],
    ['not an image', { name: 'a.txt', data: Buffer.from('plain text').toString('base64') }, 400],
    ['empty', { name: 'a.png', data: '' }, 400],
    ['data missing', { name: 'a.png' }, 400],
    ['data of the wrong type', { name: 'a.png', data: 12 }, 400],
  ])('an upload that is %s is refused', async (_what, body, status) => {
    const answer = await post(tg, '/v1/mobile/media', body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body?.error).toBe('string');
  });

  test('the preview of an unknown image is a 404', async () => {
    expect((await rpc(tg, 'read-media-preview', { id: 'img-000000000000000000000000' })).status).toBe(404);
    // An id shaped like a relative path gets the same 404 as an id that nobody uploaded.
    expect((await rpc(tg, 'read-media-preview', { id: '../../pairing' })).status).toBe(404);
  });
});

describe('workspace files', () => {
  test('lists the workspace of the session, filtered by the query, never through links', async () => {
    // The project decides the folder: proj-ds works in workspaces/ds-course, which is where the
    // link is planted below.
    const id = await newSession(tg, 'full', 'proj-ds');
    const outside = tempDir();
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'x');
    // The link named "escape" leads to a folder outside the workspace. A listing that followed it
    // would include escape/secret.txt, which the check for "secret" would catch.
    fs.symlinkSync(outside, path.join(tg.dataDir, 'workspaces', 'ds-course', 'escape'));
    try {
      const all = await ok<string[]>(get(tg, `/v1/mobile/files?session=${id}&query=`));
      expect(all).toEqual(
        expect.arrayContaining(['README.md', 'src/hash_table.py', 'tests/test_hash_table.py']),
      );
      expect(all.some((p) => p.includes('secret'))).toBe(false);
      // Upper-case HASH finds lower-case paths. This comparison is exact, so it also fixes the
      // order and rules out further matches, while the unfiltered listing above may hold more
      // files than the three named.
      expect(await ok(get(tg, `/v1/mobile/files?session=${id}&query=HASH`))).toEqual([
        'src/hash_table.py',
        'tests/test_hash_table.py',
      ]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  // The last path climbs out although its first folder does not exist: "escape-missing/.." cancels
  // out and the remaining ".." lies above the workspace. %j prints each path in quotes in the test
  // name.
  test.each(['..', '../..', '/etc', 'escape-missing/../..'])(
    'a listing under %j is refused',
    async (under) => {
      const id = await newSession(tg);
      // Encoding turns "/etc" into "%2Fetc", so the path arrives whole as a single query value.
      const answer = await get(tg, `/v1/mobile/files?session=${id}&query=&path=${encodeURIComponent(under)}`);
      expect(answer.status).toBe(400);
      expect(typeof answer.body?.error).toBe('string');
    },
  );
});

describe('background tasks', () => {
  test('stop-task removes a running task and sends the updated session', async () => {
    const chat = await open('s-login-form');
    expect(chat.tasks).toHaveLength(1);
    const events = await sessionEvents(tg, 's-login-form');
    try {
      await ok(rpc(tg, 'stop-task', { sessionId: 's-login-form', taskId: chat.tasks[0].id }));
      const update = await events.next('agent:session-update');
      // The event carries the whole session under "chat", in a form that the reader used for
      // open-session decodes as well.
      expect(WorkspaceChat.fromJson(update.chat).tasks).toEqual([]);
      expect((await open('s-login-form')).tasks).toEqual([]);
      // Stopping the same task again is a 404, so the task is gone from the session and not merely
      // marked as stopped.
      expect(
        (await rpc(tg, 'stop-task', { sessionId: 's-login-form', taskId: chat.tasks[0].id })).status,
      ).toBe(404);
    } finally {
      events.close();
    }
  });
});

// The statuses follow one rule: 400 when the request itself is malformed, with a field missing, of
// the wrong type or out of range, and 404 when it is well formed but names something that does not
// exist.
describe('bad input', () => {
  // Each row holds a label, method, route, body and status. Some rows fix the order of checks: a
  // decision of "maybe" with an unknown id is a 400, so the decision is checked before the id is
  // looked up, and a numeric answer behaves alike. The type argument is spelled out because the
  // bodies have no common shape, among them a list and undefined.
  test.each<[string, 'GET' | 'POST', string, unknown, number]>([
    ['open-session without an id', 'POST', '/v1/open-session', {}, 400],
    ['open-session with a number id', 'POST', '/v1/open-session', { sessionId: 7 }, 400],
    ['open-session of an unknown id', 'POST', '/v1/open-session', { sessionId: 'nope' }, 404],
    ['list-sessions with a list as query', 'POST', '/v1/list-sessions', { projectId: null, query: [] }, 400],
    ['create-session in an unknown project', 'POST', '/v1/create-session', { projectId: 'nope' }, 404],
    ['ask with a number text', 'POST', '/v1/ask', { sessionId: 's-leave-mail', text: 5 }, 400],
    ['ask with empty text', 'POST', '/v1/ask', { sessionId: 's-leave-mail', text: '   ' }, 400],
    [
      'ask with context that is not a list',
      'POST',
      '/v1/ask',
      { sessionId: 's-leave-mail', text: 'hi', context: 'a' },
      400,
    ],
    [
      'ask with a number in context',
      'POST',
      '/v1/ask',
      { sessionId: 's-leave-mail', text: 'hi', context: [1] },
      400,
    ],
    [
      'ask with a text replaceLastUser',
      'POST',
      '/v1/ask',
      { sessionId: 's-leave-mail', text: 'hi', replaceLastUser: 'yes' },
      400,
    ],
    ['ask in an unknown session', 'POST', '/v1/ask', { sessionId: 'nope', text: 'hi' }, 404],
    ['cancel-run of an unknown session', 'POST', '/v1/cancel-run', { sessionId: 'nope' }, 404],
    ['withdraw-queued of an unknown session', 'POST', '/v1/withdraw-queued', { sessionId: 'nope' }, 404],
    [
      'stop-task of an unknown task',
      'POST',
      '/v1/stop-task',
      { sessionId: 's-leave-mail', taskId: 'nope' },
      404,
    ],
    ['stop-task without a task id', 'POST', '/v1/stop-task', { sessionId: 's-leave-mail' }, 400],
    ['list-turn-changes of an unknown session', 'POST', '/v1/list-turn-changes', { sessionId: 'nope' }, 404],
    [
      'read-turn-file-change of an unknown turn',
      'POST',
      '/v1/read-turn-file-change',
      { sessionId: 's-hash-resize', turnId: 'nope', path: 'a' },
      404,
    ],
    [
      'read-turn-file-change of a file the turn did not touch',
      'POST',
      '/v1/read-turn-file-change',
      { sessionId: 's-hash-resize', turnId: 's-hash-resize-t1', path: 'README.md' },
      404,
    ],
    [
      'set-model of an unknown service',
      'POST',
      '/v1/set-model',
      { sessionId: 's-leave-mail', providerId: 'nope', model: 'x' },
      404,
    ],
    [
      'set-model of an unknown model',
      'POST',
      '/v1/set-model',
      { sessionId: 's-leave-mail', providerId: 'cloud', model: 'x' },
      404,
    ],
    [
      'run-command of an unknown command',
      'POST',
      '/v1/run-command',
      { sessionId: 's-leave-mail', name: 'format-disk', args: '' },
      404,
    ],
    [
      'visibility with a text flag',
      'POST',
      '/v1/mobile/session/visibility',
      { sessionId: 's-leave-mail', pinned: 'true' },
      400,
    ],
    [
      'visibility without any flag',
      'POST',
      '/v1/mobile/session/visibility',
      { sessionId: 's-leave-mail' },
      400,
    ],
    ['visibility with a list body', 'POST', '/v1/mobile/session/visibility', [1, 2], 400],
    [
      'visibility of an unknown session',
      'POST',
      '/v1/mobile/session/visibility',
      { sessionId: 'nope', pinned: true },
      404,
    ],
    [
      'rename to an empty title',
      'POST',
      '/v1/mobile/session/rename',
      { sessionId: 's-leave-mail', title: '  ' },
      400,
    ],
    [
      'rename to a very long title',
      'POST',
      '/v1/mobile/session/rename',
      { sessionId: 's-leave-mail', title: '长'.repeat(101) },
      400,
    ],
    ['rename without a body', 'POST', '/v1/mobile/session/rename', undefined, 400],
    [
      'rename of an unknown session',
      'POST',
      '/v1/mobile/session/rename',
      { sessionId: 'nope', title: 'x' },
      404,
    ],
    ['mode of an unknown session', 'GET', '/v1/mobile/mode?session=nope', undefined, 404],
    ['mode without a session', 'GET', '/v1/mobile/mode', undefined, 400],
    ['an unknown mode', 'POST', '/v1/mobile/mode', { sessionId: 's-leave-mail', mode: 'root' }, 400],
    ['children without a session', 'GET', '/v1/mobile/sessions/children', undefined, 400],
    ['children of an unknown session', 'GET', '/v1/mobile/sessions/children?session=nope', undefined, 404],
    ['files of an unknown session', 'GET', '/v1/mobile/files?session=nope&query=', undefined, 404],
    ['an approval with an unknown id', 'POST', '/v1/mobile/approval', { id: 'nope', decision: 'allow' }, 404],
    [
      'an approval with an unknown decision',
      'POST',
      '/v1/mobile/approval',
      { id: 'nope', decision: 'maybe' },
      400,
    ],
    ['an answer with an unknown id', 'POST', '/v1/mobile/answer', { id: 'nope', answer: 'x' }, 404],
    ['an answer that is not text', 'POST', '/v1/mobile/answer', { id: 'nope', answer: 3 }, 400],
  ])('%s', async (_what, method, route, body, status) => {
    // GET rows have an undefined body that is never passed on; their input is in the route.
    const answer = method === 'GET' ? await get(tg, route) : await post(tg, route, body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body?.error).toBe('string');
  });
});

// Two fresh gateways are compared instead of the shared one, whose sessions the tests above have
// already changed.
test('the same clock gives the same demo data', async () => {
  const [a, b] = await Promise.all([openAgentGateway(), openAgentGateway()]);
  try {
    // The const assertion keeps each entry a pair of method and params; without it both halves
    // would widen to a union of string and object.
    for (const [method, params] of [
      ['list-sessions', { projectId: null, query: '' }],
      ['open-session', { sessionId: 's-ds-qa' }],
      ['open-session', { sessionId: 's-login-form' }],
      ['list-turn-changes', { sessionId: 's-hash-resize' }],
    ] as const) {
      // The raw answers are compared without the app's readers, so every field counts, ids and
      // times included. A value drawn at random for one gateway would show up here.
      expect(await ok(rpc(a, method, params))).toEqual(await ok(rpc(b, method, params)));
    }
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});
