// Requests sent early at start against a real local server: the gateway client's own
// requests take their answers once, anything else goes out as usual.
import { Pairing } from '../pairing';
import { GatewayClient } from './client';
import { EARLY_ANSWER_MAX_AGE_MS, EarlyFetch, sessionListRequests } from './earlyFetch';
import type { FetchLike } from './retryClient';
import { reply, serversClosedAfterEach, type SeenRequest } from '../../../test';

const serve = serversClosedAfterEach();
const TOKEN = 'tok-0123456789abcdef';

/** A gateway that answers the list and the projects, counting what it was asked. */
function sessionsGateway(hold?: Promise<void>) {
  // Without `hold` the await passes at once; with it, no request gets an answer until the promise
  // settles.
  return serve(async (_req, res, seen) => {
    await hold;
    if (seen.url === '/v1/list-sessions') {
      const { query } = JSON.parse(seen.body) as { query: string };
      // The title repeats the query it was asked with, so a test can tell which request an answer
      // belongs to; an empty query gives "会话 " with its trailing space.
      reply(
        res,
        200,
        JSON.stringify({ result: [{ id: 's1', title: `会话 ${query}`, updatedAt: '2026-03-03T08:00:00Z' }] }),
      );
    } else if (seen.url === '/v1/mobile/projects') {
      reply(res, 200, JSON.stringify({ result: [{ id: 'p1', name: '操作系统' }] }));
    } else {
      reply(res, 404, JSON.stringify({ error: '没有这个接口' }));
    }
  });
}

const calls = (requests: SeenRequest[]) => requests.map((r) => `${r.method} ${r.url}`);

/**
 * Both early requests are sent before this returns, and the client fetches through the same
 * `EarlyFetch`. The slash added to the base URL is trimmed when either side builds its request, so
 * their keys still match.
 */
function setup(url: string, { now = Date.now, inner = fetch as FetchLike } = {}) {
  const pairing = new Pairing(`${url}/`, TOKEN);
  const early = new EarlyFetch(inner, now);
  for (const request of sessionListRequests(pairing)) early.send(request);
  return { pairing, early, client: new GatewayClient(pairing, early.fetch) };
}

test("the client's first list and projects take the early answers, once", async () => {
  const server = await sessionsGateway();
  const { early, client } = setup(server.url);
  await server.waitForRequests(2);
  const [rows, projects] = await Promise.all([client.listSessions(null, ''), client.listProjects()]);
  expect(rows.map((r) => r.title)).toEqual(['会话 ']);
  expect([...projects]).toEqual([['p1', '操作系统']]);
  expect(early.pending).toBe(0);
  // Sorted because the two early requests may arrive in either order.
  expect(calls(server.requests).sort()).toEqual(['GET /v1/mobile/projects', 'POST /v1/list-sessions']);
  // The next load asks the gateway again.
  await client.listSessions(null, '');
  // Two early requests plus this one: taking an answer removed its entry, so the same request no
  // longer finds one.
  expect(server.requests).toHaveLength(3);
});

// Each case changes part of what `requestKey` compares, so the lookup misses and neither waiting
// entry is removed.
test.each<[string, (pairing: Pairing, f: FetchLike) => Promise<unknown>]>([
  ['another query', (p, f) => new GatewayClient(p, f).listSessions(null, '调度')],
  ['another project', (p, f) => new GatewayClient(p, f).listSessions('p1', '')],
  [
    'another token',
    (p, f) => new GatewayClient(new Pairing(p.baseUrl, 'tok-other-0123456789'), f).listSessions(null, ''),
  ],
])('%s goes out by itself and leaves the early answers waiting', async (_name, call) => {
  const server = await sessionsGateway();
  const { early, pairing } = setup(server.url);
  await call(pairing, early.fetch);
  await server.waitForRequests(3);
  expect(server.requests.filter((r) => r.url === '/v1/list-sessions')).toHaveLength(2);
  expect(early.pending).toBe(2);
});

test('an answer older than its time goes unread; the request goes out afresh', async () => {
  const server = await sessionsGateway();
  let now = 1_000;
  const { client } = setup(server.url, { now: () => now });
  await server.waitForRequests(2);
  // The clock goes from 1000 to 6001, an age of 5001 ms. The limit is exclusive: at exactly 5000
  // ms the early answer would still be used.
  now += EARLY_ANSWER_MAX_AGE_MS + 1;
  await client.listSessions(null, '');
  expect(server.requests.filter((r) => r.url === '/v1/list-sessions')).toHaveLength(2);
});

test('an early request that failed is sent again when the client asks', async () => {
  const server = await sessionsGateway();
  let failures = 1;
  // Only the first call fails, which is the early list request, as `sessionListRequests` puts it
  // first. It never reaches the server, so the single list request counted below is the one sent
  // again.
  const flaky: FetchLike = (input, init) =>
    failures-- > 0 ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init);
  const { client } = setup(server.url, { inner: flaky });
  const rows = await client.listSessions(null, '');
  expect(rows).toHaveLength(1);
  expect(server.requests.filter((r) => r.url === '/v1/list-sessions')).toHaveLength(1);
});

test("the caller's abort ends a wait for an early answer still on its way", async () => {
  // The promise executor runs synchronously, so `release` is assigned before anything can call it.
  let release!: () => void;
  const server = await sessionsGateway(new Promise<void>((r) => (release = r)));
  const { early, pairing } = setup(server.url);
  const [list] = sessionListRequests(pairing);
  const controller = new AbortController();
  // The signal is not part of the key, so this request still matches the early one, whose answer
  // is held back.
  const answer = early.fetch(list.url, { ...list, signal: controller.signal });
  controller.abort(new Error('超时'));
  await expect(answer).rejects.toThrow('超时');
  release();
});
