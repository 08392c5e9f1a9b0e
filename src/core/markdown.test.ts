/*
 * Pins the parser's exact results on fixed inputs: whole block lists from parseMarkdown, cells
 * from splitRow and runs from parseInline, then puts a ceiling on the time all of them take for
 * inputs of about 200,000 characters. Small builders make the expected blocks and runs, so a case
 * reads as a markdown text beside its outcome. parseMarkdown keeps its recent parses at module
 * level, so the cases share that state: a text that begins with an earlier case's text may go on
 * from its settled blocks, and the expected list must come out the same either way.
 */
import { BLOCK_KINDS, InlineRun, MarkdownBlock, parseInline, parseMarkdown, splitRow } from './markdown';

/**
 * The values a block carries when its kind has no use for them. They are compared like any other
 * member, so a paragraph that came back with the running list count in `number` would fail.
 */
const base = { level: 0, number: 1 };
const p = (text: string): MarkdownBlock => ({ kind: 'paragraph', text, ...base });
const h = (level: number, text: string): MarkdownBlock => ({ kind: 'heading', text, level, number: 1 });
const b = (text: string): MarkdownBlock => ({ kind: 'bullet', text, ...base });
/**
 * The number is the one the list counter arrived at, which need not be the written digits: an
 * over-long number after item 7 is expected as 8.
 */
const n = (number: number, text: string): MarkdownBlock => ({ kind: 'numbered', text, level: 0, number });
const q = (text: string): MarkdownBlock => ({ kind: 'quote', text, ...base });
const code = (text: string): MarkdownBlock => ({ kind: 'code', text, ...base });
/**
 * The first array is the header row, and the separator line is left out of the rows. The text
 * stays empty because the cells live in `rows` alone.
 */
const table = (...rows: string[][]): MarkdownBlock => ({ kind: 'table', text: '', ...base, rows });

describe('parseMarkdown', () => {
  test('each block kind it names is what some markdown parses into', () => {
    // The key type is drawn from BLOCK_KINDS, so a kind added there without a sample here is a
    // type error.
    const samples: Record<(typeof BLOCK_KINDS)[number], string> = {
      paragraph: '一段话',
      heading: '# 标题',
      bullet: '- 一项',
      numbered: '1. 第一',
      quote: '> 引文',
      code: '```\nx = 1\n```',
      table: '| a |\n|---|\n| 1 |',
    };
    // Each sample must give exactly one block: the expected entry is a one-element list, so a
    // sample that also produced a stray paragraph would fail.
    const parsed = BLOCK_KINDS.map((kind) => parseMarkdown(samples[kind]).map((block) => block.kind));
    expect(parsed).toEqual(BLOCK_KINDS.map((kind) => [kind]));
  });

  // The numbered cases follow one counter. In "7. a" … "99999999999999999999. b" the 7 leaves the
  // counter at 8; the bullet, quote, heading and blank line do not touch it; the twenty digits
  // exceed the 19 that can fit 64 bits, so the item takes 8. A paragraph, code block or table sets
  // the counter back to 1, which is why the same kind of number then gives 1.
  test.each<[string, string, MarkdownBlock[]]>([
    // headings
    ['one to six signs make headings', '# a\n## b\n###### f', [h(1, 'a'), h(2, 'b'), h(6, 'f')]],
    ['seven signs are a paragraph', '####### g', [p('####### g')]],
    ['signs directly followed by text are a paragraph', '#tag', [p('#tag')]],
    ['a lone sign is a paragraph', '#', [p('#')]],
    ['heading text keeps inner spaces, loses the gap', '##   two  words', [h(2, 'two  words')]],
    ['an ideographic space counts as white space', '#\u3000标题', [h(1, '标题')]],
    ['a tab separates too', '#\ttab', [h(1, 'tab')]],
    ['a lone carriage return in the text keeps a line from being a heading', '# a\rb', [p('# a\rb')]],
    // paragraphs
    ['each line of prose is its own block', 'one\ntwo', [p('one'), p('two')]],
    ['lines are trimmed', '   padded   ', [p('padded')]],
    ['blank and space-only lines are skipped', '\n  \n\u3000\na\n\n', [p('a')]],
    ['the empty text has no blocks', '', []],
    ['three hyphens are a paragraph, not a rule', '---', [p('---')]],
    [
      'a pipe line without a separator is a paragraph',
      '| a | b |\n| 1 | 2 |',
      [p('| a | b |'), p('| 1 | 2 |')],
    ],
    ['a last pipe line is a paragraph', '| a |', [p('| a |')]],
    // quotes
    ['a quote drops its marker', '> said', [q('said')]],
    ['two quote lines are two quotes', '> a\n> b', [q('a'), q('b')]],
    ['a sign directly followed by text is a paragraph', '>said', [p('>said')]],
    ['a quote keeps what follows the first blank', '>  indented > more', [q(' indented > more')]],
    // bullets
    ['hyphen and asterisk bullets', '- a\n* b', [b('a'), b('b')]],
    ['indented items are at the same level', '- a\n    - nested', [b('a'), b('nested')]],
    ['spaced asterisks make a bullet of the last two', '* * *', [b('* *')]],
    ['a marker without a blank is a paragraph', '-a', [p('-a')]],
    ['a bullet continues no further line', '- a\ncontinued', [b('a'), p('continued')]],
    // numbered
    ['three items written 1. are all 1', '1. a\n1. b\n1. c', [n(1, 'a'), n(1, 'b'), n(1, 'c')]],
    ['a written number sets the count', '3) c\n1. d', [n(3, 'c'), n(1, 'd')]],
    [
      'the count runs on',
      '7. a\n- x\n> y\n# z\n\n99999999999999999999. b',
      [n(7, 'a'), b('x'), q('y'), h(1, 'z'), n(8, 'b')],
    ],
    [
      'a number too large for 64 bits takes the running count',
      '5. a\n9223372036854775808. b',
      [n(5, 'a'), n(6, 'b')],
    ],
    ['a number beyond 32 bits is kept', '4294967296. a', [n(4294967296, 'a')]],
    ['the largest 64-bit number is kept', '9223372036854775807. a', [n(Number(2n ** 63n - 1n), 'a')]],
    ['leading zeros are read', '007. a', [n(7, 'a')]],
    [
      'a paragraph resets the count',
      '4. a\ntext\n12345678901234567890. b',
      [n(4, 'a'), p('text'), n(1, 'b')],
    ],
    [
      'a code block resets the count',
      '4. a\n```\nx\n```\n99999999999999999999. b',
      [n(4, 'a'), code('x'), n(1, 'b')],
    ],
    ['full-width digits are not numbers', '１. a', [p('１. a')]],
    ['a number without a blank is a paragraph', '1.a', [p('1.a')]],
    // code
    ['a fence with a language word', '```ts\nconst a = 1;\n```', [code('const a = 1;')]],
    [
      'code keeps indentation and inner blank lines',
      '```\n  if (x) {\n\n    y();\n  }\n```',
      [code('  if (x) {\n\n    y();\n  }')],
    ],
    ['a closing fence with text still closes', '```\na\n``` trailing\nafter', [code('a'), p('after')]],
    ['an indented fence opens and closes', '  ```\n# not a heading\n  ```', [code('# not a heading')]],
    ['a missing closing fence makes the rest code', 'x\n```\na\n\n- b   \n', [p('x'), code('a\n\n- b')]],
    ['a line of spaces inside code stays a line', '```\na\n   \nb\n```', [code('a\n   \nb')]],
    ['an empty code block', '```\n```', [code('')]],
    // tables
    ['a two-column table', '| a | b |\n| :-- | --: |\n| 1 | 2 |', [table(['a', 'b'], ['1', '2'])]],
    ['a table without body rows', '|a|b|\n|-|-|', [table(['a', 'b'])]],
    [
      'rows may differ in cell count',
      '| a | b |\n|---|---|\n| 1 |\n| 1 | 2 | 3 |',
      [table(['a', 'b'], ['1'], ['1', '2', '3'])],
    ],
    ['a separator without outer pipes', '| a | b\n--- | ---\n| 1 | 2', [table(['a', 'b'], ['1', '2'])]],
    ['a separator of pipes only is no separator', '| a |\n| |\n', [p('| a |'), p('| |')]],
    ['a separator with other text is no separator', '| a |\n| -x- |', [p('| a |'), p('| -x- |')]],
    ['a blank line ends a table', '| a |\n|---|\n| 1 |\n\n| 2 |', [table(['a'], ['1']), p('| 2 |')]],
    ['a line of spaces ends a table', '| a |\n|---|\n   \n| 2 |', [table(['a']), p('| 2 |')]],
    [
      'the line ending a table is read again',
      '| a |\n|---|\n# h\n1. x',
      [table(['a']), h(1, 'h'), n(1, 'x')],
    ],
    ['indented rows belong to the table', '| a |\n  |---|\n   | 1 |', [table(['a'], ['1'])]],
    [
      'a table resets the count',
      '3. a\n| t |\n|-|\n9999999999999999999999. b',
      [n(3, 'a'), table(['t']), n(1, 'b')],
    ],
    // line endings
    [
      'carriage-return line feeds read as line feeds',
      '# a\r\n- b\r\n```\r\nc\r\n```\r\n| x |\r\n|---|\r\n| 1 |',
      [h(1, 'a'), b('b'), code('c'), table(['x'], ['1'])],
    ],
  ])('%s', (_name, text, blocks) => {
    // The whole list is compared, so an extra, missing or reordered block fails as well as a wrong
    // text, level or number.
    expect(parseMarkdown(text)).toEqual(blocks);
  });

  test('the first rule that applies wins', () => {
    // A quote marker beats a bullet; a heading beats a table; a fence beats everything.
    expect(parseMarkdown('> - a')).toEqual([q('- a')]);
    // The fence loop takes lines until the closing fence before the table rule can see them, so
    // the separator line survives as text.
    expect(parseMarkdown('```\n| a |\n|---|\n```')).toEqual([code('| a |\n|---|')]);
    // What follows a bullet's marker is not matched against the block rules again, so "1." stays
    // in the text and does not move the list counter.
    expect(parseMarkdown('- 1. a')).toEqual([b('1. a')]);
  });
});

describe('splitRow', () => {
  // At most one pipe is dropped at each end before splitting, so "|| a ||" becomes "| a |" and
  // yields three cells, the outer two empty. A lone "|" is used up by the first drop, and
  // splitting the empty rest still gives one empty cell. A backslash does not escape a pipe: it
  // stays in the cell and the pipe splits.
  test.each<[string, string[]]>([
    ['| a | b |', ['a', 'b']],
    ['a | b', ['a', 'b']],
    ['|a|', ['a']],
    ['| a | b ', ['a', 'b']],
    ['||', ['']],
    ['|', ['']],
    ['| | |', ['', '']],
    ['  | x |  ', ['x']],
    ['| a \\| b |', ['a \\', 'b']],
    ['|| a ||', ['', 'a', '']],
    ['| 中文\u3000|', ['中文']],
  ])('%p gives %p', (line, cells) => {
    expect(splitRow(line)).toEqual(cells);
  });
});

describe('parseInline', () => {
  const plain = (text: string): InlineRun => ({ style: 'plain', text });
  const bold = (text: string): InlineRun => ({ style: 'bold', text });
  const mono = (text: string): InlineRun => ({ style: 'code', text });
  // A link run holds no target, so these cases can check where a target ends only through the
  // plain text that follows it.
  const link = (text: string): InlineRun => ({ style: 'link', text });

  // In "***a**" the run of three asterisks opens bold with its last two, leaving one as plain
  // text. In "**a*b**" the next asterisk after the opening is single, so the form fails there and
  // no later pair is tried for it. A failed link moves the scan on by one character only, which is
  // how the bold in "[a](b **c**" is still found.
  test.each<[string, string, InlineRun[]]>([
    ['no forms: one plain run', 'plain text', [plain('plain text')]],
    ['the empty text: one empty run', '', [plain('')]],
    [
      'bold, code and link in one line',
      'a **b** c `d` e [f](http://g) h',
      [plain('a '), bold('b'), plain(' c '), mono('d'), plain(' e '), link('f'), plain(' h')],
    ],
    ['adjacent forms leave no empty runs', '**a**`b`[c](d)', [bold('a'), mono('b'), link('c')]],
    ['bold with an inner single asterisk is literal', '**a*b**', [plain('**a*b**')]],
    ['single asterisks and underscores are literal', '*a* _b_ __c__', [plain('*a* _b_ __c__')]],
    ['empty bold is literal', '****', [plain('****')]],
    ['a third asterisk shifts the bold', '***a**', [plain('*'), bold('a')]],
    ['an unclosed bold is literal', '**open', [plain('**open')]],
    ['runs do not nest: code inside bold is literal', '**`x`**', [bold('`x`')]],
    ['bold inside code is literal', '`**x**`', [mono('**x**')]],
    ['link label inside bold is literal', '**[a](b)**', [bold('[a](b)')]],
    ['empty code is literal', '`` x', [plain('`` x')]],
    ['a lone backtick is literal', 'a ` b', [plain('a ` b')]],
    ['code keeps its spaces', '` a `', [mono(' a ')]],
    ['bold takes the first closing pair', '**a** b**', [bold('a'), plain(' b**')]],
    ['an image link shows the mark and the label', '![图](nerru-img:1)', [plain('!'), link('图')]],
    ['a label without target is literal', '[a] (b)', [plain('[a] (b)')]],
    ['an empty label or target is literal', '[](b) [a]()', [plain('[](b) [a]()')]],
    ['a label may hold an opening bracket', '[[a](b)', [link('[a')]],
    ['the target ends at the first parenthesis', '[a](b(c)d)', [link('a'), plain('d)')]],
    ['a failed link leaves later forms', '[a](b **c**', [plain('[a](b '), bold('c')]],
    ['a failed bold leaves later forms', '**a `b` c', [plain('**a '), mono('b'), plain(' c')]],
    ['Chinese text', '这是**重点**和`代码`', [plain('这是'), bold('重点'), plain('和'), mono('代码')]],
  ])('%s', (_name, text, runs) => {
    // Text around failed forms must come back as one plain run, not split where a form was tried:
    // "[](b) [a]()" is a single run.
    expect(parseInline(text)).toEqual(runs);
  });

  test('the plain and styled runs put together give back the text without markers', () => {
    const text = 'x **b** y `c` z [l](t) w';
    expect(
      parseInline(text)
        .map((r) => r.text)
        .join(''),
    ).toBe('x b y c z l w');
  });
});

describe('linear time', () => {
  const size = 200_000;
  // Rounds the count up and cuts to exactly `size` characters, so the last unit may be partial:
  // "**a" needs 66,667 copies, 200,001 characters, and loses its final "a".
  const repeat = (unit: string) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

  // Each of these makes a naive scanner retry a long stretch from every position; a
  // backtracking regular expression takes tens of seconds on the worst of them.
  test.each<[string, string]>([
    ['asterisks', repeat('*')],
    ['open bolds', repeat('**a')],
    ['backticks', repeat('`')],
    ['open code', '`' + repeat('a')],
    ['open brackets', repeat('[')],
    ['labels without targets', repeat('[a](')],
    ['labels with open targets', repeat('[a](b')],
    ['mixed markers', repeat('**`[a](*`[')],
    ['closing brackets', repeat('[a]')],
  ])('%s: 200 kB inline in a small time', (_name, text) => {
    const start = performance.now();
    // With "[a](b" repeated there is no closing parenthesis. The first search runs to the end and
    // its -1 is remembered, so later brackets do not search again; without that the work would
    // grow with the square of the length.
    const runs = parseInline(text);
    // A wall-clock limit in milliseconds, read before the runs are joined below, so only the parse
    // counts.
    expect(performance.now() - start).toBeLessThan(1000);
    // An upper bound, because markers and link targets are dropped from the runs while nothing is
    // ever added.
    expect(runs.map((r) => r.text).join('').length).toBeLessThanOrEqual(text.length);
  });

  // These aim at the line rules. The 200,000-digit marker is turned down by its length before any
  // BigInt is built, so the item takes the running count of 1. The heading of spaces is skipped
  // over once and then refused for the carriage return in its rest, which makes it a paragraph.
  test.each<[string, string]>([
    ['a long table', '| a | b |\n|---|---|\n' + '| **x** | `y` |\n'.repeat(size / 16)],
    ['one very long line of markers', repeat('|-:')],
    ['a long heading of spaces', '#' + ' '.repeat(size) + 'a\rb'],
    ['a long numbered marker', '1'.repeat(size) + '. a'],
    ['a long bullet of spaces', '-' + '\u3000'.repeat(size) + 'x\r'],
    ['many short lines', repeat('1. a\n> b\n- c\n# d\n```\n')],
    ['many table starts', repeat('| a\n|-\n')],
  ])('%s: 200 kB of blocks in a small time', (_name, text) => {
    const start = performance.now();
    const blocks = parseMarkdown(text);
    // The inline pass is inside the timed stretch too, so the limit covers both passes together.
    for (const block of blocks) {
      if (block.kind !== 'code' && block.kind !== 'heading') parseInline(block.text);
      // A table's own text is empty, so its cells have to be scanned here; other kinds have no
      // rows.
      for (const row of block.rows ?? []) for (const cell of row) parseInline(cell);
    }
    expect(performance.now() - start).toBeLessThan(1000);
    // Keeps a parse that returns nothing from passing merely by being quick.
    expect(blocks.length).toBeGreaterThan(0);
  });
});
