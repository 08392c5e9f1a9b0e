// What every benchmark shares: side-by-side timing of a subject and its baselines in
// the same process, and the rows of the table that `npm run bench` prints.

interface BenchOptions {
  /** Only check that the benchmark still runs: one short round on small inputs. */
  smoke: boolean;
}

/** One comparison: the time of `subject` divided by the time of `baseline`. */
export interface Row {
  case: string;
  subject: string;
  baseline: string;
  ratio: number;
  /**
   * Median time of one run of the subject and of the baseline, in milliseconds; absent
   * where the ratio is not of times (bytes, say).
   */
  subjectMs?: number;
  baselineMs?: number;
  /** The ratio the subject should stay at or under. */
  goal?: number;
}

export interface Benchmark {
  name: string;
  /** What the numbers mean, printed under the table. */
  notes?: string[];
  run(options: BenchOptions): Promise<Row[]>;
}

type Timed = () => unknown;
type TimedAsync = () => Promise<unknown>;

interface CompareOptions {
  /** Interleaved rounds; each round times every candidate once. */
  rounds: number;
  /** Each timing repeats the candidate until it has taken at least this long. */
  minMs: number;
  /** Whether all candidates must return the same value (false where they build different things). */
  sameResult?: boolean;
}

export function compareOptions(options: BenchOptions): CompareOptions {
  return options.smoke ? { rounds: 1, minMs: 0 } : { rounds: 9, minMs: 60 };
}

const now = (): number => Number(process.hrtime.bigint()) / 1e6;

/**
 * Times each candidate in `rounds` interleaved rounds (the order rotates from round to
 * round, so a slow phase of the machine hits all of them alike) and returns, per
 * candidate, the time of one call in each round. All candidates must return the same
 * value: a benchmark that compares different work is a fault.
 */
export async function compare(
  candidates: Record<string, Timed | TimedAsync>,
  options: CompareOptions,
): Promise<Record<string, number[]>> {
  const names = Object.keys(candidates);
  const results = new Map<string, unknown>();
  const repeat = new Map<string, number>();
  for (const name of names) {
    // A first call checks the result and warms the candidate up; then enough calls to
    // fill `minMs` are counted.
    const started = now();
    results.set(name, await candidates[name]());
    let count = 1;
    let elapsed = now() - started;
    while (elapsed < options.minMs) {
      await candidates[name]();
      count++;
      elapsed = now() - started;
    }
    repeat.set(name, Math.max(1, Math.ceil((count * options.minMs) / Math.max(elapsed, 1e-3))));
  }
  const expected = JSON.stringify(results.get(names[0]));
  for (const name of options.sameResult === false ? [] : names) {
    const got = JSON.stringify(results.get(name));
    if (got !== expected) throw new Error(`${name} returned ${got}, ${names[0]} returned ${expected}`);
  }
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let round = 0; round < options.rounds; round++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(k + round) % names.length];
      const fn = candidates[name];
      const count = repeat.get(name) ?? 1;
      const started = now();
      for (let i = 0; i < count; i++) await fn();
      times[name].push((now() - started) / count);
    }
  }
  return times;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The row of `subject` against `baseline`: the median of the per-round ratios. */
export function row(
  times: Record<string, number[]>,
  caseName: string,
  subject: string,
  baseline: string,
  goal?: number,
): Row & { subjectMs: number; baselineMs: number } {
  const a = times[subject];
  const b = times[baseline];
  return {
    case: caseName,
    subject,
    baseline,
    ratio: median(a.map((t, i) => t / b[i])),
    subjectMs: median(a),
    baselineMs: median(b),
    goal,
  };
}

/**
 * What is wrong with a row, or none: a ratio or a time that is not a finite number means
 * a measurement went missing, and the benchmark must fail instead of printing it.
 */
export function rowFault(r: Row): string | undefined {
  const bad: string[] = [];
  if (!Number.isFinite(r.ratio) || r.ratio <= 0) bad.push(`ratio ${r.ratio}`);
  for (const [name, ms] of [
    ['subject ms', r.subjectMs],
    ['baseline ms', r.baselineMs],
  ] as const) {
    if (ms !== undefined && !(Number.isFinite(ms) && ms >= 0)) bad.push(`${name} ${ms}`);
  }
  return bad.length > 0 ? `${r.case} (${r.subject} against ${r.baseline}): ${bad.join(', ')}` : undefined;
}
