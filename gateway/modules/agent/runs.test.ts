// Runs of the scripted agent over real HTTP and the event stream: the event
// sequence, real file changes with their diffs, the queue, stopping, approvals
// in each permission mode, questions, failures and the gateway's shutdown.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { ChatMessage, SessionSummary, TurnChanges, WorkspaceChat } from '../../../src/core/models';
import { tempDir, until as poll, type TestGateway } from '../../testSupport';
import { get, ok, post } from '../moduleTestSupport';
import { promptToCarryOut } from './plan';
import {
  ask,
  newSession,
  openAgentGateway,
  rpc,
  sessionEvents,
  type Json,
  type SessionEvents,
} from './agentTestSupport';

// Runs take well under a second; the margin is for a machine busy with other suites.
jest.setTimeout(20_000);

/**
 * The gateway and its data folder are shared by the tests that run an agent, except the restart
 * test at the end, which opens its own. Files changed by one test therefore stay changed for the
 * next, so tests compare a file with a copy read just before, and make a fresh session for their
 * runs.
 */
let tg: TestGateway;
beforeAll(async () => {
  tg = await openAgentGateway();
});
afterAll(() => tg.close());

/**
 * Worked through buildPlan: 补 matches CHANGES, and no other keyword rule matches, so the steps are
 * read, edit, write and bash in that order. The lists of Read, Edit, Write and Bash expected below
 * depend on this. A wording that contained 选 or 界面, say, would add a question or a screenshot and
 * break them.
 */
const CHANGE = '帮我补上按值查找节点';
/**
 * Takes the folder name on disk, which is not the project id passed to newSession: proj-archive
 * lives in archive, proj-os in os-lab.
 */
const diskFile = (folder: string, rel: string) => path.join(tg.dataDir, 'workspaces', folder, rel);
const open = async (sessionId: string) =>
  WorkspaceChat.fromJson(await ok(rpc(tg, 'open-session', { sessionId })));
const lastMessage = (chat: WorkspaceChat) => chat.messages[chat.messages.length - 1];

/** Answers every approval request of a session with `decide` until stopped; remembers the requests. */
function approver(events: SessionEvents, decide: (request: Json) => string) {
  const asked: Json[] = [];
  // A cursor into the list of requests received so far. It starts at 0, so a request that arrived
  // before the approver was created is still answered, and moving it forward keeps a later tick
  // from answering the same request twice.
  let seen = 0;
  // The timer runs until stop() is called, so callers do that in a finally block; otherwise a
  // failed assertion would leave it answering requests while later tests run.
  const timer = setInterval(() => {
    const requests = events.of('mobile:approval-request');
    for (; seen < requests.length; seen++) {
      asked.push(requests[seen]);
      void post(tg, '/v1/mobile/approval', { id: requests[seen].id, decision: decide(requests[seen]) });
    }
  }, 5);
  return { asked, stop: () => clearInterval(timer) };
}

async function withEvents<T>(sessionId: string, body: (events: SessionEvents) => Promise<T>): Promise<T> {
  // The stream is open before the body sends its prompt, so the first events of a run can be
  // checked too. The finally block closes it even when an assertion throws.
  const events = await sessionEvents(tg, sessionId);
  try {
    return await body(events);
  } finally {
    events.close();
  }
}

describe('a run in "full" mode', () => {
  test('goes pending, running, streams one growing message, updates the session and completes', async () => {
    const id = await newSession(tg, 'full');
    await withEvents(id, async (events) => {
      const started = WorkspaceChat.fromJson(await ok(ask(tg, id, CHANGE)));
      expect(started.running).toBe(true);
      expect(lastMessage(started)).toMatchObject({ role: 'user', content: CHANGE });
      await events.ended();

      // "ready" belongs to the connection and not to the run. With it removed, the first run event
      // is the pending one and the indexes taken from kinds below also fit wire.
      const wire = events.reader.events.filter((e) => e.event !== 'ready');
      expect(wire.every((e) => e.data.sessionId === id)).toBe(true);
      const runEvents = wire.filter((e) => e.event === 'agent:run-event').map((e) => e.data);
      expect(runEvents[0]).toMatchObject({ status: 'pending' });
      expect(runEvents[1]).toMatchObject({ status: 'running' });
      expect(runEvents[runEvents.length - 1]).toMatchObject({ status: 'completed', activeTool: null });
      // A tool can show up in several running events and some carry no tool, so this checks that
      // each of the four names occurs, not their order or number.
      expect(runEvents.filter((e) => e.status === 'running').map((e) => e.activeTool)).toEqual(
        expect.arrayContaining(['Read', 'Edit', 'Write', 'Bash']),
      );
      expect(events.of('mobile:approval-request')).toEqual([]);

      const kinds = wire.map((e) => e.event);
      const firstStream = kinds.indexOf('agent:session-stream');
      const completed = kinds.lastIndexOf('agent:run-event');
      expect(kinds.indexOf('agent:run-event')).toBeLessThan(firstStream);
      // The finished chat has to arrive directly before the final run event. A client that reacts
      // to "completed" then already holds a chat whose running flag is false, which the next line
      // checks on that same update.
      expect(kinds.lastIndexOf('agent:session-update')).toBe(completed - 1);
      expect(WorkspaceChat.fromJson(wire[completed - 1].data.chat).running).toBe(false);

      const versions = events.of('agent:session-stream').map((d) => ChatMessage.fromJson(d.message));
      // Each stream event carries the whole message so far under one entryId, so a client replaces
      // the message it shows instead of adding a new one.
      expect(new Set(versions.map((m) => m.entryId)).size).toBe(1);
      expect(versions[0].parts[0].type).toBe('reasoning');
      // Characters of answer text in each version (the body adds separators between parts).
      const bodies = versions.map((m) =>
        m.parts.filter((p) => p.type === 'text').reduce((n, p) => n + Array.from(p.text).length, 0),
      );
      expect(bodies.length).toBeGreaterThan(30);
      for (let i = 1; i < bodies.length; i++) {
        expect(bodies[i]).toBeGreaterThanOrEqual(bodies[i - 1]);
        // Text may grow by at most two characters from one version to the next. The count uses
        // Array.from, so a character made of a surrogate pair counts once; growth of 0 is allowed
        // because a version may change a tool or the reasoning instead.
        expect(bodies[i] - bodies[i - 1]).toBeLessThanOrEqual(2);
      }
      const final = versions[versions.length - 1];
      expect(final.inProgress).toBe(false);
      expect(final.allTools.length).toBeGreaterThanOrEqual(4);
      expect(final.allTools.every((t) => t.done && t.input !== undefined)).toBe(true);
      // Some version has to show a tool still at work. If tools were sent once they had finished,
      // the checks on the final message would pass all the same.
      expect(versions.some((m) => m.allTools.some((t) => !t.done))).toBe(true);

      const chat = await open(id);
      expect(chat.running).toBe(false);
      expect(lastMessage(chat).body).toBe(final.body);
      // The prompt is the second to last message and the answer the last. Both carry the same
      // turnId, which is also the key under which the turn's file changes are listed.
      expect(lastMessage(chat).turnId).toBe(chat.messages[chat.messages.length - 2].turnId);
    });
  });

  test("the turn's changes are real unified diffs of the files written in the workspace", async () => {
    const id = await newSession(tg, 'full', 'proj-archive');
    await withEvents(id, async (events) => {
      await ok(ask(tg, id, CHANGE));
      await events.ended();
    });
    const turns = (await ok<unknown[]>(rpc(tg, 'list-turn-changes', { sessionId: id }))).map(
      TurnChanges.fromJson,
    );
    expect(turns).toHaveLength(1);
    const { turnId, files } = turns[0];
    expect(turnId).toBe(lastMessage(await open(id)).turnId);
    const edited = files.find((f) => f.path === '旧笔记.md');
    const note = files.find((f) => f.status === 'added');
    expect(edited).toMatchObject({ status: 'modified', textDiff: true });
    expect(edited!.added).toBeGreaterThan(0);
    // Appending a block to a file that ends in a newline deletes nothing. A deleted line comes
    // from editText rewriting the to-do line, which a unified diff shows as one line removed and
    // one added.
    expect(edited!.deleted).toBeGreaterThan(0);

    for (const file of [edited!, note!]) {
      const detail = await ok<Json>(
        rpc(tg, 'read-turn-file-change', { sessionId: id, turnId, path: file.path }),
      );
      const onDisk = fs.readFileSync(diskFile('archive', file.path), 'utf8');
      expect(detail.after).toBe(onDisk);
      const dir = tempDir();
      try {
        // For a file without earlier text nothing is written here, so the patch itself has to
        // create the file, folder included. For the edited file the old text must be in place
        // first, or the patch has nothing to apply to.
        if (typeof detail.before === 'string') {
          fs.mkdirSync(path.dirname(path.join(dir, file.path)), { recursive: true });
          fs.writeFileSync(path.join(dir, file.path), detail.before);
        }
        fs.writeFileSync(path.join(dir, 'turn.patch'), detail.patch as string);
        // Git serves as an independent judge of the patch format. It exits with an error on a
        // malformed or mismatched patch, execFileSync then throws, and the test fails here before
        // the contents are compared.
        execFileSync('git', ['apply', 'turn.patch'], { cwd: dir, stdio: 'pipe' });
        expect(fs.readFileSync(path.join(dir, file.path), 'utf8')).toBe(onDisk);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
      const patchLines = (detail.patch as string).split('\n');
      // The first pattern skips the "+++" header, and a lone "+" is an added blank line. For a
      // Markdown file ending in a newline, editText appends a blank line, a heading, a blank line
      // and an item: four added lines, two of them lone "+", plus one more when a to-do is marked
      // done.
      expect(patchLines.filter((l) => /^\+[^+]/.test(l) || l === '+').length).toBe(file.added);
    }
  });

  test('context files outside the workspace are refused by the reading tool; the run goes on', async () => {
    const id = await newSession(tg, 'full');
    await withEvents(id, async (events) => {
      // A context list replaces the main file in the plan, giving one read step per path in the
      // order given. That is why the error flags below can be compared by position: a path
      // climbing out, an absolute path, then a file inside the workspace.
      await ok(
        ask(tg, id, '看看这些文件', { context: ['../../mobile-gateway.json', '/etc/passwd', 'README.md'] }),
      );
      expect((await events.ended()).status).toBe('completed');
    });
    const reads = lastMessage(await open(id)).allTools.filter((t) => t.name === 'Read');
    expect(reads.map((t) => t.isError)).toEqual([true, true, false]);
    expect(reads[0].text).toContain('..');
    expect(reads[2].text).toContain('数据结构课程设计');
  });

  test('a screenshot is a tool with an image output, saved as a file without a text diff', async () => {
    const id = await newSession(tg, 'full', 'proj-web');
    await withEvents(id, async (events) => {
      // The prompt matches through 界面, since 截个图 is not the keyword 截图. It has no verb of change,
      // so the plan is a read and a screenshot. The picture is named after the note: a path
      // notes/x.md becomes screenshots/x.png.
      await ok(ask(tg, id, '看看登录页现在的界面，截个图'));
      await events.ended();
    });
    const shot = lastMessage(await open(id)).allTools.find((t) => t.image !== undefined);
    expect(shot?.image?.mimeType).toBe('image/png');
    // Bytes 1 to 3 of the PNG signature spell "PNG", so this proves that the base64 data decodes
    // to an image of the declared type.
    expect(Buffer.from(shot!.image!.data, 'base64').subarray(1, 4).toString()).toBe('PNG');
    const [turn] = (await ok<unknown[]>(rpc(tg, 'list-turn-changes', { sessionId: id }))).map(
      TurnChanges.fromJson,
    );
    const file = turn.files.find((f) => f.path.endsWith('.png'));
    expect(file).toMatchObject({ status: 'added', textDiff: false });
    expect(fs.existsSync(diskFile('web-project', file!.path))).toBe(true);
  });

  test('a background command keeps running after the run until stop-task', async () => {
    const id = await newSession(tg, 'full', 'proj-web');
    await withEvents(id, async (events) => {
      await ok(ask(tg, id, '启动 dev 服务器'));
      await events.ended();
    });
    // The task is looked up after the run has ended, so its presence shows that it outlives the
    // run. Its label is the project's dev command, taken from the plan's background step.
    const [task] = (await open(id)).tasks;
    expect(task).toMatchObject({ kind: 'bash', label: 'npm run dev' });
    await ok(rpc(tg, 'stop-task', { sessionId: id, taskId: task.id }));
    expect((await open(id)).tasks).toEqual([]);
  });

  test('research is handed to a sub-agent session listed under children', async () => {
    const id = await newSession(tg, 'full');
    await withEvents(id, async (events) => {
      await ok(ask(tg, id, '并行调研一下哈希表的几种冲突处理'));
      await events.ended();
    });
    const children = SessionSummary.listFromJson(
      await ok(get(tg, `/v1/mobile/sessions/children?session=${id}`)),
    );
    expect(children).toHaveLength(1);
    const child = await open(children[0].id);
    expect(child.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(child.messages[1].inProgress).toBe(false);
    expect(child.messages[1].body).not.toBe('');
    // A sub-agent session can be opened and read like another session, but a prompt sent to it is
    // refused with a conflict.
    expect((await rpc(tg, 'ask', { sessionId: children[0].id, text: 'hi' })).status).toBe(409);
  });

  test('"模拟失败" ends the run as failed with its reason, the message interrupted', async () => {
    const id = await newSession(tg, 'full');
    await withEvents(id, async (events) => {
      // 改 adds the edit, write and test steps, while 模拟失败 sets the plan's separate fails flag, so
      // the prompt asks for both changes and a failure.
      await ok(ask(tg, id, '模拟失败，改一下 README'));
      const end = await events.ended();
      expect(end.status).toBe('failed');
      expect(typeof end.error).toBe('string');
    });
    const chat = await open(id);
    expect(chat.running).toBe(false);
    // The two flags tell apart how a message was cut short: interrupted for a failed run, stopped
    // for one the user cancelled, as the cancel-run test checks.
    expect(lastMessage(chat)).toMatchObject({ interrupted: true, stopped: false });
  });
});

describe('the queue and stopping', () => {
  test('prompts sent during a run are queued, can be withdrawn, and the rest run after it', async () => {
    // In "workspace" mode the run halts at its first approval. The prompts below are thus sure to
    // arrive during a run, without relying on timing.
    const id = await newSession(tg, 'workspace');
    await withEvents(id, async (events) => {
      await ok(ask(tg, id, CHANGE));
      await events.next('mobile:approval-request');

      const queued = await ok<Json>(ask(tg, id, '再补一个测试'));
      expect(queued.queued).toEqual(['再补一个测试']);
      expect(await events.next('agent:queue')).toEqual({ sessionId: id, queued: ['再补一个测试'] });
      // Counted while a prompt is waiting. A queued prompt is not yet a user message, so after one
      // is withdrawn and another is run the count has to rise by exactly one.
      const userCount = (await open(id)).messages.filter((m) => m.role === 'user').length;

      await ok(rpc(tg, 'withdraw-queued', { sessionId: id }));
      await events.next('agent:queue', (d) => (d.queued as unknown[]).length === 0);
      expect((await open(id)).queued).toEqual([]);

      await ok(ask(tg, id, '最后看一下 README'));
      const deny = approver(events, () => 'deny');
      const completed = (evs: { event: string; data: Json }[]) =>
        evs.filter((e) => e.event === 'agent:run-event' && e.data.status === 'completed').length;
      try {
        // Two completions are needed: the first run, let go by the denials, and then the queued
        // prompt. The second has no verb of change, so it just reads and asks for no approval.
        await events.reader.until((evs) => completed(evs) === 2, 15_000);
      } finally {
        deny.stop();
      }
      expect(events.of('agent:queue').pop()).toEqual({ sessionId: id, queued: [] });
      const users = (await open(id)).messages.filter((m) => m.role === 'user');
      expect(users).toHaveLength(userCount + 1);
      expect(users[users.length - 1].body).toBe('最后看一下 README');
    });
  });

  test('cancel-run stops at once and marks the message stopped; the pending approval is gone', async () => {
    const id = await newSession(tg, 'workspace');
    await withEvents(id, async (events) => {
      await ok(ask(tg, id, CHANGE));
      const request = await events.next('mobile:approval-request');
      await ok(rpc(tg, 'cancel-run', { sessionId: id }));
      // The chat is read right after the cancel reply, without waiting for an event, so the
      // stopped state has to be in place by the time cancel-run answers.
      const chat = await open(id);
      expect(chat.running).toBe(false);
      expect(lastMessage(chat)).toMatchObject({ role: 'assistant', stopped: true });
      expect(lastMessage(chat).inProgress).toBe(false);
      expect(lastMessage(chat).allTools.every((t) => t.done)).toBe(true);
      expect((await events.ended()).status).toBe('cancelled');
      expect((await post(tg, '/v1/mobile/approval', { id: request.id, decision: 'allow' })).status).toBe(404);
      // Cancelling a session with nothing running also succeeds, so a repeated tap or a late
      // cancel is no error for the client.
      expect((await rpc(tg, 'cancel-run', { sessionId: id })).status).toBe(200);
    });
  });

  test('a pace changed while the gateway runs holds the next run until it is stopped', async () => {
    const id = await newSession(tg, 'full');
    await withEvents(id, async (events) => {
      await ok(ask(tg, id, '解释一下这个项目'));
      expect((await events.ended()).status).toBe('completed');
      tg.gw.setPace(10_000);
      const timers = jest.spyOn(globalThis, 'setTimeout');
      try {
        // Marks where the stream stands, so that ended(held) looks past the completion of the
        // first run and reports the held one.
        const held = events.reader.events.length;
        await ok(ask(tg, id, '解释一下这个项目'));
        // The run's first pause is set at the new pace: a step of 100 ms or more becomes a
        // quarter of an hour and longer, so the run waits on it.
        await poll(
          () => timers.mock.calls.some(([, ms]) => typeof ms === 'number' && ms >= 100 * 10_000),
          'a pause at the new pace',
        );
        expect((await open(id)).running).toBe(true);
        await ok(rpc(tg, 'cancel-run', { sessionId: id }));
        expect((await events.ended(held)).status).toBe('cancelled');
      } finally {
        // Both must be undone even when the test fails: the gateway is shared, and at the held
        // pace the runs of later tests would hit their time limit.
        timers.mockRestore();
        tg.gw.setPace(0.01);
      }
      const before = events.reader.events.length;
      await ok(ask(tg, id, '解释一下这个项目'));
      expect((await events.ended(before)).status).toBe('completed');
    });
  });

  test('a prompt can replace the last one, but not while the agent runs', async () => {
    const id = await newSession(tg, 'full');
    await withEvents(id, async (events) => {
      await ok(ask(tg, id, '解释一下头插法'));
      await events.ended();
      const before = await open(id);
      const mark = events.reader.events.length;
      const replaced = WorkspaceChat.fromJson(
        await ok(ask(tg, id, '解释一下尾插法', { replaceLastUser: true })),
      );
      // Slicing off two messages drops the old prompt together with its answer. The reply already
      // ends with the new prompt, before its own answer exists.
      expect(replaced.messages.map((m) => m.body)).toEqual([
        ...before.messages.slice(0, -2).map((m) => m.body),
        '解释一下尾插法',
      ]);
      // Has to be sent before waiting for the end, because the conflict exists just while the
      // replacement run is going.
      expect((await ask(tg, id, '改成头插法', { replaceLastUser: true })).status).toBe(409);
      await events.ended(mark);
    });
  });
});

describe('approvals and permission modes', () => {
  test('a request raised while no phone listens reaches the next connection, until it is answered', async () => {
    const id = await newSession(tg, 'full');
    let request: Json;
    await withEvents(id, async (events) => {
      // 还是 makes this a question, but a comma stands right before it, so choiceOptions finds no
      // left side and offers its general options. The answer 先不加 given below is none of these,
      // which shows that free text is accepted.
      await ok(ask(tg, id, '要不要加缓存，还是先不加'));
      request = await events.next('mobile:question-request');
    });
    // The phone was away when the question came; coming back, it is asked again.
    await withEvents(id, async (events) => {
      // The same request comes back with its old id, so an answer works whichever connection
      // showed it. It precedes "ready", so a client that has seen "ready" knows of all open
      // requests.
      const again = await events.next('mobile:question-request');
      expect(again).toMatchObject({ id: request.id, question: request.question, resent: true });
      expect(events.reader.events.map((e) => e.event).slice(0, 2)).toEqual([
        'mobile:question-request',
        'ready',
      ]);
      await ok(post(tg, '/v1/mobile/answer', { id: request.id, answer: '先不加' }));
      await events.ended();
    });
    await withEvents(id, async (events) => {
      // A request still open is sent again ahead of "ready" (see above), and the stream
      // has brought "ready" already.
      expect(events.of('ready')).toHaveLength(1);
      expect(events.of('mobile:question-request')).toEqual([]);
      expect(events.of('mobile:approval-request')).toEqual([]);
    });
  });

  test('"workspace" asks before each change and a denial skips the step', async () => {
    const id = await newSession(tg, 'workspace', 'proj-os');
    const file = diskFile('os-lab', 'src/main.c');
    const before = fs.readFileSync(file, 'utf8');
    await withEvents(id, async (events) => {
      await ok(ask(tg, id, CHANGE));
      const request = await events.next('mobile:approval-request');
      expect(request).toMatchObject({ sessionId: id, toolName: 'Edit' });
      expect(request.detail).toContain('src/main.c');
      expect(events.of('agent:run-event').pop()).toMatchObject({
        status: 'waiting_input',
        activeTool: 'Edit',
      });
      // Started after the Edit request has arrived, yet Edit heads the list below because the
      // approver begins with the requests already received. Read is missing there since isRisky
      // leaves it out.
      const deny = approver(events, () => 'deny');
      try {
        expect((await events.ended()).status).toBe('completed');
      } finally {
        deny.stop();
      }
      expect(deny.asked.map((r) => r.toolName)).toEqual(['Edit', 'Write', 'Bash']);
    });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // A turn whose changes were all denied leaves no entry at all, not an entry with an empty file
    // list.
    expect(await ok(rpc(tg, 'list-turn-changes', { sessionId: id }))).toEqual([]);
    const tools = lastMessage(await open(id)).allTools;
    expect(tools.filter((t) => t.isError).map((t) => t.name)).toEqual(['Edit', 'Write', 'Bash']);
  });

  test('"allow-session" stops asking for that tool in that session only', async () => {
    const id = await newSession(tg, 'workspace', 'proj-thesis');
    const run = (sessionId: string, decide: (r: Json) => string) =>
      withEvents(sessionId, async (events) => {
        const answering = approver(events, decide);
        try {
          await ok(ask(tg, sessionId, CHANGE));
          await events.ended();
        } finally {
          answering.stop();
        }
        return answering.asked.map((r) => r.toolName);
      });
    expect(await run(id, (r) => (r.toolName === 'Edit' ? 'allow-session' : 'allow'))).toEqual([
      'Edit',
      'Write',
      'Bash',
    ]);
    // The grant for Edit lasts into the next run, while Write and Bash were allowed one time each
    // and are asked for again. A new session on the same project, next, starts with no grants.
    expect(await run(id, () => 'allow')).toEqual(['Write', 'Bash']);
    const other = await newSession(tg, 'workspace', 'proj-thesis');
    expect(await run(other, () => 'allow')).toEqual(['Edit', 'Write', 'Bash']);
    const turns = (await ok<unknown[]>(rpc(tg, 'list-turn-changes', { sessionId: id }))).map(
      TurnChanges.fromJson,
    );
    // The second run repeats the prompt but still counts as a change, because editText appends a
    // block for the turn even when no to-do is left. The other session's run is not listed here.
    expect(turns).toHaveLength(2);
  });

  test('"read-only" refuses every change and leaves the files as they were', async () => {
    const id = await newSession(tg, 'read-only', 'proj-db');
    const file = diskFile('db-lab', 'schema.sql');
    const before = fs.readFileSync(file, 'utf8');
    await withEvents(id, async (events) => {
      await ok(ask(tg, id, CHANGE));
      expect((await events.ended()).status).toBe('completed');
      expect(events.of('mobile:approval-request')).toEqual([]);
    });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(await ok(rpc(tg, 'list-turn-changes', { sessionId: id }))).toEqual([]);
    const tools = lastMessage(await open(id)).allTools;
    expect(tools.filter((t) => t.isError).map((t) => t.name)).toEqual(['Edit', 'Write', 'Bash']);
  });

  test('"plan" only reads and proposes the changes as a plan', async () => {
    const id = await newSession(tg, 'plan', 'proj-net');
    const file = diskFile('net-lab', 'echo_server.py');
    const before = fs.readFileSync(file, 'utf8');
    await withEvents(id, async (events) => {
      await ok(ask(tg, id, CHANGE));
      await events.ended();
      expect(events.of('mobile:approval-request')).toEqual([]);
    });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    const answer = lastMessage(await open(id));
    // Edit, Write and Bash do not appear even as refused tools, unlike in "read-only" mode; they
    // are described in the answer text instead.
    expect(answer.allTools.map((t) => t.name)).toEqual(['Read']);
    expect(answer.body).toContain('计划');
    expect(answer.body).toContain('echo_server.py');
    expect(await ok(get(tg, `/v1/mobile/mode?session=${id}`))).toMatchObject({ mode: 'plan' });
  });

  test('"按上面的计划执行" after switching to "workspace" carries out the proposed plan, asking first', async () => {
    const id = await newSession(tg, 'plan', 'proj-net');
    const file = diskFile('net-lab', 'echo_server.py');
    const before = fs.readFileSync(file, 'utf8');
    await withEvents(id, async (events) => {
      await ok(ask(tg, id, CHANGE));
      await events.ended();
    });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    await ok(post(tg, '/v1/mobile/mode', { sessionId: id, mode: 'workspace' }));
    // A new stream, so that ended() and the approver see the events of this run and not the
    // completion of the planning run before it.
    await withEvents(id, async (events) => {
      const allow = approver(events, () => 'allow');
      try {
        // This prompt has no verb of change and alone would lead to a mere read. promptToCarryOut
        // puts the earlier prompt in front of it, and 补 in that text brings back the edit, write
        // and test steps.
        await ok(ask(tg, id, '按上面的计划执行'));
        expect((await events.ended()).status).toBe('completed');
      } finally {
        allow.stop();
      }
      expect(allow.asked.map((r) => r.toolName)).toEqual(['Edit', 'Write', 'Bash']);
    });
    expect(fs.readFileSync(file, 'utf8')).not.toBe(before);
    const tools = lastMessage(await open(id)).allTools;
    expect(tools.map((t) => [t.name, t.isError])).toEqual([
      ['Read', false],
      ['Edit', false],
      ['Write', false],
      ['Bash', false],
    ]);
  });
});

describe('carrying out a proposed plan', () => {
  // The rows cover the latest fitting prompt winning over older ones, an earlier "carry out"
  // request being skipped in favour of the prompt behind it, an empty history leaving the prompt
  // as it is, and a prompt that mentions a plan without asking to carry it out.
  test.each([
    ['按上面的计划执行', ['帮我补上按值查找节点'], '帮我补上按值查找节点\n按上面的计划执行'],
    ['执行计划', ['先看看代码', '帮我重构解析器'], '帮我重构解析器\n执行计划'],
    ['照这个计划做', ['帮我重构解析器', '按上面的计划执行'], '帮我重构解析器\n照这个计划做'],
    ['按上面的计划执行', [], '按上面的计划执行'],
    ['解释一下这个计划', ['帮我重构解析器'], '解释一下这个计划'],
  ])('%s after %j works from %j', (prompt, earlier, expected) => {
    expect(promptToCarryOut(prompt, earlier)).toBe(expected);
  });
});

describe('questions', () => {
  test('a prompt that asks for a choice waits for the answer and goes on with it', async () => {
    const id = await newSession(tg, 'full');
    await withEvents(id, async (events) => {
      await ok(ask(tg, id, '这个作业用 Python 还是 C++ 写？'));
      const question = await events.next('mobile:question-request');
      expect(question).toMatchObject({ sessionId: id });
      // choiceOptions stops at spaces, so it takes "Python" and "C++" from around 还是 and leaves
      // out 用 and 写. Its third option, 你来决定, is why the check allows extra entries.
      expect(question.options).toEqual(expect.arrayContaining(['Python', 'C++']));
      expect(events.of('agent:run-event').pop()).toMatchObject({ status: 'waiting_input' });
      // The message is already streamed while the question is open, but without answer text: the
      // text has to wait, as it takes up the user's choice.
      expect(
        events
          .of('agent:session-stream')
          .map((d) => ChatMessage.fromJson(d.message).body)
          .pop(),
      ).toBe('');

      await ok(post(tg, '/v1/mobile/answer', { id: question.id, answer: 'C++' }));
      expect((await events.ended()).status).toBe('completed');
      expect((await post(tg, '/v1/mobile/answer', { id: question.id, answer: 'again' })).status).toBe(404);
    });
    expect(lastMessage(await open(id)).body).toContain('C++');
  });
});

test('stopping the gateway in the middle of a run is clean, and the workspace survives a restart', async () => {
  // The data folder lies in a temporary folder of its own, outside the first gateway's root, so
  // deleting that root below leaves the workspaces for the second gateway.
  const dataDir = path.join(tempDir(), 'data');
  const first = await openAgentGateway(dataDir);
  const id = (await ok<Json>(rpc(first, 'create-session', { projectId: 'proj-ds' }))).sessionId as string;
  await ok(post(first, '/v1/mobile/mode', { sessionId: id, mode: 'full' }));
  const events = await sessionEvents(first, id);
  await ok(rpc(first, 'ask', { sessionId: id, text: CHANGE }));
  // Steps run in plan order, so once Write is active the edit is on disk. Stopping now catches the
  // run with steps still to come.
  await events.next('agent:run-event', (d) => d.activeTool === 'Write');
  const edited = fs.readFileSync(
    path.join(dataDir, 'workspaces', 'ds-course', 'src', 'linked_list.py'),
    'utf8',
  );
  events.close();
  await first.gw.stop();
  fs.rmSync(first.root, { recursive: true, force: true });

  const second = await openAgentGateway(dataDir);
  try {
    const files = await ok<string[]>(get(second, `/v1/mobile/files?session=s-hash-resize&query=linked`));
    expect(files).toEqual(['src/linked_list.py']);
    expect(
      fs.readFileSync(path.join(dataDir, 'workspaces', 'ds-course', 'src', 'linked_list.py'), 'utf8'),
    ).toBe(edited);
    expect(edited).toContain('已完成');
  } finally {
    await second.close();
    fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
  }
});
