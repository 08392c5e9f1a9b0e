// The markdown parser on any text: blocks of the known kinds, inline runs that
// put the text back together, and linear time also on long runs of delimiters.
import fc from 'fast-check';

import { fuzzOptions, fuzzTimeout, withinBudget } from './fuzzSupport';
import { BLOCK_KINDS, parseInline, parseMarkdown, type InlineRun } from './markdown';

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
