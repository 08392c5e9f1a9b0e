// One load of a page in a new browser context (nothing cached), timed from navigation
// until each of some texts is on the page and a frame showing it has been painted.
import type { Browser, BrowserContextOptions } from 'playwright-core';

import { startProfile } from './profile';

export interface Load {
  /** Navigation to the end of DOMContentLoaded: the scripts have been fetched and run. */
  scripts: number;
  /** Per marker text: navigation until it is on the page and a frame with it has been painted. */
  painted: number[];
  /** Every resource the page fetched, by its path: when its request was sent and its answer had come. */
  resources: { path: string; start: number; end: number }[];
  /** A CPU profile of the load when one was asked for. */
  profile?: string;
}

/** The page's watch, as a string: the bench runs through a transpiler whose helpers the page lacks. */
function watchScript(markers: readonly string[]): string {
  return `
    window.__painted = ${JSON.stringify(markers)}.map(() => 0);
    ${JSON.stringify(markers)}.forEach((marker, index) => {
      const resolve = (at) => { window.__painted[index] = at; };
      const seen = () => (document.body?.textContent ?? '').includes(marker);
      const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
      const watch = () => {
        if (seen()) return painted();
        const observer = new MutationObserver(() => {
          if (!seen()) return;
          observer.disconnect();
          painted();
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      };
      if (document.body) watch();
      else document.addEventListener('DOMContentLoaded', watch);
    });
  `;
}

/**
 * Loads `url` in a new context made with `contextOptions` and waits until every marker
 * has been painted; a marker that never shows fails after `timeoutMs`.
 */
export async function loadUntilPainted(
  browser: Browser,
  url: string,
  markers: readonly string[],
  contextOptions: BrowserContextOptions,
  { timeoutMs = 30_000, profile = false }: { timeoutMs?: number; profile?: boolean } = {},
): Promise<Load> {
  const context = await browser.newContext(contextOptions);
  try {
    await context.addInitScript(watchScript(markers));
    const page = await context.newPage();
    page.setDefaultTimeout(timeoutMs);
    const stopProfile = profile ? await startProfile(page) : undefined;
    await page.goto(url, { waitUntil: 'commit' });
    await page
      .waitForFunction('window.__painted !== undefined && window.__painted.every((at) => at > 0)')
      .catch((error: unknown) => {
        throw new Error(`${url}: not all of ${markers.join(', ')} painted in ${timeoutMs} ms`, {
          cause: error,
        });
      });
    const painted = (await page.evaluate('window.__painted')) as number[];
    const summary = stopProfile ? await stopProfile() : undefined;
    const scripts = (await page.evaluate(
      "performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd",
    )) as number;
    const resources = (await page.evaluate(`performance.getEntriesByType('resource').map((e) => ({
      path: new URL(e.name).pathname, start: e.requestStart || e.startTime, end: e.responseEnd,
    }))`)) as Load['resources'];
    return { scripts, painted, resources, profile: summary };
  } finally {
    await context.close();
  }
}
