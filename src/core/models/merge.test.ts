/*
 * Pins down where a streamed message lands in a conversation and which turn a message counts
 * towards. The merge cases share a few prebuilt messages in different states of progress, run each
 * list through `mergeStreamedMessage` and compare the contents that come out. The `turnIdAt` cases
 * look up positions in one fixed list.
 */
import { ChatMessage } from './messages';
import { mergeStreamedMessage, turnIdAt } from './merge';

const T = new Date(2026, 0, 1, 10, 0, 0);
const later = new Date(2026, 0, 1, 10, 1, 0);

/**
 * The label becomes the message's content, so an expected list of labels shows which message ended
 * up at each position.
 */
function msg(fields: ConstructorParameters<typeof ChatMessage>[0] & { label: string }): ChatMessage {
  const { label, ...rest } = fields;
  return new ChatMessage({ content: label, ...rest });
}

const user = msg({ label: 'u', role: 'user', entryId: 'e1', turnId: 't1' });
/**
 * Its merge key is "e2": the entry id wins, so "t1" finds neither this message nor `user`.
 */
const answered = msg({ label: 'a', entryId: 'e2', turnId: 't1', startedAt: T, finishedAt: later });
/**
 * With no role given it counts as the assistant's, and a start without an end makes it in
 * progress, so an unmatched message takes its place.
 */
const writing = msg({ label: 'w', startedAt: T });
const stoppedAnswer = msg({ label: 's', startedAt: T, stopped: true });
const interruptedAnswer = msg({ label: 'i', startedAt: T, interrupted: true });
/**
 * Without `startedAt` a message is not in progress, even though nothing has ended it.
 */
const notStarted = msg({ label: 'n' });
/**
 * `inProgress` is true here as well, so only the role check keeps this message from being
 * replaced.
 */
const userInProgress = msg({ label: 'up', role: 'user', startedAt: T });

describe('mergeStreamedMessage', () => {
  const cases: {
    name: string;
    list: ChatMessage[];
    incoming: ChatMessage;
    expected: string[];
  }[] = [
    {
      name: 'same entry id replaces that message',
      list: [user, answered],
      incoming: msg({ label: 'a2', entryId: 'e2' }),
      expected: ['u', 'a2'],
    },
    {
      name: 'a turn id does not match messages keyed by their entry id',
      list: [user, answered],
      // Both messages of turn t1 are keyed by their entry ids, and the last is finished.
      incoming: msg({ label: 'x', turnId: 't1' }),
      expected: ['u', 'a', 'x'],
    },
    {
      name: "a message keyed by turn id matches another's turn-id key",
      list: [user, msg({ label: 'k', turnId: 't9' })],
      incoming: msg({ label: 'k2', turnId: 't9' }),
      expected: ['u', 'k2'],
    },
    {
      name: 'the first match wins when keys repeat',
      list: [msg({ label: 'd1', entryId: 'd' }), msg({ label: 'd2', entryId: 'd' })],
      incoming: msg({ label: 'd3', entryId: 'd' }),
      expected: ['d3', 'd2'],
    },
    {
      name: 'no id replaces the last agent message in progress',
      list: [user, writing],
      incoming: msg({ label: 'w2' }),
      expected: ['u', 'w2'],
    },
    {
      name: 'an unknown id also replaces the last agent message in progress',
      list: [user, writing],
      incoming: msg({ label: 'w3', entryId: 'e-new' }),
      expected: ['u', 'w3'],
    },
    {
      name: 'no id after a user message appends',
      list: [user],
      incoming: msg({ label: 'n1' }),
      expected: ['u', 'n1'],
    },
    {
      name: 'a user message in progress is never replaced',
      list: [userInProgress],
      incoming: msg({ label: 'n2' }),
      expected: ['up', 'n2'],
    },
    ...[
      ['finished', answered],
      ['stopped', stoppedAnswer],
      ['interrupted', interruptedAnswer],
      ['not started', notStarted],
    ].map(([state, last]) => ({
      name: `no id after a ${state as string} agent message appends`,
      list: [user, last as ChatMessage],
      incoming: msg({ label: 'z' }),
      expected: ['u', (last as ChatMessage).content, 'z'],
    })),
    {
      name: 'into an empty conversation',
      list: [],
      incoming: msg({ label: 'first', entryId: 'e1' }),
      expected: ['first'],
    },
  ];

  test.each(cases)('$name', ({ list, incoming, expected }) => {
    // The case lists are not frozen, so a merge that wrote into its input would go through
    // silently; this copy is what reveals it.
    const before = list.slice();
    const merged = mergeStreamedMessage(list, incoming);
    expect(merged.map((m) => m.content)).toEqual(expected);
    expect(list).toEqual(before);
    expect(merged).not.toBe(list);
  });

  // Replacing the last entry must keep the identity of the earlier ones, not just equal contents.
  test('the other messages are the same objects', () => {
    const list = [user, answered, writing];
    const merged = mergeStreamedMessage(list, msg({ label: 'w2' }));
    expect(merged[0]).toBe(user);
    expect(merged[1]).toBe(answered);
  });
});

describe('turnIdAt', () => {
  const list = [
    msg({ label: '0' }),
    msg({ label: '1', turnId: 'ta' }),
    msg({ label: '2' }),
    msg({ label: '3', turnId: 'tb' }),
    msg({ label: '4' }),
  ];
  // Index 2 has no turn id and walks back to "ta" at 1; index 0 has nothing before it. Index 99 is
  // first clamped to 4, then walks back to "tb" at 3.
  test.each([
    [0, undefined],
    [1, 'ta'],
    [2, 'ta'],
    [3, 'tb'],
    [4, 'tb'],
    [99, 'tb'],
  ])('message %i belongs to turn %s', (index, turn) => {
    expect(turnIdAt(list, index)).toBe(turn);
  });
});
