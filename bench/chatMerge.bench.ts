// The merge of one streamed message into a long conversation, against the copy of the
// list that any merge makes (the floor), side by side in one process.
import { ChatMessage, mergeIntoChat, mergeStreamedMessage, WorkspaceChat } from '../src/core/models';
import { type Benchmark, compare, compareOptions, row } from './harness';

const T0 = Date.UTC(2026, 2, 2, 2, 0, 0);
/** The merge of one message must stay under this, whatever the machine. */
const BOUND_MS = 0.5;

export function conversation(count: number): ChatMessage[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new ChatMessage({
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: `第 ${i} 条消息`,
        entryId: `e${i}`,
        turnId: `t${i >> 1}`,
        startedAt: new Date(T0 + i),
        finishedAt: new Date(T0 + i),
      }),
  );
}

const notes: string[] = [];

export const benchmark: Benchmark = {
  name: 'chat merge',
  notes,
  async run(options) {
    const count = options.smoke ? 1_000 : 10_000;
    const list = conversation(count);
    list.push(new ChatMessage({ content: '写到一半', startedAt: new Date(T0 + count) }));
    // As the chat holds them: the session record's frozen list.
    const chat = new WorkspaceChat({ sessionId: 's', messages: list });
    const messages = chat.messages;
    const keyed = new ChatMessage({ content: '改过', entryId: `e${count - 1}` });
    const unkeyed = new ChatMessage({ content: '写到一半又多了几个字', startedAt: new Date(T0 + count) });
    // Each merge goes into the list the one before made, as the chat's do.
    let byId: readonly ChatMessage[] = messages;
    let withoutId: readonly ChatMessage[] = messages;
    let record = chat;
    const times = await compare(
      {
        'copy of the list': () => [...messages].length,
        'merge by entry id (found last)': () => (byId = mergeStreamedMessage(byId, keyed)).length,
        'merge without id (answer in progress)': () =>
          (withoutId = mergeStreamedMessage(withoutId, unkeyed)).length,
        'merge + new session record': () => (record = mergeIntoChat(record, unkeyed)).messages.length,
      },
      { ...compareOptions(options), sameResult: false },
    );
    const rows = [
      row(times, `${count} messages`, 'merge by entry id (found last)', 'copy of the list'),
      row(times, `${count} messages`, 'merge without id (answer in progress)', 'copy of the list'),
      row(times, `${count} messages`, 'merge + new session record', 'copy of the list'),
    ];
    notes.length = 0;
    for (const r of rows) {
      const ok = r.subjectMs <= BOUND_MS ? '≤' : '> ✗';
      notes.push(`${r.subject}: ${(r.subjectMs * 1000).toFixed(0)} µs ${ok} ${BOUND_MS} ms`);
    }
    return rows;
  },
};
