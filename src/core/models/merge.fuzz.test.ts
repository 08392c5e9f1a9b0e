// The merge that finds a streamed message through a kept index must give exactly the
// lists that the plain rule gives: first match by merge key from the start, else the
// last agent message still in progress, else appended. Runs of merges chain on the
// newest list, as the chat does, and now and then go back to an older list or through a
// new session record, where a kept index could go stale.
import fc from 'fast-check';

import { FUZZ_RUNS, fuzzOptions, fuzzTimeout } from '../fuzzSupport';
import { ChatMessage } from './messages';
import { mergeIntoChat, mergeStreamedMessage } from './merge';
import { WorkspaceChat } from './workspace';

/** The rule as it reads: a scan from the start. */
function reference(messages: readonly ChatMessage[], message: ChatMessage): ChatMessage[] {
  const next = [...messages];
  let at = -1;
  const key = message.mergeKey;
  if (key !== undefined) at = next.findIndex((m) => m.mergeKey === key);
  if (at < 0 && next.length > 0) {
    const last = next[next.length - 1];
    if (last.role !== 'user' && last.inProgress) at = next.length - 1;
  }
  if (at < 0) next.push(message);
  else next[at] = message;
  return next;
}

const T = new Date(2026, 0, 1, 10, 0, 0);
const KEYS = ['a', 'b', 'c', 'd'];

let serial = 0;
const message = fc
  .record({
    role: fc.constantFrom('user', 'assistant', 'tool'),
    entryId: fc.option(fc.constantFrom(...KEYS), { nil: undefined }),
    turnId: fc.option(fc.constantFrom(...KEYS), { nil: undefined }),
    state: fc.constantFrom('writing', 'finished', 'stopped', 'interrupted', 'not started'),
  })
  .map(
    ({ role, entryId, turnId, state }) =>
      new ChatMessage({
        role,
        // Each message is told apart by its content, whatever its keys.
        content: `m${serial++}`,
        entryId,
        turnId,
        startedAt: state === 'not started' ? undefined : T,
        finishedAt: state === 'finished' ? T : undefined,
        stopped: state === 'stopped',
        interrupted: state === 'interrupted',
      }),
  );

/** One step: which earlier list to merge into (0 = the newest), through which door. */
const step = fc.record({
  back: fc.oneof({ weight: 6, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: fc.nat(4) }),
  viaChat: fc.boolean(),
  message,
});

const contents = (list: readonly ChatMessage[]) => list.map((m) => m.content);

describe('mergeStreamedMessage against the plain rule', () => {
  test(
    'every run of merges gives the same lists',
    () => {
      fc.assert(
        fc.property(
          fc.array(message, { maxLength: 12 }),
          fc.array(step, { maxLength: 40 }),
          (start, steps) => {
            // Versions as the merge made them and as the plain rule did, side by side.
            const ours: (readonly ChatMessage[])[] = [Object.freeze([...start])];
            const plain: ChatMessage[][] = [[...start]];
            for (const { back, viaChat, message: m } of steps) {
              const k = Math.max(0, ours.length - 1 - back);
              const from = ours[k];
              const merged = viaChat
                ? mergeIntoChat(new WorkspaceChat({ sessionId: 's', messages: from }), m).messages
                : mergeStreamedMessage(from, m);
              const expected = reference(plain[k], m);
              expect(contents(merged)).toEqual(contents(expected));
              ours.push(merged);
              plain.push(expected);
            }
            // The lists merged from were left as they were.
            ours.forEach((list, i) => expect(contents(list)).toEqual(contents(plain[i])));
          },
        ),
        fuzzOptions(),
      );
    },
    fuzzTimeout(FUZZ_RUNS > 1000 ? 1 : 5),
  );

  test('a chat streaming into 10,000 messages finds its answer without scanning them', () => {
    const history = Array.from(
      { length: 10_000 },
      (_, i) => new ChatMessage({ role: i % 2 ? 'assistant' : 'user', content: `h${i}`, entryId: `e${i}` }),
    );
    let chat = new WorkspaceChat({ sessionId: 's', messages: history });
    const version = (n: number) => new ChatMessage({ content: `v${n}`, entryId: 'answer', startedAt: T });
    chat = mergeIntoChat(chat, version(0));
    // Reading merge keys counts how many messages a merge looks at.
    let reads = 0;
    const spy = jest.spyOn(ChatMessage.prototype, 'mergeKey', 'get').mockImplementation(function (
      this: ChatMessage,
    ) {
      reads++;
      return this.entryId ?? this.turnId;
    });
    try {
      for (let n = 1; n <= 50; n++) chat = mergeIntoChat(chat, version(n));
    } finally {
      spy.mockRestore();
    }
    expect(chat.messages).toHaveLength(10_001);
    expect(chat.messages[10_000].content).toBe('v50');
    expect(reads).toBeLessThanOrEqual(50 * 3);
  });
});
