// Shared by the feature modules' tests: JSON calls with the bearer token over real HTTP,
// and a poll of a request until its answer is the one wanted.
import { authHeaders, until as poll, type TestGateway } from '../testSupport';

export interface Answer {
  status: number;
  /** The parsed body (null when it was empty). */
  body: { result?: unknown; error?: unknown } | null;
  result: unknown;
}

export async function call(
  tg: TestGateway,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<Answer> {
  const res = await fetch(`${tg.gw.url}${path}`, {
    method,
    headers: authHeaders(tg.token),
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  const parsed = text ? (JSON.parse(text) as Answer['body']) : null;
  return { status: res.status, body: parsed, result: parsed?.result };
}

export const get = (tg: TestGateway, path: string) => call(tg, 'GET', path);
export const post = (tg: TestGateway, path: string, body?: unknown) => call(tg, 'POST', path, body);

/** The "result" of a 200 answer, failing the test with the error text otherwise. */
export async function ok<T = unknown>(answer: Promise<Answer>): Promise<T> {
  const a = await answer;
  if (a.status !== 200) throw new Error(`HTTP ${a.status}: ${JSON.stringify(a.body)}`);
  return a.result as T;
}

/** Polls a request until `check` accepts its answer (the shared poll, with a request as its check). */
export async function until<T>(
  request: () => Promise<T>,
  check: (value: T) => boolean,
  timeoutMs = 15_000,
): Promise<T> {
  let value!: T;
  let answered = false;
  await poll(
    async () => {
      answered = false;
      value = await request();
      answered = true;
      return check(value);
    },
    'the answer wanted',
    timeoutMs,
  ).catch((error: unknown) => {
    // A request that failed is reported as it failed; a wait that ran out, with the last answer.
    throw answered ? new Error(`condition not met: ${JSON.stringify(value)}`) : error;
  });
  return value;
}

/** Local wall-clock time in the test's zone (Asia/Shanghai). */
export const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();
