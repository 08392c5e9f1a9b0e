// Stored sessions are held to the types the gateway serves them with, so a sessions file
// that would make the app fail to decode what the gateway sends stops the start instead.
import fs from 'node:fs';
import path from 'node:path';

import fc from 'fast-check';

import { fuzzOptions } from '../../../src/core/fuzzSupport';
import { SessionSummary, TurnChanges, WorkspaceChat } from '../../../src/core/models';
import { startGateway } from '../../server';
import { ManualClock, tempDir } from '../../testSupport';
import { START } from './agentTestSupport';
import { agentModule } from './index';
import { problemOf, restoreSessions, SESSIONS_FILE } from './persist';
import { AgentStore } from './store';

type Json = Record<string, unknown>;
/**
 * Shared by the start that writes the file, the refused starts and the stores of the fuzz test, so
 * none of them depends on the real time.
 */
const clock = new ManualClock(START);

let stored: Json;
let root: string;
beforeAll(async () => {
  // The demo sessions, as a gateway writes them: messages, tool calls, turns, tasks.
  root = tempDir();
  const gw = await startGateway({ port: 0, quiet: true, dataDir: root, modules: [agentModule], clock });
  // Awaited before the read below, so the file is not read while the gateway may still be writing
  // it.
  await gw.stop();
  stored = JSON.parse(fs.readFileSync(path.join(root, SESSIONS_FILE), 'utf8')) as Json;
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Clones on each call, so a test may sort the list or replace entries without changing `stored`
 * for the next one.
 */
const sessions = () => structuredClone(stored.sessions) as Json[];
/** The session with the most kinds of content. */
const richest = () => sessions().sort((a, b) => JSON.stringify(b).length - JSON.stringify(a).length)[0];

/** Every place in a JSON value, as a path of keys and indexes. */
function places(value: unknown, at: (string | number)[] = []): (string | number)[][] {
  // A container is listed before its members: {a: [1]} gives [], ['a'] and ['a', 0].
  if (Array.isArray(value)) return [at, ...value.flatMap((v, i) => places(v, [...at, i]))];
  if (typeof value === 'object' && value !== null) {
    return [at, ...Object.entries(value).flatMap(([k, v]) => places(v, [...at, k]))];
  }
  return [at];
}

/**
 * Needs a non-empty path whose parents all exist; only the last key may be new. The given value
 * stays untouched.
 */
function replaced(value: Json, at: (string | number)[], next: unknown): Json {
  const copy = structuredClone(value);
  let target = copy as Record<string | number, unknown>;
  for (const key of at.slice(0, -1)) target = target[key] as Record<string | number, unknown>;
  const last = at[at.length - 1];
  // Deleting would leave a hole in an array, so there undefined is stored as the element; in an
  // object the key disappears.
  if (next === undefined && !Array.isArray(target)) delete target[last];
  else target[last] = next;
  return copy;
}

test('the demo sessions meet the rules', () => {
  sessions().forEach((s, i) => expect(problemOf(s, i)).toBeUndefined());
});

// Each row holds a label, the place to change and the bad value put there.
test.each<[string, (string | number)[], unknown]>([
  ['a message of an unknown role', ['messages', 0, 'role'], 'robot'],
  ['a part of an unknown type', ['messages', 0, 'parts', 0], { type: 'video', text: 'x' }],
  ['an image whose id is a number', ['messages', 0, 'images'], [{ id: 7, name: 'a.png' }]],
  ['a title that is a number', ['title'], 42],
  ['an unknown permission mode', ['mode'], 'yolo'],
  ['a queued prompt that is an object', ['queued'], [{ text: 'x' }]],
  ['a time that is text', ['updatedAt'], '2026-03-02'],
])('%s stops the start, naming the file', async (_what, at, value) => {
  const dir = tempDir();
  try {
    const file = path.join(dir, SESSIONS_FILE);
    const list = sessions();
    // The paths above go through messages[0], so the damaged session must have a message.
    const index = list.findIndex((s) => (s.messages as unknown[]).length > 0);
    list[index] = replaced(list[index], at, value);
    const text = JSON.stringify({ ...stored, sessions: list });
    fs.writeFileSync(file, text);
    // With a string, toThrow checks that the error message contains it, here the full path.
    await expect(
      startGateway({ port: 0, quiet: true, dataDir: dir, modules: [agentModule], clock }),
    ).rejects.toThrow(file);
    // A refused start must leave the stored data exactly as it was.
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('whatever damaged session the gateway accepts, the app decodes what it serves from it', () => {
  const session = richest();
  // Drops the root, whose empty path replaced() cannot handle.
  const all = places(session).filter((p) => p.length > 0);
  // Mixes values of the wrong type with words that are valid in some places, so that both refusals
  // and accepted changes occur.
  const values = fc.oneof(
    fc.constant(undefined),
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double(),
    fc.string(),
    fc.constantFrom('text', 'tools', 'reasoning', 'user', 'assistant', 'full', 'modified'),
    fc.array(fc.integer(), { maxLength: 2 }),
    fc.constant({}),
  );
  let accepted = 0;
  fc.assert(
    fc.property(fc.nat(all.length - 1), values, (where, value) => {
      const damaged = replaced(session, all[where], value);
      const store = new AgentStore(clock);
      try {
        restoreSessions(store, { ...stored, sessions: [damaged] }, START);
      } catch {
        // A refusal is an allowed outcome, so this case passes.
        return;
      }
      accepted++;
      // Looked up by the damaged id, since the id itself may be the value that was replaced.
      const restored = store.sessions.get(damaged.id as string)!;
      // A decoder that throws fails the property.
      WorkspaceChat.fromJson(store.chatJson(restored));
      SessionSummary.fromJson(store.summaryJson(restored));
      store.turnChangesJson(restored).forEach((t) => TurnChanges.fromJson(t));
    }),
    fuzzOptions(),
  );
  // Most single changes keep a valid record (a text for a text), so the check is not empty.
  expect(accepted).toBeGreaterThan(0);
});
