/*
 * Checks that parseInline splits text into the same runs as a reference built on one regular
 * expression, first on hand-picked awkward inputs and then on random strings of delimiters. Whole
 * run lists are compared, so a difference in order, style or text fails.
 */
import fc from 'fast-check';
import { type InlineRun, parseInline } from './markdown';

/** The inline grammar written as its one pattern: leftmost matches without overlap. */
function byPattern(text: string): InlineRun[] {
  const pattern = /\*\*([^*]+)\*\*|`([^`]+)`|\[([^\]]+)\]\([^)]+\)/g;
  const runs: InlineRun[] = [];
  let plainFrom = 0;
  // For '***a**' the match cannot start at 0, because a third star follows; it starts at 1, giving
  // plain '*' and then bold 'a'.
  for (const m of text.matchAll(pattern)) {
    if (m.index > plainFrom) runs.push({ style: 'plain', text: text.slice(plainFrom, m.index) });
    if (m[1] !== undefined) runs.push({ style: 'bold', text: m[1] });
    else if (m[2] !== undefined) runs.push({ style: 'code', text: m[2] });
    else runs.push({ style: 'link', text: m[3] });
    plainFrom = m.index + m[0].length;
  }
  // Empty text still gives one empty plain run.
  if (plainFrom < text.length || runs.length === 0)
    runs.push({ style: 'plain', text: text.slice(plainFrom) });
  return runs;
}

test.each([
  '***a**',
  '****a**b',
  '** a ***b****',
  '``code`',
  '```x``',
  '`` ` ``',
  '***',
  '**a*b**',
  '[[a](b)',
  '![图](x) **粗** `码`',
  '| 单元格 |',
])('%j gives the runs of the pattern', (text) => {
  expect(parseInline(text)).toEqual(byPattern(text));
});

test('any text of delimiters and letters gives the runs of the pattern', () => {
  const pieces = fc.constantFrom(
    '*',
    '**',
    '***',
    '`',
    '``',
    '[',
    ']',
    '(',
    ')',
    '](',
    'a',
    ' ',
    '中',
    '|',
    '!',
  );
  fc.assert(
    fc.property(fc.array(pieces, { maxLength: 40 }), (parts) => {
      const text = parts.join('');
      expect(parseInline(text)).toEqual(byPattern(text));
    }),
    { numRuns: 3000 },
  );
});
