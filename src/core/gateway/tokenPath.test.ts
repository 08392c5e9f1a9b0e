// Where the bearer token goes: only to the paired gateway, only in the
// "Authorization" header of authenticated calls, and never into an error text.
import { Pairing } from '../pairing';
import { GatewayClient } from './client';
import type { GatewayEvent } from './events';
import {
  freePort,
  reply,
  serversClosedAfterEach,
  trackedFetch,
  type SeenRequest,
  type TestServer,
  type TrackedFetch,
} from '../../../test';
import type { StartTimer } from './timing';

const serve = serversClosedAfterEach();
/**
 * Every check below looks for this as a plain substring, so it has to be text that no URL, body or
 * stack trace would contain by chance.
 */
const TOKEN = 'tok-secret-0123456789abcdef';

/** Every place of a recorded request where a token could travel. */
function carriesToken(seen: SeenRequest, token = TOKEN): boolean {
  // Serialising all the headers searches every name and value, so a token copied into some header
  // other than "Authorization" is found too.
  return [seen.url, seen.body, JSON.stringify(seen.headers)].some((part) => part.includes(token));
}

/** A gateway that answers every call with an empty success and keeps event streams open. */
function gatewayHandler(...args: Parameters<Parameters<typeof serve>[0]>): void {
  const [req, res] = args;
  if (req.url?.startsWith('/v1/events')) {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // The blank line completes the event. The response is never ended, so the stream stays open
    // and the subscriber has to cancel it.
    res.write('id: 1\nevent: ready\ndata: {}\n\n');
    return;
  }
  if (req.url?.startsWith('/v1/pair')) return reply(res, 200, `{"result":{"token":"${TOKEN}"}}`);
  if (req.url === '/v1/health') return reply(res, 200, '{"protocolVersion":1}');
  reply(res, 200, '{"result":null}');
}

/**
 * The client is closed even when `run` throws, so a failed expectation leaves no subscription
 * behind. `run` also gets the tracked fetch, which the redirect test needs to wait for quiet.
 */
async function withClient<T>(
  url: string,
  run: (client: GatewayClient, sent: TrackedFetch) => Promise<T>,
): Promise<T> {
  const sent = trackedFetch();
  const client = new GatewayClient(new Pairing(url, TOKEN), sent.fetch);
  try {
    return await run(client, sent);
  } finally {
    client.close();
  }
}

describe('the bearer token', () => {
  test('goes with every authenticated call to the pairing base, never with health or the code exchange', async () => {
    const gateway = await serve(gatewayHandler);
    const pairing = await GatewayClient.pairWithCode(gateway.url, '123456', fetch);
    expect(pairing.token).toBe(TOKEN);
    // The two trailing slashes check that the base is normalised: the paths expected below start
    // with a single slash.
    await withClient(`${gateway.url}//`, async (client) => {
      await client.getHealth();
      await client.handshake();
      await client.getDiagnostics();
      await client.listLessons();
      await client.completeTodo('t1');
      await client.rpc('list-sessions', { projectId: null, query: '' });
      const events: GatewayEvent[] = [];
      const subscription = client.events({ sessionId: 's1' }, (e) => events.push(e));
      // Eight is the code exchange, six awaited calls and the event stream. `events` is not
      // awaited, so cancelling without this wait could come before its request reached the
      // gateway.
      await gateway.waitForRequests(8);
      subscription.cancel();
    });
    const anonymous = new Set(['/v1/health', '/v1/pair?code=123456']);
    for (const seen of gateway.requests) {
      const path = seen.url.split('?')[0];
      if (anonymous.has(seen.url)) {
        // The URL is compared along with the header so that a failure names the request at fault.
        expect([seen.url, seen.headers.authorization]).toEqual([seen.url, undefined]);
        expect(carriesToken(seen)).toBe(false);
      } else {
        expect([path, seen.headers.authorization]).toEqual([path, `Bearer ${TOKEN}`]);
        // The header is the only place: not in the query, not in the body.
        expect(seen.url.includes(TOKEN) || seen.body.includes(TOKEN)).toBe(false);
      }
    }
    // The exact list also keeps the loop above honest: a call that sent nothing would otherwise
    // pass unnoticed.
    expect(gateway.requests.map((r) => r.url.split('?')[0])).toEqual([
      '/v1/pair',
      '/v1/health',
      '/v1/handshake',
      '/v1/mobile/diagnostics',
      '/v1/quilna/timetable',
      '/v1/quilna/todos/complete',
      '/v1/list-sessions',
      '/v1/events',
    ]);
  });

  // 307 and 308 make fetch repeat the method and body, while 303 turns a POST into a GET, so the
  // statuses exercise different ways of following.
  test.each([301, 302, 303, 307, 308])(
    'a %i redirect to another origin never takes the token along',
    async (status) => {
      // A second server listens on another port, which makes it another origin.
      const elsewhere: TestServer = await serve((_req, res) => reply(res, 200, '{"result":{"ok":true}}'));
      const gateway = await serve((req, res) => {
        res.writeHead(status, { Location: `${elsewhere.url}${req.url ?? '/'}` });
        res.end();
      });
      await withClient(gateway.url, async (client, sent) => {
        // How the call ends does not matter here, only what the other origin receives.
        await client.getDiagnostics().catch(() => undefined);
        await client.rpc('handshake', { protocolVersion: 1 }).catch(() => undefined);
        const subscription = client.events({}, () => undefined);
        await gateway.waitForRequests(3);
        // Whatever the redirects led the client to has been asked and answered by now.
        await gateway.quiet(sent, elsewhere);
        subscription.cancel();
      });
      // The loop below passes with no requests at all, which is right when no redirect is
      // followed; this line proves that the redirects were really met.
      expect(gateway.requests.length).toBeGreaterThanOrEqual(3);
      for (const seen of elsewhere.requests) {
        expect(seen.headers.authorization).toBeUndefined();
        expect(carriesToken(seen)).toBe(false);
      }
    },
  );

  test('stays out of the text of every error a call can end with', async () => {
    // Ignores the requested deadline and expires after 50 ms, so the call that is never answered
    // ends quickly.
    const quick: StartTimer = (_ms, onExpire) => {
      const id = setTimeout(onExpire, 50);
      return () => clearTimeout(id);
    };
    const refused = `http://127.0.0.1:${await freePort()}`;
    const echo = await serve((req, res, seen) => {
      if (req.url === '/v1/slow') return; // never answers
      // Echoes the token in the answer, so an error that quoted the body would expose it.
      if (req.url === '/v1/html') return reply(res, 200, `<p>${seen.headers.authorization}</p>`, 'text/html');
      reply(res, 500, '');
    });
    const errors: unknown[] = [];
    for (const url of [refused, echo.url]) {
      const client = new GatewayClient(new Pairing(url, TOKEN), fetch, {
        timer: quick,
        sleep: async () => undefined,
      });
      for (const call of [
        () => client.rpc('slow'),
        () => client.rpc('html'),
        () => client.rpc('fails'),
        () => client.getDiagnostics(),
        () => client.getHealth(),
      ]) {
        // A call that succeeded would add its result here, and the `instanceof Error` check below
        // would then fail.
        errors.push(await call().catch((e: unknown) => e));
      }
      client.close();
      errors.push(await client.rpc('after-close').catch((e: unknown) => e));
    }
    expect(errors.every((e) => e instanceof Error)).toBe(true);
    for (const error of errors as Error[]) {
      expect(`${String(error)} ${error.message} ${error.stack ?? ''}`).not.toContain(TOKEN);
    }
  });
});
