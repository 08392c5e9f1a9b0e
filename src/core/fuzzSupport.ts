// Shared by the property tests: how many inputs each one tries (a few hundred in
// `npm test`, 100 000 in `npm run soak`), the time budget of one input, and
// generators of JSON that looks like what the gateway sends.
import fc from 'fast-check';

/** Inputs per property; FUZZ_RUNS raises it for a soak. */
export const FUZZ_RUNS = Math.max(1, Number(process.env.FUZZ_RUNS ?? 300) || 300);

/** The longest one input may take. */
const INPUT_BUDGET_MS = 100;

/** A jest time-out that leaves room for every run, also in a soak. */
export function fuzzTimeout(msPerRun = 2): number {
  return Math.max(30_000, FUZZ_RUNS * msPerRun);
}

/** Options for `fc.assert`: the run count, and a seed from FUZZ_SEED to repeat a failure. */
export function fuzzOptions<T>(): fc.Parameters<T> {
  const seed = process.env.FUZZ_SEED;
  return { numRuns: FUZZ_RUNS, ...(seed ? { seed: Number(seed) } : {}) };
}

function overBudget(ms: number): Error {
  return new Error(`one input took ${Math.round(ms)} ms (budget ${INPUT_BUDGET_MS} ms)`);
}

/**
 * Runs `work` and fails when it takes longer than the budget twice in a row (once
 * may be a pause of the machine, not of the code).
 */
export function withinBudget<T>(work: () => T): T {
  let start = performance.now();
  let result = work();
  let ms = performance.now() - start;
  if (ms > INPUT_BUDGET_MS) {
    start = performance.now();
    result = work();
    ms = performance.now() - start;
    if (ms > INPUT_BUDGET_MS) throw overBudget(ms);
  }
  return result;
}

export async function withinBudgetAsync<T>(work: () => Promise<T>): Promise<T> {
  let start = performance.now();
  let result = await work();
  let ms = performance.now() - start;
  if (ms > INPUT_BUDGET_MS) {
    start = performance.now();
    result = await work();
    ms = performance.now() - start;
    if (ms > INPUT_BUDGET_MS) throw overBudget(ms);
  }
  return result;
}

/** The keys the app's records read, so that random objects often hit them. */
export const RECORD_KEYS = [
  'activeTool', 'added', 'after', 'archived', 'attachments', 'author', 'before', 'body', 'chat', 'code',
  'color', 'configured', 'content', 'contextUsage', 'contextWindow', 'course', 'courseName', 'createdAt',
  'data', 'deleted', 'details', 'effort', 'effortLevels', 'endAt', 'entryId', 'files', 'finishedAt', 'id',
  'image', 'images', 'input', 'interrupted', 'isError', 'items', 'kind', 'label', 'location', 'messages',
  'mimeType', 'mode', 'model', 'models', 'name', 'nextOffset', 'note', 'output', 'parentId', 'parts',
  'patch', 'path', 'percent', 'pinned', 'projectId', 'providerName', 'queued', 'results', 'role',
  'running', 'runStatus', 'sessionId', 'size', 'startAt', 'startedAt', 'stat', 'state', 'status',
  'stopped', 'tags', 'tasks', 'teacher', 'term', 'text', 'textDiff', 'title', 'toolResults', 'total',
  'turnId', 'type', 'updatedAt', 'url', 'usedTokens',
]; // prettier-ignore

/** Texts the records give a meaning to: dates, part types, roles, statuses. */
const MEANINGFUL_TEXTS = fc.constantFrom(
  '', 'text', 'reasoning', 'tools', 'user', 'assistant', 'added', 'modified', 'deleted', 'running', 'done',
  '2026-03-02T10:00:00+08:00', '2026-03-02T02:00:00.123Z', '2026-02-30T25:61:00Z', '2026-03-02',
  '1772416800000', '-1', 'NaN', ' ', '\u0000', '😀', '\ud800',
); // prettier-ignore

const NUMBERS = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -0, 1e21, -1e21, 8.64e15, 8.64e15 + 1, Number.MAX_SAFE_INTEGER, 2 ** 53 + 2, 1.5),
);

/** Any JSON value, with objects that favour the records' keys and values that mean something. */
export const recordLike: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    NUMBERS,
    MEANINGFUL_TEXTS,
    fc.string(),
    fc.array(tie('value'), { maxLength: 5 }),
    tie('object'),
  ),
  object: fc.dictionary(
    fc.oneof(fc.constantFrom(...RECORD_KEYS), fc.string({ maxLength: 6 })),
    tie('value'),
    {
      maxKeys: 8,
    },
  ),
})).value;

/** Reads every getter of a record (and of the records it holds), as screens do. */
export function touchGetters(value: unknown, depth = 3): void {
  if (depth < 0 || typeof value !== 'object' || value === null) return;
  if (Array.isArray(value)) {
    for (const item of value) touchGetters(item, depth - 1);
    return;
  }
  for (let proto = Object.getPrototypeOf(value); proto && proto !== Object.prototype;) {
    for (const [name, d] of Object.entries(Object.getOwnPropertyDescriptors(proto))) {
      if (d.get) touchGetters(d.get.call(value), depth - 1);
      else if (name !== 'constructor' && typeof d.value === 'function' && d.value.length === 0) {
        touchGetters((d.value as () => unknown).call(value), depth - 1);
      }
    }
    proto = Object.getPrototypeOf(proto);
  }
  for (const field of Object.values(value)) touchGetters(field, depth - 1);
}
