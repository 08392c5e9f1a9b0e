// The requests-quiet signal: it must not resolve while an answer is out, while the client
// still reads a body, or before what the client sends at once in reply has been answered.
import { quiet, trackedFetch } from './fetches';
import { reply, serversClosedAfterEach } from './testServer';

const serve = serversClosedAfterEach();

/** Settles `promise` into what happened first: its outcome, or "pending" after the event loop moved on. */
async function stateOf(promise: Promise<unknown>): Promise<'resolved' | 'rejected' | 'pending'> {
  const turn = new Promise<'pending'>((resolve) =>
    setTimeout(() => setImmediate(() => resolve('pending')), 0),
  );
  return Promise.race([
    promise.then(
      () => 'resolved' as const,
      () => 'rejected' as const,
    ),
    turn,
  ]);
}

describe('requests quiet', () => {
  test('waits for an answer held back, and for a request the client sends on reading it', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = await serve(async (req, res) => {
      if (req.url === '/first') await held;
      reply(res, 200, '{}');
    });
    const sent = trackedFetch();
    // A client that asks again once the first answer is read, a turn of the loop later, as a
    // store that redraws before it reloads does.
    const work = sent
      .fetch(`${server.url}/first`)
      .then((r) => r.text())
      .then(() => new Promise((resolve) => setTimeout(resolve, 0)))
      .then(() => sent.fetch(`${server.url}/second`))
      .then((r) => r.text());
    await server.waitForRequests(1);
    const quiet = server.quiet(sent);
    expect(await stateOf(quiet)).toBe('pending');
    release();
    await quiet;
    expect(server.requests.map((r) => r.url)).toEqual(['/first', '/second']);
    expect(sent.busy()).toBe(0);
    await work;
  });

  test('waits while the client has a body unread; an event stream counts as answered once its head is in', async () => {
    const server = await serve((req, res) => {
      if (req.url === '/events') {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.write(': open\n\n');
        return;
      }
      reply(res, 200, '{"result":1}');
    });
    const sent = trackedFetch();
    const unread = await sent.fetch(`${server.url}/data`);
    const quiet = server.quiet(sent);
    expect(await stateOf(quiet)).toBe('pending');
    await unread.json();
    await quiet;

    const stream = await sent.fetch(`${server.url}/events`);
    await server.quiet(sent);
    expect(sent.openStreams()).toBe(1);
    await stream.body?.cancel();
    expect(sent.openStreams()).toBe(0);
  });

  test('a request that never gets an answer fails the wait, naming it on both sides', async () => {
    const server = await serve(() => undefined);
    const sent = trackedFetch();
    const controller = new AbortController();
    const silent = sent.fetch(`${server.url}/silent`, { signal: controller.signal }).catch(() => 'aborted');
    await server.waitForRequests(1);
    await expect(quiet([server, sent], 200)).rejects.toThrow(
      'the server has not answered GET /silent; the client still waits on GET /silent',
    );
    controller.abort();
    expect(await silent).toBe('aborted');
  });
});
