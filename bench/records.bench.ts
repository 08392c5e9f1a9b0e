// Record decoding: JSON.parse of each event's data followed by the record's fromJson,
// against JSON.parse alone, on the messages and sessions of the recorded agent run.
import fs from 'node:fs';
import path from 'node:path';
import * as models from '../src/core/models';
import { importBundled } from './bundled';
import { type Benchmark, compare, compareOptions, type Row, row } from './harness';

/**
 * Typed from the source module, so the bundled copy and the source copy fit the same decoders.
 */
type Models = typeof models;

const RECORDING = path.join(__dirname, 'fixtures', 'agent-run.sse');

/** The data of every event of `type` in the recording, as sent. */
function payloads(type: string): string[] {
  // A blank line ends an event, with either line ending. From each matching block the first
  // `data:` line is taken: `data: {"a":1}` loses its five-character prefix and the space, leaving
  // `{"a":1}`. A block without data is skipped.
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
  notes: [
    'each side runs JSON.parse on the same payloads; fromJson decodes the result into records.',
    'one bundle = the records bundled into one module as the app ships them; from source = run under tsx, where each call into another module goes through a getter of its exports.',
  ],
  async run(options) {
    const rows: Row[] = [];
    // The variants return different numbers by design: the decoders count parts or messages, while
    // the baselines count payloads with a message or top-level keys.
    const timing = { ...compareOptions(options), sameResult: false };
    const streams = payloads('agent:session-stream');
    const updates = payloads('agent:session-update');
    // Without payloads the loops would time nothing, so an empty selection fails here.
    if (streams.length === 0 || updates.length === 0) throw new Error('the recording has no messages');
    const bundled = await importBundled<Models>('src/core/models/index.ts');
    // The outer call picks the module once, so only the returned function, parsing included, is
    // what gets timed. Summing the part counts makes each run use the decoded records.
    const decodeMessages = (m: Models) => () => {
      let n = 0;
      for (const p of streams) {
        const data = JSON.parse(p) as { message: unknown };
        n += m.ChatMessage.fromJson(data.message).parts.length;
      }
      return n;
    };
    const decodeChats = (m: Models) => () => {
      let n = 0;
      for (const p of updates) {
        const data = JSON.parse(p) as { chat?: unknown };
        // An update may wrap the chat in `chat` or be the chat itself; both forms are decoded.
        n += m.WorkspaceChat.fromJson(data.chat ?? data).messages.length;
      }
      return n;
    };
    const messages = await compare(
      {
        'JSON.parse + ChatMessage.fromJson, one bundle': decodeMessages(bundled),
        'JSON.parse + ChatMessage.fromJson, from source': decodeMessages(models),
        'JSON.parse': () => {
          let n = 0;
          // Reads a field of the parsed object so that the baseline also uses its result.
          for (const p of streams) n += (JSON.parse(p) as { message?: object }).message ? 1 : 0;
          return n;
        },
      },
      timing,
    );
    const streamed = `${streams.length} streamed messages`;
    // Only the bundled variant, the form in which the app ships, carries a limit of 1.3; the row
    // from source is there for comparison.
    rows.push(row(messages, streamed, 'JSON.parse + ChatMessage.fromJson, one bundle', 'JSON.parse', 1.3));
    rows.push(row(messages, streamed, 'JSON.parse + ChatMessage.fromJson, from source', 'JSON.parse'));
    const chats = await compare(
      {
        'JSON.parse + WorkspaceChat.fromJson, one bundle': decodeChats(bundled),
        'JSON.parse + WorkspaceChat.fromJson, from source': decodeChats(models),
        'JSON.parse': () => {
          let n = 0;
          for (const p of updates) n += Object.keys(JSON.parse(p) as object).length;
          return n;
        },
      },
      timing,
    );
    const sessions = `${updates.length} session updates`;
    rows.push(row(chats, sessions, 'JSON.parse + WorkspaceChat.fromJson, one bundle', 'JSON.parse'));
    rows.push(row(chats, sessions, 'JSON.parse + WorkspaceChat.fromJson, from source', 'JSON.parse'));
    return rows;
  },
};
