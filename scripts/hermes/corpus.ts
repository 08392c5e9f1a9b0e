// A fixed corpus for the pure core's parsers, run the same way under any engine: the
// event-stream parser over a recorded agent run cut into pieces of every size, the UTF-8
// decoders over a table of byte sequences, the pairing address reader over its table, the
// markdown parser over every answer of the run, and the record decoders over the run's
// sessions and over campus and mail records.
// Everything it says is plain ASCII text built by this file (strings as code units in hex),
// so two engines that agree on what the code does print the same bytes.
import { SseParser, type GatewayEvent } from '../../src/core/gateway/sseParser';
import {
  MalformedUtf8Error,
  Utf8StreamDecoder,
  createStrictDecoder,
  decodeUtf8Lenient,
  type StreamDecoder,
} from '../../src/core/gateway/utf8';
import { parseInline, parseMarkdown, parseMarkdownFrom, type MarkdownParse } from '../../src/core/markdown';
import { ChatMessage, WorkspaceChat } from '../../src/core/models';
import { CommunityPage, Lesson, TodoView } from '../../src/core/campus';
import { MailMessage, MailSummary, mailDetailView, mailRow } from '../../src/core/mail';
import { parseGatewayAddress } from '../../src/core/gatewayAddress';
import { GATEWAY_ADDRESS_CASES } from '../../test/gatewayAddressCases';

/** Code units as hex, so no engine's string printing or JSON quirks come in. */
function units(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16).padStart(4, '0');
  return out;
}

/** A value as canonical ASCII: keys sorted, strings as code units, dates as epoch ms. */
function canon(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'string') return `s${units(value)}`;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return `d${value.getTime()}`;
  if (Array.isArray(value)) return `[${value.map(canon).join(',')}]`;
  if (value instanceof Map)
    return `M[${[...value.entries()].map(([k, v]) => `${canon(k)}:${canon(v)}`).join(',')}]`;
  if (typeof value === 'object') {
    const entries = Object.keys(value as object)
      .sort()
      .map((k) => `${k}:${canon((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(',')}}`;
  }
  return `?${typeof value}`;
}

/** A small deterministic generator: the same numbers on every engine. */
function lcg(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state;
  };
}

const ENGINE_ERRORS = [TypeError, RangeError, SyntaxError, ReferenceError];

function errorName(error: unknown): string {
  if (error instanceof MalformedUtf8Error) return `MalformedUtf8Error(${units(error.partial)})`;
  // The engine's own errors are worded by each engine in its own way: only their kind counts.
  if (ENGINE_ERRORS.some((kind) => error instanceof kind && error.constructor === kind)) {
    return (error as Error).name;
  }
  return error instanceof Error ? `${error.name}(${units(error.message)})` : `thrown(${canon(error)})`;
}

/** Feeds `bytes` to a fresh parser in pieces of the sizes `next` gives; lists what it saw. */
function parseStream(bytes: Uint8Array, next: () => number, decoder?: StreamDecoder): string[] {
  const seen: string[] = [];
  const parser = new SseParser((id) => seen.push(`id ${units(id)}`), decoder, {
    comment: () => seen.push('comment'),
    event: () => seen.push('end'),
  });
  const onEvent = (event: GatewayEvent) => seen.push(`event ${units(event.type)} ${canon(event.data)}`);
  try {
    for (let at = 0; at < bytes.length;) {
      const size = Math.min(bytes.length - at, 1 + next());
      parser.push(bytes.subarray(at, at + size), onEvent);
      at += size;
    }
    parser.end();
    seen.push('closed');
  } catch (error) {
    seen.push(`failed ${errorName(error)}`);
  }
  return seen;
}

const encoder = {
  /** UTF-8 of a string, by hand: the corpus must not depend on an engine's TextEncoder. */
  encode(text: string): Uint8Array {
    const out: number[] = [];
    for (const ch of text) {
      const c = ch.codePointAt(0)!;
      if (c < 0x80) out.push(c);
      else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
      else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
      else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    }
    return Uint8Array.from(out);
  },
};

/** Byte sequences that UTF-8 decoders get wrong: overlongs, surrogates, cuts, stray bytes. */
const UTF8_CASES: number[][] = [
  [0x68, 0x69],
  [0xe4, 0xbd, 0xa0, 0xe5, 0xa5, 0xbd],
  [0xf0, 0x9f, 0x98, 0x80],
  [0xef, 0xbb, 0xbf, 0x61],
  [0xc0, 0xaf],
  [0xe0, 0x80, 0xaf],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf0, 0x9f, 0x98],
  [0x80, 0x61, 0xbf],
  [0xe4, 0xbd],
  [0xfe, 0xff, 0x61],
  [0xc2, 0x41],
  [0xe1, 0x80, 0xe1, 0x80, 0x80],
];

function utf8Section(out: string[]): void {
  for (const [i, bytes] of UTF8_CASES.entries()) {
    const all = Uint8Array.from(bytes);
    out.push(`utf8 ${i} lenient ${units(decodeUtf8Lenient(all))}`);
    // Strict, whole and cut at every place, by the JavaScript decoder and by the one the
    // engine chooses (its own TextDecoder where it works, else the JavaScript one).
    for (const [kind, make] of [
      ['js', () => new Utf8StreamDecoder(true)],
      ['chosen', createStrictDecoder],
    ] as const) {
      for (let cut = 0; cut <= all.length; cut++) {
        const decoder: StreamDecoder = make();
        let text = '';
        try {
          text += decoder.decode(all.subarray(0, cut));
          text += decoder.decode(all.subarray(cut));
          text += decoder.end();
          out.push(`utf8 ${i} ${kind} cut ${cut} ok ${units(text)}`);
        } catch (error) {
          out.push(`utf8 ${i} ${kind} cut ${cut} ${errorName(error)}`);
        }
      }
    }
  }
}

/** Streams that test the parser's line rules rather than the recorded run's content. */
const STREAMS = [
  '\ufeffevent: a\r\ndata: {"x":1}\r\n\r\n',
  'data: {"a":"第一"}\ndata: {"b":2}\n\n',
  ': hi\nid: 7\nevent: b\ndata:{"k":"\u{1F600}"}\r\r',
  'event: c\ndata: not json\n\nevent: d\ndata: [1,2]\n\ndata: {"ok":true}\n\n',
  'retry: 10\nid\nid: 8\u0000x\ndata: {"z":null}\n\nevent: cut',
];

function sseSection(out: string[], recorded: Uint8Array): GatewayEvent[] {
  const events: GatewayEvent[] = [];
  // The recorded run in pieces of random sizes, of single bytes, and whole.
  const sizes: [string, () => number][] = [
    [
      'random',
      (
        (r) => () =>
          r() % 97
      )(lcg(17)),
    ],
    ['bytes', () => 0],
    ['whole', () => recorded.length],
  ];
  for (const [name, next] of sizes) {
    const seen = parseStream(recorded, next);
    out.push(`sse recorded ${name} ${seen.length} ${seen.join('|')}`);
  }
  new SseParser(() => undefined).push(recorded, (event) => events.push(event));
  for (const [i, text] of STREAMS.entries()) {
    const bytes = encoder.encode(text);
    out.push(
      `sse stream ${i} ${parseStream(
        bytes,
        (
          (r) => () =>
            r() % 5
        )(lcg(i + 1)),
      ).join('|')}`,
    );
  }
  // Malformed bytes inside an event: the events before them arrive, then the failure.
  const bad = new Uint8Array([
    ...encoder.encode('data: {"a":1}\n\ndata: {"b":"'),
    0xff,
    0x22,
    0x7d,
    0x0a,
    0x0a,
  ]);
  out.push(`sse malformed ${parseStream(bad, () => 3).join('|')}`);
  return events;
}

function markdownSection(out: string[], answers: string[]): void {
  for (const [i, text] of answers.entries()) {
    const blocks = parseMarkdown(text);
    const inline = blocks.map((b) => parseInline(b.text));
    out.push(`md ${i} ${canon(blocks)} ${canon(inline)}`);
    // Grown a piece at a time, as a streamed answer is: each step must equal a fresh parse.
    let parse: MarkdownParse | undefined;
    const step = Math.max(1, Math.floor(text.length / 7));
    for (let end = step; end < text.length + step; end += step) {
      parse = parseMarkdownFrom(parse, text.slice(0, Math.min(end, text.length)));
    }
    out.push(`md ${i} grown ${canon(parse?.blocks ?? [])}`);
  }
}

function recordsSection(out: string[], events: GatewayEvent[]): string[] {
  const answers: string[] = [];
  for (const [i, event] of events.entries()) {
    try {
      if (event.type === 'agent:session-stream') {
        const message = ChatMessage.fromJson(event.data.message);
        if (message.body !== '') answers.push(message.body);
        out.push(`rec ${i} message ${canon(message)}`);
      } else if (event.type === 'agent:session-update') {
        out.push(
          `rec ${i} chat ${canon(WorkspaceChat.fromJson(event.data.chat ?? event.data.session ?? event.data))}`,
        );
      }
    } catch (error) {
      out.push(`rec ${i} failed ${errorName(error)}`);
    }
  }
  const campus: [string, (v: unknown) => unknown, unknown][] = [
    [
      'lesson',
      Lesson.fromJson,
      {
        id: 1,
        title: '数据结构',
        startAt: '2026-03-02T08:00:00+08:00',
        endAt: '2026-03-02T09:35:00+08:00',
        location: 'A301',
      },
    ],
    ['lesson-bad', Lesson.fromJson, { title: 5 }],
    ['todo', TodoView.fromJson, { id: 't1', title: '实验报告', dueAt: '2026-03-05T23:59:00Z', done: false }],
    [
      'community',
      CommunityPage.fromJson,
      {
        items: [{ id: 'p1', title: '期中', kind: 'material', attachments: [{ name: 'a.pdf' }, 7] }],
        total: 1,
      },
    ],
    ['community-bad', CommunityPage.fromJson, 'nope'],
  ];
  for (const [name, decode, json] of campus) {
    try {
      out.push(`rec ${name} ${canon(decode(json))}`);
    } catch (error) {
      out.push(`rec ${name} failed ${errorName(error)}`);
    }
  }
  out.push(
    `rec mail-row ${canon(mailRow(MailSummary.fromJson({ id: 'm1', subject: '选课通知', sender: { name: '教务处' }, snippet: '请于周五前', date: '3月2日', seen: false })))}`,
  );
  out.push(
    `rec mail-detail ${canon(mailDetailView(MailMessage.fromJson({ subject: 'Re: 作业', from: { address: 'ta@uni.edu' }, text: '收到\n谢谢' })))}`,
  );
  return answers;
}

/** The pairing addresses' table: what the app takes from each base URL (the engine's URL is not used). */
function addressSection(out: string[]): void {
  for (const [text] of GATEWAY_ADDRESS_CASES)
    out.push(`address ${units(text)} ${canon(parseGatewayAddress(text))}`);
}

/** The whole corpus, one line per finding. */
export function runCorpus(recorded: Uint8Array): string {
  const out: string[] = [];
  utf8Section(out);
  addressSection(out);
  const events = sseSection(out, recorded);
  const answers = recordsSection(out, events);
  markdownSection(out, answers.slice(-12));
  out.push(`counts events=${events.length} answers=${answers.length} lines=${out.length}`);
  return out.join('\n');
}
