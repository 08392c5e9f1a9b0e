// Shared set-up of the browser flows: the exported web app on a small static server,
// the development gateway in-process with a temporary data folder, and Debian's
// Chromium at phone size; the browser, gateway and frame parts live beside this file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startGateway } from '../../gateway/server';
import type { RunningGateway } from '../../gateway/types';
import { DIST, launchChromium, PHONE_CONTEXT, serveStatic } from './browser';
import { watchTokens } from './gateway';

export * from './browser';
export * from './frames';
export * from './pages';
export { callGateway, gatewayRpc, recordGatewayRequests, requestsCaughtUp, sessionRunning } from './gateway';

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

interface HarnessOptions {
  /** What the flow file sets up once the harness runs (a second client, a page). */
  setUp?: (harness: Harness) => void | Promise<void>;
  /** What it takes down before the harness closes. */
  tearDown?: (harness: Harness) => void | Promise<void>;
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
 * The one set-up of a flow file: starts the harness before its flows and closes it after
 * them (failing the file on a token leak). What the flows read is the running harness;
 * reading it before the set-up has run fails at once. A flow file's own set-up and
 * take-down go in `setUp` and `tearDown`, run after the harness starts and before it closes.
 */
export function useHarness(options: HarnessOptions = {}): Harness {
  let started: Harness | undefined;
  before(async () => {
    started = await startHarness(options);
    await options.setUp?.(started);
  });
  after(async () => {
    if (!started) return;
    try {
      await options.tearDown?.(started);
    } finally {
      await started.close();
    }
  });
  return new Proxy({} as Harness, {
    get(_target, key) {
      if (!started) throw new Error("the harness starts in the flow file's before()");
      const value: unknown = Reflect.get(started, key);
      return typeof value === 'function' ? value.bind(started) : value;
    },
  });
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
