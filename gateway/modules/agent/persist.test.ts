// Sessions survive a restart of the gateway: what the phone left is there when
// it comes back, a run cut off by the restart ends as interrupted, and a
// damaged sessions file stops the start instead of being replaced.
import fs from 'node:fs';
import path from 'node:path';

import { WorkspaceChat } from '../../../src/core/models';
import { startGateway } from '../../server';
import { ManualClock, sameFolderGateways, type TestGateway } from '../../testSupport';
import { ok, post, until } from '../moduleTestSupport';
import { ask, newSession, openAgentGateway, rpc, sessionEvents, START, type Json } from './agentTestSupport';
import { agentModule } from './index';
import { INTERRUPTED_TEXT, SESSIONS_FILE } from './persist';

// Jest's default of five seconds is too short here: tests start more than one gateway, and one of
// them allows 10_000 for a condition to come true.
jest.setTimeout(20_000);

/**
 * Gateways started through this helper share one data folder, so a later one reads the sessions an
 * earlier one saved.
 */
const folder = sameFolderGateways((dir) => openAgentGateway(dir));
const { start, restart } = folder;

/**
 * Decodes the answer with the app's own model, so a restored session must also be readable by the
 * phone, not merely present.
 */
const open = async (g: TestGateway, sessionId: string) =>
  WorkspaceChat.fromJson(await ok(rpc(g, 'open-session', { sessionId })));

test('a phone that comes back after a restart finds its sessions, messages, turn changes and settings', async () => {
  let g = await start();
  const id = await newSession(g, 'full');
  const events = await sessionEvents(g, id);
  await ok(ask(g, id, '帮我补上按值查找节点'));
  // The run has to be over before the state is captured. A run still under way would be marked
  // interrupted at the restart, and the comparison of before and after would fail.
  await events.ended();
  events.close();
  await ok(post(g, '/v1/mobile/session/rename', { sessionId: id, title: '查找节点' }));
  await ok(post(g, '/v1/mobile/session/visibility', { sessionId: id, pinned: true }));
  // Captured after the rename and the pin, so the comparisons below cover those settings as well
  // as the messages.
  const before = await open(g, id);
  const changes = await ok<unknown[]>(rpc(g, 'list-turn-changes', { sessionId: id }));
  const sessions = await ok<Json[]>(rpc(g, 'list-sessions', {}));
  expect(changes.length).toBeGreaterThan(0);
  expect(sessions.find((s) => s.id === id)).toMatchObject({ title: '查找节点', pinned: true });

  g = await restart(g);
  const after = await open(g, id);
  expect(after).toEqual(before);
  expect(await ok(rpc(g, 'list-turn-changes', { sessionId: id }))).toEqual(changes);
  expect(await ok(rpc(g, 'list-sessions', {}))).toEqual(sessions);
  expect(await ok(rpcMode(g, id))).toMatchObject({ mode: 'full' });

  // New sessions do not take the id of an old one, even on a clock that stands still.
  const fresh = await newSession(g, 'full');
  expect(sessions.map((s) => s.id)).not.toContain(fresh);
});

/**
 * Fetches the mode with a plain GET and arranges the answer as status, body and result so that it
 * can be handed to `ok` like the other calls.
 */
function rpcMode(g: TestGateway, sessionId: string) {
  return fetch(`${g.gw.url}/v1/mobile/mode?session=${sessionId}`, {
    headers: { Authorization: `Bearer ${g.token}` },
  }).then(async (res) => ({ status: res.status, body: null, result: ((await res.json()) as Json).result }));
}

test('a run cut off by the restart ends as interrupted, with its open tool calls closed', async () => {
  let g = await start();
  // In this mode the run stops to ask for approval, which gives the test a fixed point at which to
  // cut it off.
  const id = await newSession(g, 'workspace');
  const events = await sessionEvents(g, id);
  await ok(ask(g, id, '帮我补上按值查找节点'));
  const edit = await events.next('mobile:approval-request');
  await ok(post(g, '/v1/mobile/approval', { id: edit.id, decision: 'allow' }));
  // The edit is made; the run waits for the next approval when the gateway stops.
  const request = await events.next('mobile:approval-request', (d) => d.id !== edit.id);
  events.close();

  g = await restart(g);
  const chat = await open(g, id);
  expect(chat.running).toBe(false);
  const last = chat.messages[chat.messages.length - 1];
  // The last message is an unfinished answer, so `interruptRun` marks that message and adds the
  // notice to its parts instead of appending a new one.
  expect(last).toMatchObject({ role: 'assistant', interrupted: true });
  expect(last.inProgress).toBe(false);
  expect(last.body).toContain(INTERRUPTED_TEXT);
  expect(last.allTools.length).toBeGreaterThan(0);
  // `closeCall` gives an error output to a call that has none and leaves a finished call's output
  // as it was, so both kinds count as done.
  expect(last.allTools.every((t) => t.done)).toBe(true);
  const turns = await ok<Json[]>(rpc(g, 'list-turn-changes', { sessionId: id }));
  // A turn still stored as running is turned to failed on restoring; the list also shows that the
  // restart added no second turn.
  expect(turns.map((t) => [t.state, t.runStatus])).toEqual([['done', 'failed']]);
  // The question of the old run is gone with it, and the session takes a new prompt.
  expect((await post(g, '/v1/mobile/approval', { id: request.id, decision: 'allow' })).status).toBe(404);
  const next = await sessionEvents(g, id);
  expect(next.reader.events.filter((e) => e.event === 'mobile:approval-request')).toEqual([]);
  // Being accepted shows that the session is no longer held by the run that was cut off.
  await ok(ask(g, id, '解释一下头插法'));
  next.close();
});

/** A gateway whose agent is slow enough for a restart to come before its answer starts. */
async function slowGateway(): Promise<TestGateway> {
  const gw = await startGateway({
    port: 0,
    quiet: true,
    dataDir: folder.dataDir,
    modules: [agentModule],
    clock: new ManualClock(START),
    pace: 50,
  });
  // Shaped as a TestGateway so that the shared helpers accept it. It is not started through
  // `folder`, so each test stops it itself before opening the next gateway on the same data.
  return { gw, token: gw.mintToken(), root: folder.dataDir, dataDir: folder.dataDir, close: () => gw.stop() };
}

test('a prompt whose answer had not begun gets an interrupted answer of its own', async () => {
  const slow = await slowGateway();
  const id = await newSession(slow, 'full');
  await ok(ask(slow, id, '解释一下头插法'));
  // Stopped while the user's prompt is still the last message, which leads `interruptRun` into its
  // other branch: there is no answer to mark, so it appends one.
  await slow.gw.stop();

  const again = await start();
  const chat = await open(again, id);
  expect(chat.messages.map((m) => [m.role, m.interrupted])).toEqual([
    ['user', false],
    ['assistant', true],
  ]);
  // The appended answer takes over the prompt's turnId, which keeps the two in one turn.
  expect(chat.messages[1].turnId).toBe(chat.messages[0].turnId);
});

test('prompts queued behind a run cut by the restart run once the gateway is back', async () => {
  const slow = await slowGateway();
  const id = await newSession(slow, 'full');
  await ok(ask(slow, id, '解释一下头插法'));
  // Sent while the first run is still under way, so it waits in the session's `queued` list. That
  // list is saved with the session, and `interruptRun` leaves it alone.
  await ok(ask(slow, id, '再解释一下尾插法'));
  await slow.gw.stop();

  const again = await start();
  const events = await sessionEvents(again, id);
  const ready = events.reader.events.find((e) => e.event === 'ready');
  expect(ready?.data).toMatchObject({ resumed: true });
  // Four messages are two prompts with an answer each. The count alone would not do, because the
  // fourth message can be there while its run is still going on.
  await until(
    () => open(again, id),
    (chat) => !chat.running && chat.messages.length === 4,
    10_000,
  );
  events.close();
  const chat = await open(again, id);
  // Answer texts are blanked, since only the order, the prompts and the interrupted marks matter
  // here: the first answer was cut off, the second ran to its end.
  expect(chat.messages.map((m) => [m.role, m.role === 'user' ? m.body : '', m.interrupted])).toEqual([
    ['user', '解释一下头插法', false],
    ['assistant', '', true],
    ['user', '再解释一下尾插法', false],
    ['assistant', '', false],
  ]);
  expect(chat.queued).toEqual([]);
});

// Each text fails at a later stage than the one before: the first cannot be parsed, the second
// parses but has no version and no list of sessions, and the third passes those checks and is
// refused by the rules for a single session.
test.each([
  ['not JSON', '{"version": 1, "sessions": ['],
  ['not written by this gateway', '{"sessions": "x"}'],
  ['a session without messages', JSON.stringify({ version: 1, created: 0, sessions: [{ id: 's1' }] })],
])(
  'a sessions file that is %s stops the start, names the file and is left as it was',
  async (_label, text) => {
    await start();
    // The running gateway is stopped before the file is overwritten, so that it cannot save its
    // own sessions over the damaged text.
    await folder.stopAll();
    const { dataDir } = folder;
    const file = path.join(dataDir, SESSIONS_FILE);
    fs.writeFileSync(file, text);
    // Given a string, toThrow looks for it within the message, so the error has to contain the
    // full path of the file.
    await expect(
      startGateway({ port: 0, quiet: true, dataDir, modules: [agentModule], pace: 0.01 }),
    ).rejects.toThrow(file);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  },
);

test('the sessions file is private and written without leaving temporary files', async () => {
  const g = await start();
  const id = await newSession(g, 'full');
  // A change is first saved to the journal, so the sessions file is examined only after the
  // gateway has stopped.
  await folder.stopAll();
  const file = path.join(folder.dataDir, SESSIONS_FILE);
  // The mask drops the file type bits of the mode and leaves the permissions: read and write for
  // the owner, nothing for others.
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  expect(fs.readdirSync(folder.dataDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  expect(fs.readFileSync(file, 'utf8')).toContain(id);
});
