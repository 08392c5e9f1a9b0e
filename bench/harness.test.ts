/*
 * Checks that rowFault accepts finite positive ratios and absent times, and names the case,
 * subject and baseline when a ratio or time is unusable.
 */
import { rowFault, type Row } from './harness';

const base: Row = { case: 'c', subject: 's', baseline: 'b', ratio: 1.2, subjectMs: 12, baselineMs: 10 };

describe('rowFault', () => {
  it.each<[string, Partial<Row>, boolean]>([
    ['a measured row', {}, false],
    ['a ratio of sizes without times', { subjectMs: undefined, baselineMs: undefined }, false],
    ['a ratio of nothing measured', { ratio: NaN }, true],
    ['a ratio over a zero baseline', { ratio: Infinity }, true],
    ['a zero ratio (nothing measured on the subject side)', { ratio: 0 }, true],
    ['a median of no times', { subjectMs: NaN }, true],
    ['a baseline time that is not a number', { baselineMs: NaN }, true],
  ])('%s', (_name, change, faulty) => {
    // Spreading a change with undefined overwrites the base time, so that row counts as having
    // none.
    const fault = rowFault({ ...base, ...change });
    if (faulty) expect(fault).toMatch(/^c \(s against b\): /);
    else expect(fault).toBeUndefined();
  });
});
