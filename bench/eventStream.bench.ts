// The event stream parser against eventsource-parser and against a floor, on a stream
// recorded from the development gateway's scripted agent (bench/recordStream.ts): growing
// "agent:session-stream" versions, whole-session "agent:session-update" objects, run
// events and heartbeat comments, copied over and over with LF and CR LF line ends in turn.
// Every side decodes the bytes and runs JSON.parse on each event's data.
import fs from 'node:fs';
import path from 'node:path';
import { createParser } from 'eventsource-parser';
import { GatewayClient, type GatewayEvent } from '../src/core/gateway';
import { SseParser } from '../src/core/gateway/sseParser';
import { Utf8StreamDecoder } from '../src/core/gateway/utf8';
import { Pairing } from '../src/core/pairing';
import { type Benchmark, compare, compareOptions, type Row, row } from './harness';

const RECORDING = path.join(__dirname, 'fixtures', 'agent-run.sse');
/**
 * One-byte chunks split each CR LF pair and each multi-byte character across pushes, so the state
 * a parser keeps between chunks is used most there.
 */
const CHUNK_SIZES = [1, 64, 1024, 16 * 1024, 64 * 1024];
/** About 4 MB for the larger chunks; less where one call per byte would take minutes. */
const COPIES: Record<number, number> = { 1: 1, 64: 3 };
const DEFAULT_COPIES = 10;

interface Stream {
  bytes: Uint8Array;
  /** Where each event's data lies in the decoded text. */
  data: { start: number; end: number }[];
}

/**
 * Line ends are first brought to LF, so that turning them into CR LF cannot double a CR already
 * there. Even copies are LF and odd ones CR LF: a single copy, as for one-byte chunks and smoke
 * runs, has LF alone.
 */
function buildStream(copies: number): Stream {
  const recorded = fs.readFileSync(RECORDING, 'utf8');
  const lf = recorded.replace(/\r\n?/g, '\n');
  const crlf = lf.replace(/\n/g, '\r\n');
  let text = '';
  for (let i = 0; i < copies; i++) text += i % 2 === 0 ? lf : crlf;
  const data: { start: number; end: number }[] = [];
  // The g flag moves exec on from match to match; without it the loop would find the first line
  // forever. The group leaves out one leading space and a closing CR, and the JSON of an event
  // must stand on a single data line.
  const pattern = /^data: ?(.*?)\r?$/gm;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    // Positions count UTF-16 units of the decoded text, not bytes, since floor() slices a string
    // by them. For the line 'data: {"a":1}' at 100 the group begins 6 further on: start 106, end
    // 113.
    const start = m.index + m[0].indexOf(m[1]);
    data.push({ start, end: start + m[1].length });
  }
  return { bytes: new TextEncoder().encode(text), data };
}

function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  // The chunks are views on the same memory, not copies, so a side that wrote to one would change
  // the input of the others. 150 bytes at size 64 give 64, 64 and 22.
  for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.subarray(i, i + size));
  return chunks;
}

/** What every side returns: how many events arrived and how many keys their data had. */
interface Tally {
  /**
   * compare() matches tallies by their JSON text, so every side must create events before keys.
   */
  events: number;
  keys: number;
}

function count(tally: Tally, data: object): void {
  tally.events++;
  tally.keys += Object.keys(data).length;
}

function ours(chunks: Uint8Array[], jsDecoder = false): Tally {
  const tally = { events: 0, keys: 0 };
  // A timing repeats the call, so parser and tally start anew each time and nothing carries over.
  const parser = new SseParser(() => undefined, jsDecoder ? new Utf8StreamDecoder(true) : undefined);
  const onEvent = (event: GatewayEvent) => count(tally, event.data);
  for (const chunk of chunks) parser.push(chunk, onEvent);
  parser.end();
  return tally;
}

function theirs(chunks: Uint8Array[]): Tally {
  const tally = { events: 0, keys: 0 };
  const decoder = new TextDecoder();
  const parser = createParser({ onEvent: (message) => count(tally, JSON.parse(message.data) as object) });
  // With stream set, the decoder holds back the bytes of an unfinished character until the next
  // chunk; without it, a split character would decode to replacement characters.
  for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
  return tally;
}

/** Only what any parser must do: decode, and JSON.parse each data at its known place. */
function floor(chunks: Uint8Array[], data: Stream['data']): Tally {
  const tally = { events: 0, keys: 0 };
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let buffer = '';
  // Position in the whole text of the first character still in the buffer; data positions become
  // buffer positions by subtracting it.
  let base = 0;
  let k = 0;
  for (const chunk of chunks) {
    buffer += decoder.decode(chunk, { stream: true });
    const limit = base + buffer.length;
    let cut = 0;
    // Strictly less: data is parsed once at least one character after it has arrived. With base
    // 100 and 50 characters buffered the limit is 150, so data from 106 to 140 is sliced at 6 to
    // 40; then the cut of 40 leaves 10 characters and base 140.
    while (k < data.length && data[k].end < limit) {
      count(tally, JSON.parse(buffer.slice(data[k].start - base, data[k].end - base)) as object);
      cut = data[k].end - base;
      k++;
    }
    if (cut > 0) {
      buffer = buffer.slice(cut);
      base += cut;
    }
  }
  return tally;
}

/**
 * Each pull hands out one chunk, and the pull after the last one closes the body. A body can be
 * read only once, so each timed call needs its own.
 */
function bodyOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]);
      else controller.close();
    },
  });
}

/** Our events() over a response whose body hands out the chunks; done at the end of the body. */
function oursOverStream(chunks: Uint8Array[]): Promise<Tally> {
  const fetchBody = async () => new Response(bodyOf(chunks), { status: 200 });
  const client = new GatewayClient(new Pairing('http://127.0.0.1:1', 'bench'), fetchBody, {
    sleep: () => new Promise(() => undefined),
  });
  return new Promise((resolve, reject) => {
    const tally = { events: 0, keys: 0 };
    // The callback uses subscription, so it must not run before events() has returned. The two
    // socket types settle the promise and stay out of the tally, which must equal that of the
    // other side.
    const subscription = client.events({}, (event: GatewayEvent) => {
      if (event.type === 'socket-retry') {
        subscription.cancel();
        client.close();
        resolve(tally);
      } else if (event.type === 'socket-error') {
        reject(new Error(String(event.data.message)));
      } else {
        count(tally, event.data);
      }
    });
  });
}

async function theirsOverStream(chunks: Uint8Array[]): Promise<Tally> {
  const reader = new Response(bodyOf(chunks), { status: 200 }).body!.getReader();
  const tally = { events: 0, keys: 0 };
  const decoder = new TextDecoder();
  const parser = createParser({ onEvent: (message) => count(tally, JSON.parse(message.data) as object) });
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
  return tally;
}

export const benchmark: Benchmark = {
  name: 'event stream',
  notes: [
    "ours = the app's stream parser (engine TextDecoder); ours (JS decoder) = the same with the fallback decoder;",
    'floor = TextDecoder + JSON.parse of each data at positions known beforehand; events() = GatewayClient.events over a ReadableStream body.',
  ],
  async run(options) {
    const rows: Row[] = [];
    const sizes = options.smoke ? [64, 16 * 1024] : CHUNK_SIZES;
    // Keyed by copies, not by chunk size, so the sizes that use the default number share one
    // stream.
    const streams = new Map<number, Stream>();
    for (const size of sizes) {
      const copies = options.smoke ? 1 : (COPIES[size] ?? DEFAULT_COPIES);
      if (!streams.has(copies)) streams.set(copies, buildStream(copies));
      const stream = streams.get(copies)!;
      const chunks = chunked(stream.bytes, size);
      const label = `${size >= 1024 ? `${size / 1024} KB` : `${size} B`} chunks, ${(stream.bytes.length / 1e6).toFixed(1)} MB`;
      // compare() throws when the tallies differ, so a side that lost an event fails here instead
      // of looking fast.
      const direct = await compare(
        {
          ours: () => ours(chunks),
          'eventsource-parser': () => theirs(chunks),
          floor: () => floor(chunks, stream.data),
        },
        compareOptions(options),
      );
      rows.push(row(direct, label, 'ours', 'eventsource-parser', 1));
      // Only the 16 KB chunks have a goal against the floor; for the other sizes the row just
      // reports the ratio.
      rows.push(row(direct, label, 'ours', 'floor', size === 16 * 1024 ? 1.15 : undefined));
      // Timed apart from the first comparison, with eventsource-parser run again, so that both
      // sides of the ratio come from the same rounds.
      const fallback = await compare(
        { 'ours (JS decoder)': () => ours(chunks, true), 'eventsource-parser': () => theirs(chunks) },
        compareOptions(options),
      );
      rows.push(row(fallback, label, 'ours (JS decoder)', 'eventsource-parser'));
      const streamed = await compare(
        {
          'ours: events()': () => oursOverStream(chunks),
          'eventsource-parser over the stream': () => theirsOverStream(chunks),
        },
        compareOptions(options),
      );
      rows.push(row(streamed, label, 'ours: events()', 'eventsource-parser over the stream', 1));
    }
    return rows;
  },
};
