// The gateway side of the flows: calls beside the app as a second paired phone, the
// requests a page sends to the gateway, a marker request that proves the page has
// sent what it was going to, and the watch for tokens in console messages.
import type { Page, Request, Response } from 'playwright-core';

import { authHeaders } from '../../gateway/testSupport';
import type { RunningGateway } from '../../gateway/types';

interface GatewayAnswer<T> {
  status: number;
  body: { result?: T; error?: string };
}

/** A token of each gateway for the flows' own calls, minted on the first one. */
const flowTokens = new WeakMap<RunningGateway, string>();

/** Calls `gateway` as a second paired phone would, beside the app, to see what it holds. */
export async function callGateway<T = unknown>(
  gateway: RunningGateway,
  method: 'GET' | 'POST',
  path: string,
  params: object = {},
): Promise<GatewayAnswer<T>> {
  let token = flowTokens.get(gateway);
  if (token === undefined) {
    token = gateway.mintToken();
    flowTokens.set(gateway, token);
  }
  const res = await fetch(gateway.url + path, {
    method,
    headers: authHeaders(token),
    body: method === 'POST' ? JSON.stringify(params) : undefined,
  });
  return { status: res.status, body: (await res.json()) as GatewayAnswer<T>['body'] };
}

/** Calls an RPC of `gateway` ("/v1/<method>") beside the app; fails unless it answers 200. */
export async function gatewayRpc<T = Record<string, unknown>>(
  gateway: RunningGateway,
  method: string,
  params: object,
): Promise<T> {
  const { status, body } = await callGateway<T>(gateway, 'POST', `/v1/${method}`, params);
  if (status !== 200) throw new Error(`${method}: ${body.error}`);
  return body.result as T;
}

/** Whether the gateway's agent is running in `sessionId`, as "open-session" says. */
export async function sessionRunning(gateway: RunningGateway, sessionId: string): Promise<boolean> {
  const { status, body } = await callGateway<{ running?: boolean }>(gateway, 'POST', '/v1/open-session', {
    sessionId,
  });
  if (status !== 200) throw new Error(`open-session: ${body.error}`);
  return body.result?.running === true;
}

/** The query parameter of the flows' marker requests, which no recording counts. */
const MARKER = 'e2e-marker';
let markers = 0;

const isMarker = (request: Request) => new URL(request.url()).searchParams.has(MARKER);

/** Requests the page sends to the gateway, recorded from now on ("POST /v1/pair"). */
export function recordGatewayRequests(page: Page, gateway: RunningGateway): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(gateway.url) && !isMarker(request)) {
      seen.push(`${request.method()} ${new URL(request.url()).pathname}`);
    }
  });
  return seen;
}

/**
 * Resolves once the requests the page had started before this call have been seen:
 * after the page's next frame and the tasks queued before it, the page itself sends a
 * marker request to the gateway, and the browser reports requests in the order they
 * were sent. Before a check that the page did NOT send something, this is the moment
 * that proves it had its chance.
 */
export async function requestsCaughtUp(page: Page, gateway: RunningGateway): Promise<void> {
  const url = `${gateway.url}/v1/health?${MARKER}=${++markers}`;
  const seen = page.waitForRequest((request) => request.url() === url);
  await page.evaluate(`new Promise((done) => requestAnimationFrame(() => setTimeout(() => {
    fetch(${JSON.stringify(url)}, { cache: 'no-store' }).catch(() => undefined);
    done();
  }, 0)))`);
  await seen;
}

/**
 * Collects the tokens of a gateway as a flow meets them (Authorization headers the
 * pages send, tokens the pairing exchange returns, tokens the test mints) and every
 * console message and page error, to find messages that contain one.
 */
export function watchTokens(gateway: RunningGateway) {
  const tokens = new Set<string>();
  const messages: string[] = [];
  const pending: Promise<unknown>[] = [];
  let cleared = 0;
  const mint = gateway.mintToken.bind(gateway);
  gateway.mintToken = () => {
    const token = mint();
    tokens.add(token);
    return token;
  };
  const fromRequest = async (request: Request) => {
    const auth = (await request.allHeaders()).authorization;
    if (auth?.startsWith('Bearer ')) tokens.add(auth.slice('Bearer '.length));
  };
  const fromResponse = async (response: Response) => {
    if (!new URL(response.url()).pathname.endsWith('/v1/pair')) return;
    const body = (await response.json()) as { result?: { token?: unknown } };
    if (typeof body.result?.token === 'string') tokens.add(body.result.token);
  };
  return {
    page(page: Page) {
      page.on('console', (message) => messages.push(`console.${message.type()}: ${message.text()}`));
      page.on('pageerror', (error) => messages.push(`page error: ${error.message}\n${error.stack ?? ''}`));
      page.on('request', (request) => pending.push(fromRequest(request).catch(() => undefined)));
      page.on('response', (response) => pending.push(fromResponse(response).catch(() => undefined)));
    },
    async leaks(): Promise<string[]> {
      await Promise.all(pending);
      const found = [...tokens].filter((t) => t.length >= 8);
      return messages
        .slice(cleared)
        .filter((m) => found.some((t) => m.includes(t)))
        .map((m) => found.reduce((text, t) => text.split(t).join('<token>'), m));
    },
    clear() {
      cleared = messages.length;
    },
  };
}
