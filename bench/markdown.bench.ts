// The markdown parser (blocks, then the inline runs of every block that shows them, as the
// message tile does on every redraw) against markdown-it and marked, parse only, on agent
// answers of 1 KB to 200 KB and on adversarial inputs at 50 KB and 200 KB.
import path from 'node:path';
import MarkdownIt from 'markdown-it';
import { marked } from 'marked';
import { parseMarkdownFrom } from '../src/core/markdown';
import { type Benchmark, compare, compareOptions, type Row, row } from './harness';
import {
  answer,
  incrementalUpdates,
  inlineRuns,
  STREAM_UPDATES,
  streamedVersions,
  wholeUpdates,
} from './markdownAnswer';
import { buildScript, runInHermes, runInNode } from '../scripts/hermes/run';

/** `unit` repeated to `length` characters. */
const fill = (unit: string, length: number): string =>
  unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

/** A pipe table of mostly empty cells: about one cell per byte. */
function pipeTable(length: number): string {
  // The header has 100 columns, while each body row has 91 cells in 104 characters: 10 with a
  // space, 80 empty and one x. Rows are added whole, so the text may end a little over the length.
  let text = `|${'列|'.repeat(100)}\n|${'-|'.repeat(100)}\n`;
  const row = `|${' |'.repeat(10)}${'|'.repeat(80)}x|\n`;
  while (text.length < length) text += row;
  return text;
}

const ADVERSARIAL: [string, (length: number) => string][] = [
  ["'['", (n) => fill('[', n)],
  ["'*'", (n) => fill('*', n)],
  ["'`'", (n) => fill('`', n)],
  ["'|'", (n) => fill('|', n)],
  ["nested '>'", (n) => fill(`${'> '.repeat(16)}引用 quoted\n`, n)],
  ['pipe table', pipeTable],
];

/**
 * Parses from the start, with no earlier parse to go on from. Adding up the runs makes the inline
 * parsing part of the timed work.
 */
function ours(text: string): number {
  let runs = 0;
  for (const block of parseMarkdownFrom(undefined, text).blocks) runs += inlineRuns(block);
  return runs;
}

/**
 * Built once, so that its construction is not in the timings.
 */
const markdownIt = new MarkdownIt();

const kb = (length: number) => `${Math.round(length / 1024)} KB`;

export const benchmark: Benchmark = {
  name: 'markdown',
  notes: [
    'ours = blocks and the inline runs of every shown block; marked = marked.lexer (blocks and inline tokens); markdown-it = md.parse.',
    "'ours 200 KB' against 'ours 50 KB' is the time at 200 KB over four times the time at 50 KB: 1 means linear.",
    'streamed answer: the last 40 updates of an answer growing by 37 characters each, with the inline runs of the blocks each update draws; growth = one update at 200 KB over one at 20 KB (1 means the cost does not grow with the answer).',
  ],
  async run(options) {
    const rows: Row[] = [];
    // The sides count different things (inline runs, top-level tokens), so compare() must not
    // demand equal results.
    const timing = { ...compareOptions(options), sameResult: false };
    const sides = (text: string) => ({
      ours: () => ours(text),
      marked: () => marked.lexer(text).length,
      'markdown-it': () => markdownIt.parse(text, {}).length,
    });
    const answers = options.smoke ? [1024] : [1024, 10 * 1024, 50 * 1024, 200 * 1024];
    for (const bytes of answers) {
      const text = answer(bytes);
      const times = await compare(sides(text), timing);
      rows.push(row(times, `agent answer ${kb(bytes)}`, 'ours', 'marked', 1));
      rows.push(row(times, `agent answer ${kb(bytes)}`, 'ours', 'markdown-it'));
    }
    // A streamed answer: the time of one update, parsed from the start or going on from
    // the update before; the cost of an update should not grow with the answer.
    const perUpdate: Record<string, number[]> = {};
    const streamSizes = options.smoke ? [2 * 1024, 8 * 1024] : [20 * 1024, 200 * 1024];
    for (const bytes of streamSizes) {
      // The versions and the parse before them are made outside the timing; every repeat of the
      // incremental side starts again from that same parse.
      const { versions, before } = streamedVersions(bytes);
      const times = await compare(
        {
          'going on from the last update': () => incrementalUpdates(versions, before),
          'parsed from the start': () => wholeUpdates(versions),
        },
        timing,
      );
      // One timed call runs all 40 updates, so 8 ms for a call becomes 0.2 ms for an update. Both
      // sides are divided alike, which leaves the ratio as it was.
      const each = (t: number[]) => t.map((ms) => ms / STREAM_UPDATES);
      const name = `streamed answer ${kb(bytes)}, one update`;
      const one = {
        'going on from the last update': each(times['going on from the last update']),
        'parsed from the start': each(times['parsed from the start']),
      };
      rows.push(row(one, name, 'going on from the last update', 'parsed from the start'));
      perUpdate[bytes] = one['going on from the last update'];
    }
    const [s0, s1] = streamSizes;
    // The two sizes come from separate compare() calls; row() pairs them round by round, which
    // works because both ran the same number of rounds.
    rows.push(
      row(
        { [`update at ${kb(s1)}`]: perUpdate[s1], [`update at ${kb(s0)}`]: perUpdate[s0] },
        'streamed answer growth',
        `update at ${kb(s1)}`,
        `update at ${kb(s0)}`,
        1.5,
      ),
    );

    // The same updates in the Hermes VM and in Node, from one bundle.
    const script = buildScript(path.join(__dirname, 'markdownHermes.ts'));
    const rounds = options.smoke ? 1 : 20;
    for (const [engine, run] of [
      ['Hermes VM', runInHermes],
      ['Node, one bundle', runInNode],
    ] as const) {
      const printed = run(script, rounds).output;
      // The printed time covers every round: 20 rounds of 40 updates are 800 updates, so 400 ms
      // means 0.5 ms each. The script has already scaled its shortened from-start run up to the
      // full rounds.
      const perUpdate = (ms: number) => ms / (rounds * STREAM_UPDATES);
      const sizes: Record<number, { goingOn: number; fromStart: number }> = {};
      // These must be sizes the script prints. They match its default list and stay the same in a
      // smoke run, where only the rounds shrink.
      for (const bytes of [20 * 1024, 200 * 1024]) {
        const m = new RegExp(`^size ${bytes} going-on (\\S+) from-start (\\S+)$`, 'm').exec(printed);
        if (!m) throw new Error(`${engine} printed no time for ${kb(bytes)}: ${printed.slice(0, 200)}`);
        sizes[bytes] = { goingOn: perUpdate(Number(m[1])), fromStart: perUpdate(Number(m[2])) };
        // Written out by hand, since an engine prints one total per size and not the list of times
        // per round that row() takes.
        rows.push({
          case: `streamed answer ${kb(bytes)}, one update, ${engine}`,
          subject: 'going on from the last update',
          baseline: 'parsed from the start',
          ratio: sizes[bytes].goingOn / sizes[bytes].fromStart,
          subjectMs: sizes[bytes].goingOn,
          baselineMs: sizes[bytes].fromStart,
        });
      }
      // The answer is ten times longer here, so a cost that grew in step with it would give about
      // 10, far over the goal.
      rows.push({
        case: `streamed answer growth, ${engine}`,
        subject: 'update at 200 KB',
        baseline: 'update at 20 KB',
        ratio: sizes[200 * 1024].goingOn / sizes[20 * 1024].goingOn,
        subjectMs: sizes[200 * 1024].goingOn,
        baselineMs: sizes[20 * 1024].goingOn,
        goal: 1.5,
      });
    }

    // Both pairs are a factor of four apart.
    const [small, large] = options.smoke ? [2 * 1024, 8 * 1024] : [50 * 1024, 200 * 1024];
    for (const [name, make] of ADVERSARIAL) {
      const perSize: Record<number, Record<string, number[]>> = {};
      for (const length of [small, large]) {
        perSize[length] = await compare(sides(make(length)), timing);
        rows.push(row(perSize[length], `${name} ${kb(length)}`, 'ours', 'marked', 1));
        rows.push(row(perSize[length], `${name} ${kb(length)}`, 'ours', 'markdown-it'));
      }
      // The small times are scaled up to the large size: 3 ms at 50 KB becomes 12 ms. A linear
      // parser then takes 12 ms at 200 KB, ratio 1, while a quadratic one takes 48 ms, ratio 4,
      // and misses the goal of 1.5.
      const growth = {
        [`ours ${kb(large)}`]: perSize[large].ours,
        [`ours ${kb(small)}`]: perSize[small].ours.map((t) => (t * large) / small),
      };
      rows.push(row(growth, `${name} growth`, `ours ${kb(large)}`, `ours ${kb(small)}`, 1.5));
    }
    return rows;
  },
};
