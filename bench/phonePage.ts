// The exported app for a browser bench, and a page of it at phone size, paired with a
// gateway through the pairing screen and showing the home tabs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { DIST, homeTabs, pairThroughUi, PHONE_CONTEXT } from '../e2e/harness';
import type { RunningGateway } from '../gateway/types';
import { buildApp } from './webBundle';

/**
 * The web export to measure: a smoke run (or BENCH_REUSE_DIST=1) reuses the browser
 * flows' build when there is one; otherwise the app is built afresh into a temporary
 * folder, which `dispose` removes. BENCH_DIST=<folder> measures that export instead (one
 * built with another list, for instance: see README.md).
 */
export function benchApp(smoke: boolean, prefix: string): { dist: string; dispose(): void } {
  const given = process.env.BENCH_DIST;
  if (given) {
    if (!fs.existsSync(path.join(given, 'index.html')))
      throw new Error(`BENCH_DIST: no index.html in ${given}`);
    return { dist: given, dispose: () => undefined };
  }
  if ((smoke || process.env.BENCH_REUSE_DIST) && fs.existsSync(path.join(DIST, 'index.html'))) {
    return { dist: DIST, dispose: () => undefined };
  }
  const built = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  buildApp(built);
  return { dist: built, dispose: () => fs.rmSync(built, { recursive: true, force: true }) };
}

export async function openPairedPhone(
  browser: Browser,
  appUrl: string,
  gateway: RunningGateway,
  { instrument, timeoutMs }: { instrument: string; timeoutMs: number },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE_CONTEXT);
  await context.addInitScript({ content: instrument });
  const page = await context.newPage();
  page.setDefaultTimeout(timeoutMs);
  await page.goto(appUrl);
  await pairThroughUi(page, gateway);
  await homeTabs(page).first().waitFor();
  return { context, page };
}
