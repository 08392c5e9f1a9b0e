// The markdown parser (blocks, then the inline runs of every block that shows them, as the
// message tile does on every redraw) against markdown-it and marked, parse only, on agent
// answers of 1 KB to 200 KB and on adversarial inputs at 50 KB and 200 KB.
import MarkdownIt from 'markdown-it';
import { marked } from 'marked';
import { type MarkdownBlock, parseInline, parseMarkdownFrom } from '../src/core/markdown';
import { type Benchmark, compare, compareOptions, type Row, row } from './harness';

function section(i: number): string {
  return [
    `## ${i + 1}. 修改 \`src/auth/session${i}.ts\``,
    '',
    `这一步把 **会话续期** 的逻辑从 \`LoginPage\` 移到服务层，参考了 [设计文档](https://example.com/doc/${i})。`,
    '原来的实现在每次请求时都会重新读取令牌，导致在弱网下出现重复登录的问题。',
    '',
    '主要改动：',
    '- 新增 `refreshToken()`，在过期前 **5 分钟** 续期',
    '- 失败时回退到登录页，并保留未发送的草稿',
    '* 删除了旧的 `tokenCache`，改用内存中的单例',
    '',
    '```ts',
    `export async function refreshToken${i}(client: Client, now = Date.now()): Promise<Token> {`,
    '  const current = await client.store.get("token");',
    '  if (current && current.expiresAt - now > 5 * 60_000) {',
    '    return current;',
    '  }',
    '  const next = await client.rpc("refresh", { token: current?.value });',
    '  await client.store.set("token", next);',
    '  return next;',
    '}',
    '```',
    '',
    '| 文件 | 新增 | 删除 | 说明 |',
    '| :--- | ---: | ---: | :--- |',
    `| \`src/auth/session${i}.ts\` | 42 | 7 | 续期逻辑 |`,
    '| `src/ui/LoginPage.tsx` | 3 | 28 | 去掉重复请求 |',
    '| `src/core/store.ts` | 12 | 0 | **新增** 令牌存取 |',
    '',
    '1. 运行 `npm test`，全部通过',
    '2. 在真机上断网重连，确认不会重复登录',
    '3) 检查日志里没有令牌明文',
    '',
    '> 注意：旧版本的令牌格式不兼容，升级后需要重新配对一次。',
    '',
  ].join('\n');
}

/** A long agent answer of about `bytes` bytes (UTF-8). */
function answer(bytes: number): string {
  let text = '# 登录问题的修复总结\n\n';
  for (let i = 0; Buffer.byteLength(text) < bytes; i++) text += section(i);
  return text;
}

/** `unit` repeated to `length` characters. */
const fill = (unit: string, length: number): string =>
  unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

/** A pipe table of mostly empty cells: about one cell per byte. */
function pipeTable(length: number): string {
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

/** The inline runs of one block, as its drawing makes them. */
function inlineRuns(block: MarkdownBlock): number {
  let runs = 0;
  if (block.kind === 'table') {
    for (const cells of block.rows ?? []) for (const cell of cells) runs += parseInline(cell).length;
  } else if (block.kind !== 'code' && block.kind !== 'heading') {
    runs += parseInline(block.text).length;
  }
  return runs;
}

function ours(text: string): number {
  let runs = 0;
  for (const block of parseMarkdownFrom(undefined, text).blocks) runs += inlineRuns(block);
  return runs;
}

/** Updates of a streamed answer per timing, each a few characters longer than the one before. */
const STREAM_UPDATES = 40;

/**
 * The last updates of an answer streamed to `bytes`: the versions, and the parse of the
 * version before the first of them (where the chat stood).
 */
function streamedVersions(bytes: number): {
  versions: string[];
  before: ReturnType<typeof parseMarkdownFrom>;
} {
  const full = answer(bytes);
  const step = 37;
  const versions = Array.from({ length: STREAM_UPDATES }, (_, k) =>
    full.slice(0, full.length - (STREAM_UPDATES - 1 - k) * step),
  );
  return {
    versions,
    before: parseMarkdownFrom(undefined, full.slice(0, full.length - STREAM_UPDATES * step)),
  };
}

/** Every update parsed from the start, and the runs of every block drawn: each update as it was. */
function wholeUpdates(versions: readonly string[]): number {
  let blocks = 0;
  for (const text of versions) {
    const parsed = parseMarkdownFrom(undefined, text).blocks;
    for (const block of parsed) inlineRuns(block);
    blocks += parsed.length;
  }
  return blocks;
}

/** Each update going on from the one before, and the runs of the blocks that are new. */
function incrementalUpdates(
  versions: readonly string[],
  before: ReturnType<typeof parseMarkdownFrom>,
): number {
  let blocks = 0;
  let parse = before;
  for (const text of versions) {
    const previous = parse.blocks;
    parse = parseMarkdownFrom(parse, text);
    parse.blocks.forEach((block, i) => {
      if (block !== previous[i]) inlineRuns(block);
    });
    blocks += parse.blocks.length;
  }
  return blocks;
}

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
      const { versions, before } = streamedVersions(bytes);
      const times = await compare(
        {
          'going on from the last update': () => incrementalUpdates(versions, before),
          'parsed from the start': () => wholeUpdates(versions),
        },
        timing,
      );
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
    rows.push(
      row(
        { [`update at ${kb(s1)}`]: perUpdate[s1], [`update at ${kb(s0)}`]: perUpdate[s0] },
        'streamed answer growth',
        `update at ${kb(s1)}`,
        `update at ${kb(s0)}`,
        1.5,
      ),
    );

    const [small, large] = options.smoke ? [2 * 1024, 8 * 1024] : [50 * 1024, 200 * 1024];
    for (const [name, make] of ADVERSARIAL) {
      const perSize: Record<number, Record<string, number[]>> = {};
      for (const length of [small, large]) {
        perSize[length] = await compare(sides(make(length)), timing);
        rows.push(row(perSize[length], `${name} ${kb(length)}`, 'ours', 'marked', 1));
        rows.push(row(perSize[length], `${name} ${kb(length)}`, 'ours', 'markdown-it'));
      }
      const growth = {
        [`ours ${kb(large)}`]: perSize[large].ours,
        [`ours ${kb(small)}`]: perSize[small].ours.map((t) => (t * large) / small),
      };
      rows.push(row(growth, `${name} growth`, `ours ${kb(large)}`, `ours ${kb(small)}`, 1.5));
    }
    return rows;
  },
};
