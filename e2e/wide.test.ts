// The app at 1 024 px: every tab is the same centred column, the chat shows the
// session column and no drawer button beside it, sheets scroll with the mouse
// wheel, and a page slides in opaque over the one it covers.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { homeTabs, pairThroughUi, recordFrames, screenshot, useHarness, until } from './harness';

/**
 * Runs the same checks once per colour scheme against a single page, which `before` pairs with the
 * gateway and then widens. The tests share that page and depend on their order: the first ends on
 * the 对话 tab, the second opens a session from there, and the last two work in the chat it leaves
 * open.
 */
const h = useHarness();

const WIDE = { width: 1024, height: 768 };
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function tab(page: Page, name: string) {
  // Matches by prefix, so text after the label in the tab's accessible name does no harm. The name
  // goes into the pattern unescaped and must hold no regex characters.
  await page.getByRole('tab', { name: new RegExp(`^${name}`) }).tap();
}

for (const scheme of ['light', 'dark'] as const) {
  describe(`wide (${scheme})`, () => {
    let page: Page;
    before(async () => {
      ({ page } = await h.newPage({ colorScheme: scheme }));
      await pairThroughUi(page, h.gateway);
      await homeTabs(page).first().waitFor({ timeout: 20_000 });
      // Pairing and the wait for the tabs run at the size the page was opened with; only the tests
      // see the wide layout.
      await page.setViewportSize(WIDE);
    });

    test('the sessions list uses the width the other tabs use', async () => {
      const boxes: { name: string; x: number; width: number }[] = [];
      for (const [name, title] of [
        ['对话', 'Nerru'],
        ['今天', '今天'],
        ['校园', '校园'],
        ['邮箱', '邮箱'],
        ['我的', '设置'],
      ]) {
        await tab(page, name);
        // The header row the title sits in spans the tab's column.
        const row = page.getByRole('heading', { name: title, exact: true }).last().locator('xpath=../..');
        const box = await row.boundingBox();
        assert.ok(box);
        boxes.push({ name, x: Math.round(box.x), width: Math.round(box.width) });
        if (name === '对话') await screenshot(page, `wide-sessions-${scheme}`);
      }
      // Blanking the name leaves x and width to compare, and `b.name` tells which tab differs from
      // the first.
      for (const b of boxes) assert.deepEqual({ ...b, name: '' }, { ...boxes[0], name: '' }, b.name);
      // Equal boxes alone would also pass if every tab filled the window, with x 0 and width 1024.
      assert.ok(boxes[0].width <= 760 && boxes[0].x > 0, JSON.stringify(boxes[0]));
      await tab(page, '对话');
    });

    test('a page slides in opaque: no two pages show through each other', async () => {
      const frames = await recordFrames<{ opacity: number; text: number }[]>(
        page,
        `[...document.querySelectorAll('[data-testid="page-base"], [data-testid="page-layer"]')]
          .filter((el) => getComputedStyle(el).visibility !== 'hidden' && Number(getComputedStyle(el).opacity) > 0)
          .map((el) => ({ opacity: Number(getComputedStyle(el).opacity), text: (el.textContent || '').trim().length }))`,
      );
      // Recording has to be running before this tap, or the first frames of the slide would be
      // missed.
      await page.getByRole('button', { name: '会话 哈希表扩容为什么会卡顿', exact: true }).first().tap();
      await page.getByText('问题在于', { exact: false }).first().waitFor();
      // Until the page has slid all the way in: its layer stands at its place.
      await page.waitForFunction(
        `[...document.querySelectorAll('[data-testid="page-layer"]')].some((el) => {
          const t = getComputedStyle(el).transform;
          return getComputedStyle(el).visibility !== 'hidden' && (t === 'none' || new DOMMatrix(t).isIdentity);
        })`,
        undefined,
        { polling: 'raf' },
      );
      await frames.until('sample.length > 0');
      const opening = await frames.stop();
      // With no frames the loop below would pass without checking anything.
      assert.ok(opening.length > 5, `${opening.length} frames`);
      for (const { sample } of opening) {
        // The recorder drops layers at opacity 0 but keeps one at 0.5, which fails here.
        for (const layer of sample) assert.equal(layer.opacity, 1, JSON.stringify(sample));
      }
    });

    test('beside the session column the chat has no drawer button; at phone width it has', async () => {
      // `count()` does not wait, so the column must be on screen before zero buttons means
      // anything.
      await page.getByText('全部会话', { exact: false }).first().waitFor();
      assert.equal(await button(page, '会话列表').count(), 0);
      await screenshot(page, `wide-chat-${scheme}`);
      await page.setViewportSize({ width: 412, height: 915 });
      await button(page, '会话列表').waitFor();
      await page.setViewportSize(WIDE);
      await button(page, '会话列表').waitFor({ state: 'detached' });
    });

    test('a sheet scrolls with the mouse wheel', async () => {
      const card = button(page, '已改动 2 个文件');
      await card.scrollIntoViewIfNeeded();
      await card.tap();
      await button(page, 'src/hash_table.py').tap();
      const line = page.getByText(/^\s+def _grow/).first();
      // A tap while the sheet still slides up can miss: tap again until the full text shows.
      for (let attempt = 0; attempt < 5 && !(await line.isVisible()); attempt++) {
        await button(page, '全文').tap();
        // The timeout is swallowed so that the loop can tap again; after five tries the wait below
        // reports the failure.
        await line.waitFor({ timeout: 1_000 }).catch(() => undefined);
      }
      await line.waitFor();
      const scroller = async () =>
        line.evaluate((el) => {
          // Climbs to the nearest ancestor that may scroll and overflows by more than 4 px:
          // content of 603 px in a 600 px box is passed over. The result is -1 if there is none,
          // so the check for 0 also proves that a scroller exists.
          for (let n: Element | null = el; n; n = n.parentElement) {
            const s = getComputedStyle(n);
            if ((s.overflowY === 'auto' || s.overflowY === 'scroll') && n.scrollHeight > n.clientHeight + 4)
              return n.scrollTop;
          }
          return -1;
        });
      assert.equal(await scroller(), 0);
      const box = await line.boundingBox();
      assert.ok(box);
      // Wheel events go to whatever lies under the pointer, so it must first be over the sheet's
      // text.
      await page.mouse.move(box.x + 40, box.y);
      await page.mouse.wheel(0, 400);
      // `wheel` returns without waiting for the scrolling to happen, hence the polling.
      await until(async () => (await scroller()) > 0, 'the sheet to scroll', 3_000);
      await screenshot(page, `wide-sheet-scrolled-${scheme}`);
      await page.keyboard.press('Escape');
    });
  });
}
