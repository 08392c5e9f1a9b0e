// A page of the exported app at phone size, paired with a gateway through the pairing
// screen and showing the home tabs, with a script of the bench's own in every page.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { homeTabs, pairThroughUi, PHONE_CONTEXT } from '../e2e/harness';
import type { RunningGateway } from '../gateway/types';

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
