// The merge of one streamed message into a long conversation, against the copy of the
// list that any merge makes (the floor), side by side in one process.
// Run alone with `npx tsx bench/chatMerge.bench.ts`.
import { ChatMessage, mergeStreamedMessage, WorkspaceChat } from '../src/core/models';

const T0 = Date.UTC(2026, 2, 2, 2, 0, 0);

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

const now = (): number => Number(process.hrtime.bigint()) / 1e6;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Per-call time of each candidate in ms, median over interleaved rounds. */
export function timeSideBySide(
  candidates: Record<string, () => unknown>,
  rounds: number,
  minMs: number,
): Record<string, number> {
  const samples: Record<string, number[]> = {};
  for (const name of Object.keys(candidates)) samples[name] = [];
  const names = Object.keys(candidates);
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(round + k) % names.length];
      const run = candidates[name];
      let calls = 0;
      const start = now();
      let elapsed: number;
      do {
        run();
        calls++;
        elapsed = now() - start;
      } while (elapsed < minMs);
      samples[name].push(elapsed / calls);
    }
  }
  const out: Record<string, number> = {};
  for (const name of names) out[name] = median(samples[name]);
  return out;
}

export interface MergeFigures {
  /** Keyed by entry id, found at the end: the whole list is searched. */
  keyedMs: number;
  /** Without an id, replacing the answer in progress at the end. */
  unkeyedMs: number;
  /** The merge as the chat applies it: the new list and the new session record. */
  withRecordMs: number;
  copyMs: number;
}

export function runMergeBench(count = 10_000, rounds = 9, minMs = 60): MergeFigures {
  const list = conversation(count);
  list.push(new ChatMessage({ content: '写到一半', startedAt: new Date(T0 + count) }));
  // As the chat holds them: the session record's frozen list.
  const chat = new WorkspaceChat({ sessionId: 's', messages: list });
  const messages = chat.messages;
  const keyed = new ChatMessage({ content: '改过', entryId: `e${count - 1}` });
  const unkeyed = new ChatMessage({ content: '写到一半又多了几个字', startedAt: new Date(T0 + count) });
  const t = timeSideBySide(
    {
      copy: () => [...messages],
      keyed: () => mergeStreamedMessage(messages, keyed),
      unkeyed: () => mergeStreamedMessage(messages, unkeyed),
      withRecord: () => chat.copyWith({ messages: mergeStreamedMessage(chat.messages, unkeyed) }),
    },
    rounds,
    minMs,
  );
  return { keyedMs: t.keyed, unkeyedMs: t.unkeyed, withRecordMs: t.withRecord, copyMs: t.copy };
}

if (require.main === module) {
  const f = runMergeBench();
  const row = (name: string, ms: number) =>
    `| ${name} | ${(ms * 1000).toFixed(1)} µs | ${(ms / f.copyMs).toFixed(2)} | ${ms <= 0.5 ? '≤ 0.5 ms ✓' : '> 0.5 ms ✗'} |`;
  console.log('| merge into 10,000 messages | time | × copy of the list | bound |');
  console.log('|---|---:|---:|---|');
  console.log(row('copy of the list (floor)', f.copyMs));
  console.log(row('by entry id, found last', f.keyedMs));
  console.log(row('without id, the answer in progress', f.unkeyedMs));
  console.log(row('with the new session record', f.withRecordMs));
}
