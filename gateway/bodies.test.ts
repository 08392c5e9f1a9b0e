// Request bodies that are built to make the gateway work hard are refused before they
// are parsed: arrays and objects nest at most 64 deep, and an image upload (one flat
// object) not at all; the gateway keeps answering meanwhile.
import { performance } from 'node:perf_hooks';

import { jsonDepth, MAX_JSON_DEPTH, MEDIA_PATH, TOO_DEEP } from './http';
import { agentModule } from './modules/agent';
import { call } from './modules/moduleTestSupport';
import { openGateway, type TestGateway } from './testSupport';

const MiB = 1024 * 1024;
const nested = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);

describe('jsonDepth', () => {
  test.each<[string, string, number]>([
    ['a flat object', '{"a":1,"b":"x"}', 1],
    ['a scalar', '42', 0],
    ['brackets inside strings do not count', '{"a":"[[[{{{","b":[1]}', 2],
    ['an escaped quote does not end the string', '{"a":"\\"[[[","b":{}}', 2],
    ['an escaped backslash before the closing quote', '{"a":"\\\\","b":[[1]]}', 3],
    ['siblings do not add up', '[[1],[2],[[3]]]', 3],
    ['exactly the limit', nested(MAX_JSON_DEPTH), MAX_JSON_DEPTH],
  ])('%s', (_what, text, depth) => {
    expect(jsonDepth(Buffer.from(text), MAX_JSON_DEPTH)).toBe(depth);
  });

  test('stops counting one past the limit', () => {
    expect(jsonDepth(Buffer.from(nested(10_000)), MAX_JSON_DEPTH)).toBe(MAX_JSON_DEPTH + 1);
  });
});

describe('nested bodies', () => {
  let t: TestGateway;
  beforeAll(async () => {
    t = await openGateway({ modules: [agentModule] });
  });
  afterAll(() => t.close());

  test.each<[string, string, string, number]>([
    ['65 levels on an rpc route', '/v1/list-sessions', `{"x":${nested(MAX_JSON_DEPTH)}}`, 400],
    [
      '64 levels on an rpc route pass the check',
      '/v1/list-sessions',
      `{"x":${nested(MAX_JSON_DEPTH - 1)}}`,
      200,
    ],
    ['an array inside an upload', MEDIA_PATH, '{"name":"a.png","data":["iVBOR"]}', 400],
  ])('%s', async (_what, path, body, status) => {
    const answer = await call(t, 'POST', path, body);
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body?.error).toBe(TOO_DEEP);
  });

  test('a 20 MiB upload of nested JSON is refused at once, costs little and does not hold up /v1/health', async () => {
    const body = `{"name":"x.png","data":${nested(10 * MiB - 16)}}`;
    expect(body.length).toBeGreaterThan(20 * MiB - 64);
    const before = process.memoryUsage();
    let peak = before.heapUsed + before.arrayBuffers;
    let slowest = 0;
    let polls = 0;
    let done = false;
    const poll = (async () => {
      while (!done) {
        const started = performance.now();
        const res = await fetch(`${t.gw.url}/v1/health`);
        await res.text();
        slowest = Math.max(slowest, performance.now() - started);
        polls++;
        const m = process.memoryUsage();
        peak = Math.max(peak, m.heapUsed + m.arrayBuffers);
      }
    })();
    const started = performance.now();
    const answer = await call(t, 'POST', MEDIA_PATH, body);
    const took = performance.now() - started;
    done = true;
    await poll;
    process.stdout.write(
      `nested upload: answered in ${took.toFixed(0)} ms; /v1/health at most ${slowest.toFixed(0)} ms over ${polls} polls; ` +
        `memory +${((peak - before.heapUsed - before.arrayBuffers) / MiB).toFixed(0)} MiB\n`,
    );
    expect(answer).toMatchObject({ status: 400, body: { error: TOO_DEEP } });
    expect(polls).toBeGreaterThan(0);
    // Parsing it took seconds and held every other request for as long; now a health check
    // waits at most for the upload's bytes to be read (the bound leaves room for a machine
    // busy with other tests).
    expect(slowest).toBeLessThan(2000);
    // The body itself is about 20 MiB on each side of the connection; the parse never starts.
    expect(peak - before.heapUsed - before.arrayBuffers).toBeLessThan(200 * MiB);
  });
});
