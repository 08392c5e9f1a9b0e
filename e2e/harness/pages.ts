// Leaving a page of the app's page stack (a chat, a post, a mail...). The page under it
// shows at once, but the one that leaves slides out for a moment and is still in the
// document: a locator that can match both (the message field, the list of messages) would
// find two. A flow that leaves a page waits here until it is gone.
import type { Locator, Page } from 'playwright-core';

import { pressBack, until } from './browser';

/** Every page open over the home shell, the one sliding out included. */
function pageLayers(page: Page): Locator {
  return page.getByTestId('page-layer');
}

/** The page on top of the stack: the one in use (pages under it and leaving ones are hidden). */
function topPage(page: Page): Locator {
  return page.locator('[data-testid="page-layer"]:not([aria-hidden="true"])').last();
}

/**
 * Leaves the page on top: runs `action` (by default a tap on that page's "返回", or the
 * phone's back where the page has no back arrow, as a chat on a phone) and waits until
 * the page has left the document, not only until the page under it shows.
 */
export async function leavePage(page: Page, action?: () => Promise<unknown>): Promise<void> {
  const layers = pageLayers(page);
  const before = await layers.count();
  if (before === 0) throw new Error('no page is open over the home shell to leave');
  const back = topPage(page).getByRole('button', { name: '返回', exact: true }).first();
  if (action) await action();
  else if ((await back.count()) > 0) await back.tap();
  else await pressBack(page);
  await until(async () => (await layers.count()) < before, 'the page that was left to be gone', 10_000);
}
