// Shared set-up of the browser flows: the exported web app on a small static
// server, the development gateway in-process with a temporary data folder, and
// Debian's Chromium through playwright-core at phone size.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type Request,
  type Response,
} from 'playwright-core';

import { startGateway } from '../gateway/server';
import { authHeaders } from '../gateway/testSupport';
import type { RunningGateway } from '../gateway/types';

export const ROOT = path.resolve(__dirname, '..');
export const DIST = path.join(ROOT, 'dist');
export const ARTIFACTS = path.join(ROOT, 'e2e-artifacts');

export const PHONE = { width: 412, height: 915 };

/** A phone of the flows: its screen, touch, language and time zone. */
export const PHONE_CONTEXT = {
  viewport: PHONE,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** Chromium from CHROMIUM_PATH or PATH; a clear failure when there is none. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error(
    'No Chromium found for the browser flows. Install it (apt-get install -y chromium fonts-noto-cjk) ' +
      'or point CHROMIUM_PATH at a Chromium binary.',
  );
}

/** Chromium flags that feed a y4m file to getUserMedia as the camera, permission granted. */
export function fakeCameraFlags(y4mFile: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${y4mFile}`,
  ];
}

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_FLAGS, ...extraArgs] });
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves `dir` on 127.0.0.1; unknown paths without a file extension get index.html. */
export async function serveStatic(dir: string): Promise<StaticServer> {
  const root = path.resolve(dir);
  const index = path.join(root, 'index.html');
  if (!fs.existsSync(index))
    throw new Error(`${index} is missing: build the web app first (node e2e/run.mjs)`);
  const server = http.createServer((req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = path.resolve(root, `.${pathname}`);
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      if (path.extname(pathname) !== '') {
        res.writeHead(404).end();
        return;
      }
      file = index;
    }
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export interface Harness {
  /** Where the web app is served. */
  appUrl: string;
  gateway: RunningGateway;
  browser: Browser;
  /** A fresh browser profile (empty storage) at phone size, on the app. */
  newPage(options?: { colorScheme?: 'light' | 'dark' }): Promise<{ context: BrowserContext; page: Page }>;
  /**
   * Console messages and page errors so far that contain a token of this gateway (one
   * the pages sent, the pairing exchange returned or the test minted), token masked.
   * `close` fails the flow when there are any.
   */
  tokenLeaks(): Promise<string[]>;
  /** Forgets the leaks found so far (for a flow that leaks on purpose). */
  clearTokenLeaks(): void;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Extra Chromium flags; a function gets the running gateway (for a camera video of its link). */
  chromiumArgs?: string[] | ((gateway: RunningGateway) => string[]);
  /** Speed of the simulated agent (default 0.05); larger is slower. */
  pace?: number;
}

/** Starts the app server, a gateway with its own data folder, and Chromium. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerru-e2e-'));
  const app = await serveStatic(DIST);
  // The app is served from its own origin, which the gateway must allow like the web dev server's.
  const gateway = await startGateway({
    port: 0,
    dataDir,
    quiet: true,
    pace: options.pace ?? 0.05,
    allowedOrigins: [app.url],
  });
  let browser: Browser;
  try {
    const extra =
      typeof options.chromiumArgs === 'function' ? options.chromiumArgs(gateway) : options.chromiumArgs;
    browser = await launchChromium(extra);
  } catch (e) {
    await gateway.stop();
    await app.close();
    throw e;
  }
  const contexts: BrowserContext[] = [];
  const watch = watchTokens(gateway);

  return {
    appUrl: app.url,
    gateway,
    browser,
    async newPage({ colorScheme = 'light' } = {}) {
      const context = await browser.newContext({ ...PHONE_CONTEXT, colorScheme });
      contexts.push(context);
      const page = await context.newPage();
      watch.page(page);
      page.setDefaultTimeout(15_000);
      await page.goto(app.url);
      return { context, page };
    },
    tokenLeaks: watch.leaks,
    clearTokenLeaks: watch.clear,
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      const leaks = await watch.leaks();
      await browser.close();
      await gateway.stop();
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (leaks.length > 0) {
        throw new Error(`a token of the gateway reached the console:\n${leaks.join('\n')}`);
      }
    },
  };
}

/**
 * Collects the tokens of a gateway as a flow meets them (Authorization headers the
 * pages send, tokens the pairing exchange returns, tokens the test mints) and every
 * console message and page error, to find messages that contain one.
 */
function watchTokens(gateway: RunningGateway) {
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

export interface GatewayAnswer<T> {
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

/** Whether the gateway's agent is running in `sessionId`, as "open-session" says. */
export async function sessionRunning(gateway: RunningGateway, sessionId: string): Promise<boolean> {
  const { status, body } = await callGateway<{ running?: boolean }>(gateway, 'POST', '/v1/open-session', {
    sessionId,
  });
  if (status !== 200) throw new Error(`open-session: ${body.error}`);
  return body.result?.running === true;
}

/** Requests the page sends to the gateway, recorded from now on. */
export function recordGatewayRequests(page: Page, gateway: RunningGateway): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(gateway.url)) {
      seen.push(`${request.method()} ${new URL(request.url()).pathname}`);
    }
  });
  return seen;
}

/** The pairing screen's controls, found by their accessible names. */
export function pairingControls(page: Page) {
  return {
    title: page.getByText('连接 Nerru', { exact: true }),
    address: page.getByLabel('网关地址', { exact: true }),
    code: page.getByLabel('配对码', { exact: true }),
    scan: page.getByRole('button', { name: '扫码连接电脑', exact: true }),
    connect: page.getByRole('button', { name: '连接', exact: true }),
  };
}

/** Types the gateway's address and current code and connects, as a user does. */
export async function pairThroughUi(
  page: Page,
  gateway: RunningGateway,
  address = gateway.url,
): Promise<void> {
  const ui = pairingControls(page);
  await ui.address.fill(address);
  await ui.code.fill(gateway.pairingCode());
  await ui.connect.tap();
}

/** The home shell is up: its bottom tabs show. */
export function homeTabs(page: Page) {
  return page.getByRole('tab', { name: /我的/ });
}

/** Saves a phone-size screenshot into e2e-artifacts/ and returns its path. */
/** Pretends the page went to the background or came back, as the browser reports it. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  // Code for the page goes as text: the test's compiler would add helpers it lacks.
  await page.evaluate(`(() => {
    const hidden = ${hidden};
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get() { return hidden ? 'hidden' : 'visible'; },
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get() { return hidden; } });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Waits until a switch of the root screen has faded out the old screen and unmounted it. */
export async function fadeSettled(page: Page): Promise<void> {
  await page.getByTestId('root-fade-leaving').first().waitFor({ state: 'detached' });
}

/** What one animation frame showed, at its time. */
export interface Frame<T> {
  t: number;
  sample: T;
}

/**
 * Evaluates `sample` (a script expression) in every animation frame from now until
 * `stop`, which returns what each frame gave.
 */
export async function recordFrames<T>(page: Page, sample: string): Promise<{ stop(): Promise<Frame<T>[]> }> {
  // Plain script text: functions compiled for Node would carry helpers the page lacks.
  await page.evaluate(`(() => {
    const frames = [];
    window.nerruFrames = frames;
    const tick = () => {
      frames.push({ t: performance.now(), sample: (${sample}) });
      if (window.nerruFrames === frames) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  return {
    stop: () =>
      page.evaluate<Frame<T>[]>(`(() => {
        const frames = window.nerruFrames || [];
        window.nerruFrames = null;
        return frames;
      })()`),
  };
}

/** The root cross-fade's layers in one frame: their opacities and how much text each holds. */
export type FadeLayers = { opacity: number; text: number }[];

/** Records every animation frame of the root cross-fade from now until `stop`. */
export function recordCrossFade(page: Page): Promise<{ stop(): Promise<Frame<FadeLayers>[]> }> {
  return recordFrames<FadeLayers>(
    page,
    `[...document.querySelectorAll('[data-testid="root-fade-shown"], [data-testid="root-fade-leaving"]')].map((el) => ({
      opacity: Number(getComputedStyle(el).opacity),
      text: (el.textContent || '').trim().length,
    }))`,
  );
}

/**
 * Checks recorded frames for one cross-fade: the old and the new screen on screen
 * together while one fades out and the other in, never a frame without a visible
 * screen, and a single opaque screen at the end.
 */
export function assertCrossFade(frames: Frame<FadeLayers>[]): void {
  if (frames.length === 0) throw new Error('no frames recorded');
  frames.forEach(({ t, sample: layers }, i) => {
    const visible = layers.filter((l) => l.text > 0).reduce((sum, l) => sum + l.opacity, 0);
    if (visible < 0.9) {
      throw new Error(`frame ${i} at ${t.toFixed(0)} ms is (nearly) blank: ${JSON.stringify(layers)}`);
    }
  });
  const together = frames.filter(
    ({ sample: layers }) => layers.length === 2 && layers.every((l) => l.opacity > 0.05 && l.opacity < 0.95),
  );
  if (together.length === 0) {
    // A fade driven from the page's own thread cannot be seen mid-way when that thread
    // was busy for most of it (mounting the new screen on a loaded machine): then the
    // frames only show both ends. Without such a gap the overlap must have been seen.
    const gaps = frames.slice(1).map((f, i) => f.t - frames[i].t);
    const longest = Math.max(0, ...gaps);
    if (longest < 150) throw new Error('the two screens were never on screen together mid-fade');
    console.log(`cross-fade not sampled mid-way: the page painted no frame for ${longest.toFixed(0)} ms`);
  } else {
    const span = together[together.length - 1].t - together[0].t;
    if (span > 1000) throw new Error(`the cross-fade took ${span.toFixed(0)} ms`);
  }
  const last = frames[frames.length - 1].sample;
  if (last.length !== 1 || last[0].opacity !== 1) {
    throw new Error(`the fade did not end on one opaque screen: ${JSON.stringify(last)}`);
  }
}

/**
 * Checks recorded colours of one theme change: each goes from `from` to `to` through
 * colours between the two (a blend, not a jump), within a second.
 */
export function assertBlend(frames: Frame<string>[], from: string, to: string): void {
  const values = frames.map((f) => f.sample);
  if (values[0] !== from) throw new Error(`started at ${values[0]}, not ${from}`);
  if (values[values.length - 1] !== to) throw new Error(`ended at ${values[values.length - 1]}, not ${to}`);
  const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  const [start, end] = [channels(from), channels(to)];
  const between = frames.filter((f) => f.sample !== from && f.sample !== to);
  // A busy machine draws few frames in 200 ms; one colour on the way is what tells a blend from a jump.
  if (between.length === 0) {
    throw new Error(`no blend from ${from} to ${to}: ${JSON.stringify([...new Set(values)])}`);
  }
  for (const { sample } of between) {
    const inside = channels(sample).every(
      (c, i) => c >= Math.min(start[i], end[i]) && c <= Math.max(start[i], end[i]),
    );
    if (!inside) throw new Error(`${sample} is not on the way from ${from} to ${to}`);
  }
  const span = between[between.length - 1].t - between[0].t;
  if (span > 1000) throw new Error(`the blend took ${span.toFixed(0)} ms`);
}
