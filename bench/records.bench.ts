// Record decoding: JSON.parse of each event's data followed by the record's fromJson,
// against JSON.parse alone, on the messages and sessions of the recorded agent run.
import fs from 'node:fs';
import path from 'node:path';
import { ChatMessage, WorkspaceChat } from '../src/core/models';
import { type Benchmark, compare, compareOptions, type Row, row } from './harness';

const RECORDING = path.join(__dirname, 'fixtures', 'agent-run.sse');

/** The data of every event of `type` in the recording, as sent. */
function payloads(type: string): string[] {
  const text = fs.readFileSync(RECORDING, 'utf8');
  const out: string[] = [];
  for (const block of text.split(/\r?\n\r?\n/)) {
    if (!block.includes(`event: ${type}`)) continue;
    const data = block.split(/\r?\n/).find((line) => line.startsWith('data:'));
    if (data) out.push(data.slice(5).trim());
  }
  return out;
}

export const benchmark: Benchmark = {
  name: 'records',
  notes: ['each side runs JSON.parse on the same payloads; fromJson decodes the result into records.'],
  async run(options) {
    const rows: Row[] = [];
    const timing = { ...compareOptions(options), sameResult: false };
    const streams = payloads('agent:session-stream');
    const updates = payloads('agent:session-update');
    if (streams.length === 0 || updates.length === 0) throw new Error('the recording has no messages');
    const messages = await compare(
      {
        'JSON.parse + ChatMessage.fromJson': () => {
          let n = 0;
          for (const p of streams) {
            const data = JSON.parse(p) as { message: unknown };
            n += ChatMessage.fromJson(data.message).parts.length;
          }
          return n;
        },
        'JSON.parse': () => {
          let n = 0;
          for (const p of streams) n += (JSON.parse(p) as { message?: object }).message ? 1 : 0;
          return n;
        },
      },
      timing,
    );
    rows.push(
      row(
        messages,
        `${streams.length} streamed messages`,
        'JSON.parse + ChatMessage.fromJson',
        'JSON.parse',
        1.3,
      ),
    );
    const chats = await compare(
      {
        'JSON.parse + WorkspaceChat.fromJson': () => {
          let n = 0;
          for (const p of updates) {
            const data = JSON.parse(p) as { chat?: unknown };
            n += WorkspaceChat.fromJson(data.chat ?? data).messages.length;
          }
          return n;
        },
        'JSON.parse': () => {
          let n = 0;
          for (const p of updates) n += Object.keys(JSON.parse(p) as object).length;
          return n;
        },
      },
      timing,
    );
    rows.push(
      row(chats, `${updates.length} session updates`, 'JSON.parse + WorkspaceChat.fromJson', 'JSON.parse'),
    );
    return rows;
  },
};
