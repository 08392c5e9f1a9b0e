// The markdown parser on any text: blocks of the known kinds, inline runs that
// put the text back together, and linear time also on long runs of delimiters.
import fc from 'fast-check';

import { fuzzOptions, fuzzTimeout, withinBudget } from './fuzzSupport';
import { BLOCK_KINDS, parseInline, parseMarkdown, parseMarkdownFrom, type InlineRun } from './markdown';

const TOKENS = [
  '#', '## ', '###### ', '####### ', '*', '**', '`', '```', '- ', '* ', '+ ', '1. ', '12) ', '> ', '|', '|---|',
  ' | ', '-', '[', ']', '(', ')', '](', '\n', '\r\n', '\r', ' ', '\t', '\u3000', 'a', '文字', '😀', '\u2028',
]; // prettier-ignore

const markdownish = fc.oneof(
  fc.string(),
  fc
    .array(fc.oneof(fc.constantFrom(...TOKENS), fc.string({ maxLength: 3 })), { maxLength: 60 })
    .map((p) => p.join('')),
);

/** Long runs of one delimiter, the inputs that make a careless scanner quadratic. */
const pathological = fc
  .tuple(
    fc.constantFrom('*', '**', '`', '[', '[a', '](', '(', '|', '#', '- ', '1. ', '> ', '```\n', '\n', ' '),
    fc.integer({ min: 1, max: 20_000 }),
    fc.string({ maxLength: 3 }),
  )
  .map(([token, n, tail]) => token.repeat(Math.ceil(n / token.length)) + tail);

/** The text that `runs` stand for, with the delimiters of bold and code put back. */
function rebuild(runs: readonly InlineRun[]): string {
  return runs
    .map((r) => (r.style === 'bold' ? `**${r.text}**` : r.style === 'code' ? `\`${r.text}\`` : r.text))
    .join('');
}

test(
  'any text parses into blocks of the known kinds, in time',
  () => {
    fc.assert(
      fc.property(fc.oneof(markdownish, pathological), (text) => {
        const blocks = withinBudget(() => parseMarkdown(text));
        const odd = blocks.filter(
          (b) =>
            !BLOCK_KINDS.includes(b.kind) ||
            (b.kind === 'heading' ? b.level < 1 || b.level > 6 : b.level !== 0) ||
            !Number.isFinite(b.number) ||
            (b.rows !== undefined) !== (b.kind === 'table'),
        );
        expect(odd).toEqual([]);
        withinBudget(() => blocks.forEach((b) => parseInline(b.text)));
      }),
      fuzzOptions(),
    );
  },
  fuzzTimeout(),
);

test(
  'inline runs lose no character of a text without links',
  () => {
    fc.assert(
      fc.property(fc.oneof(markdownish, pathological), (raw) => {
        const text = raw.replaceAll('[', '');
        const runs = withinBudget(() => parseInline(text));
        expect(runs.length).toBeGreaterThan(0);
        expect(rebuild(runs)).toBe(text);
      }),
      fuzzOptions(),
    );
  },
  fuzzTimeout(),
);

/** A parse from the start, with nothing earlier to go on from. */
const fresh = (text: string) => parseMarkdownFrom(undefined, text).blocks;

/** An answer of every block kind, with the pieces a stream cuts it at. */
const ANSWER = [
  '# 修复总结',
  '',
  '这一步把 **会话续期** 移到服务层，参考 [文档](https://example.com)。',
  '1. 运行 `npm test`',
  '1. 再跑一遍',
  '7) 第七步',
  '- 先排序',
  '* 再扫描',
  '> 注意：格式不兼容',
  '```ts',
  'const a = 1;',
  '   缩进的行',
  '',
  '```',
  '| 文件 | 新增 |',
  '| :--- | ---: |',
  '| `a.ts` | 42 |',
  '| b.ts | 3 |',
  '之后的段落',
  '|不是表格',
  '没有分隔行',
  '```',
  '没有结尾的代码',
].join('\n');

/** Cut points: a stream delivers a text in pieces of any size, line ends among them. */
const cuts = (text: string) =>
  fc
    .array(fc.integer({ min: 0, max: text.length }), { maxLength: 30 })
    .map((points) => [...new Set(points)].sort((a, b) => a - b));

describe('a parse that goes on from an earlier one', () => {
  test(
    'gives the blocks of a parse from the start, for any text and any earlier part of it',
    () => {
      fc.assert(
        fc.property(markdownish, markdownish, (head, tail) => {
          const text = head + tail;
          expect(parseMarkdownFrom(parseMarkdownFrom(undefined, head), text).blocks).toEqual(fresh(text));
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );

  test(
    'a streamed answer, version after version, has the blocks of each version parsed whole',
    () => {
      const texts = fc.oneof(
        fc.constant(ANSWER),
        fc.constant(ANSWER.replaceAll('\n', '\r\n')),
        fc
          .array(fc.constantFrom(...ANSWER.split('\n'), '', '\r'), { maxLength: 40 })
          .map((l) => l.join('\n')),
        markdownish,
      );
      fc.assert(
        fc.property(
          texts.chain((text) => fc.tuple(fc.constant(text), cuts(text))),
          ([text, points]) => {
            let parse = parseMarkdownFrom(undefined, '');
            for (const at of [...points, text.length]) {
              parse = parseMarkdownFrom(parse, text.slice(0, at));
              expect(parse.blocks).toEqual(fresh(text.slice(0, at)));
              // The cached entry point agrees too.
              expect(parseMarkdown(text.slice(0, at))).toEqual(parse.blocks);
            }
          },
        ),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );

  test('keeps the settled blocks as they were and parses only from the last one', () => {
    const first = parseMarkdownFrom(undefined, `${ANSWER}\n\n最后一段`);
    const grown = parseMarkdownFrom(first, `${ANSWER}\n\n最后一段，又长了一些`);
    const n = first.blocks.length;
    expect(grown.blocks).toHaveLength(n);
    // Every block before the code that runs to the end stays the same object…
    const code = first.blocks.findIndex((b, i) => b.kind === 'code' && i > 10);
    for (let i = 0; i < code; i++) expect(grown.blocks[i]).toBe(first.blocks[i]);
    // …and the code block that runs to the end of the text is parsed again.
    expect(grown.blocks[n - 1]).toEqual({
      ...first.blocks[n - 1],
      text: expect.stringContaining('又长了一些'),
    });
  });

  test('a text that does not continue the earlier one is parsed from the start', () => {
    const first = parseMarkdownFrom(undefined, '# 一\n- 二\n');
    const other = parseMarkdownFrom(first, '# 三\n- 二\n');
    expect(other.blocks).toEqual(fresh('# 三\n- 二\n'));
    expect(other.blocks[1]).not.toBe(first.blocks[1]);
  });
});
