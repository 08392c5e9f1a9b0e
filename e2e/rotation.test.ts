// The app held sideways: a phone in landscape (915 × 412) and a tablet (1280 × 800).
// The sessions list, today, mail and the chat keep their controls on screen, apart
// and whole; a chat opened upright keeps its place when the phone turns.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import {
  PHONE,
  homeTabs,
  leavePage,
  pairThroughUi,
  restingBox,
  screenshot,
  settled,
  useHarness,
} from './harness';

const h = useHarness();

const CHAT = '哈希表扩容为什么会卡顿';
/**
 * A string must equal the whole accessible name, while a pattern may match part of it. Taking the
 * first match keeps the locator usable when several rows fit, as with /^会话 /.
 */
const button = (p: Page, name: string | RegExp) =>
  p.getByRole('button', typeof name === 'string' ? { name, exact: true } : { name }).first();
const tab = (p: Page, name: string) => p.getByRole('tab', { name: new RegExp(`^${name}`) });
const TABS = ['对话', '今天', '校园', '邮箱', '我的'];

type Box = { x: number; y: number; width: number; height: number };

/**
 * Each control lies whole inside the window, and no two of them overlap; each of the
 * `scrolled` ones (in a list) is scrolled to first, and must then show clear of the others.
 */
async function heldOnScreen(
  p: Page,
  where: string,
  controls: Record<string, Locator>,
  scrolled: Record<string, Locator> = {},
) {
  const view = p.viewportSize();
  assert.ok(view);
  // A positive difference means that the page could be scrolled sideways, which the boxes of the
  // named controls alone might not reveal.
  const overflow = await p.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  assert.ok(overflow <= 0, `${where}: the page is ${overflow} px wider than the window`);
  const boxes: [string, Box][] = [];
  for (const [name, control] of Object.entries(controls)) {
    const box = await restingBox(control);
    // Layout yields fractions of a pixel, so half a pixel is forgiven at each edge. In a window
    // 412 high, a control ending at 412.4 passes and one ending at 413 fails.
    const inside =
      box.x >= -0.5 &&
      box.y >= -0.5 &&
      box.x + box.width <= view.width + 0.5 &&
      box.y + box.height <= view.height + 0.5;
    assert.ok(
      inside,
      `${where}: ${name} at ${JSON.stringify(box)} leaves the ${view.width}×${view.height} window`,
    );
    // A box without size could pass both the window and the overlap checks, so it is refused here.
    assert.ok(box.width > 0 && box.height > 0, `${where}: ${name} has no size`);
    boxes.push([name, box]);
  }
  // The slice starts after the current entry, so each pair is compared once and no control with
  // itself. Six controls make fifteen pairs.
  for (const [i, [a, boxA]] of boxes.entries()) {
    for (const [b, boxB] of boxes.slice(i + 1)) {
      // Two boxes are apart when one ends before the other begins on either axis, with half a
      // pixel to spare: one spanning 0 to 100 and one starting at 99.6 still count as apart.
      const apart =
        boxA.x + boxA.width <= boxB.x + 0.5 ||
        boxB.x + boxB.width <= boxA.x + 0.5 ||
        boxA.y + boxA.height <= boxB.y + 0.5 ||
        boxB.y + boxB.height <= boxA.y + 0.5;
      assert.ok(apart, `${where}: ${a} ${JSON.stringify(boxA)} and ${b} ${JSON.stringify(boxB)} overlap`);
    }
  }
  for (const [name, control] of Object.entries(scrolled)) {
    await control.scrollIntoViewIfNeeded();
    // Each scrolled control is measured with the fixed ones right after its own scroll, because
    // the next scroll may move it away. The inner call passes no scrolled controls, so the
    // recursion ends after one level.
    await heldOnScreen(p, where, { ...controls, [name]: control });
  }
}

const tabBar = (p: Page) => Object.fromEntries(TABS.map((name) => [`tab ${name}`, tab(p, name)]));

// The loop registers one describe block per size, each with its own page and its own pairing. The
// tests inside share that page, so each starts by tapping its tab and closes any screen it opened.
for (const size of [
  { width: 915, height: 412 },
  { width: 1280, height: 800 },
]) {
  describe(`landscape ${size.width}×${size.height}`, () => {
    let page: Page;
    before(async () => {
      ({ page } = await h.newPage());
      // The window is resized before pairing, so the home shell is first laid out at the landscape
      // size.
      await page.setViewportSize(size);
      await pairThroughUi(page, h.gateway);
      await homeTabs(page).first().waitFor({ timeout: 20_000 });
    });

    test('the sessions list', async () => {
      await tab(page, '对话').tap();
      await heldOnScreen(
        page,
        'sessions',
        { ...tabBar(page), 新对话: button(page, '新对话') },
        {
          'first row': button(page, /^会话 /),
          'last row': page.getByRole('button', { name: /^会话 / }).last(),
        },
      );
      await screenshot(page, `landscape-${size.width}-sessions`);
    });

    test('today', async () => {
      await tab(page, '今天').tap();
      await heldOnScreen(page, 'today', tabBar(page), {
        'first lesson': page.getByTestId('lesson-tile').first(),
        'last lesson': page.getByTestId('lesson-tile').last(),
      });
      await screenshot(page, `landscape-${size.width}-today`);
    });

    test('mail', async () => {
      await tab(page, '邮箱').tap();
      await heldOnScreen(
        page,
        'mail',
        { ...tabBar(page), 写邮件: button(page, '写邮件') },
        { 'first mail': button(page, /^(已读|未读)邮件 /) },
      );
      await screenshot(page, `landscape-${size.width}-mail`);
      // A mail opened sideways: its body shows under its header.
      await button(page, /^(已读|未读)邮件 /).tap();
      await heldOnScreen(page, 'mail message', { 邮件内容: page.getByLabel('邮件内容', { exact: true }) });
      await leavePage(page);
    });

    test('the chat: header, session column, messages and composer', async () => {
      await tab(page, '对话').tap();
      await button(page, `会话 ${CHAT}`).tap();
      const title = page.getByTestId('chat-title');
      await title.getByText(CHAT, { exact: true }).waitFor();
      // The boxes are measured next, so the screen has to come to rest first.
      await settled(page);
      await heldOnScreen(page, 'chat', {
        title,
        mode: button(page, /^权限模式 /),
        message: page.getByLabel('消息', { exact: true }),
        send: button(page, '发送'),
        'add picture': button(page, '添加图片'),
      });
      // From 840 wide the session column stands beside the chat: no drawer button.
      assert.equal(await button(page, '会话列表').count(), 0);
      // Both sizes are wider than 840. This wait proves that the column is really there, since a
      // missing drawer button alone would also fit a chat drawn without either.
      await page.getByRole('button', { name: '全部会话', exact: true }).first().waitFor();
      await screenshot(page, `landscape-${size.width}-chat`);
      await leavePage(page);
    });
  });
}

describe('turning the phone', () => {
  test('a chat opened upright stays open sideways and upright again', async () => {
    const { page } = await h.newPage();
    await pairThroughUi(page, h.gateway);
    await homeTabs(page).first().waitFor({ timeout: 20_000 });
    await button(page, `会话 ${CHAT}`).tap();
    const title = page.getByTestId('chat-title');
    await title.getByText(CHAT, { exact: true }).waitFor();
    const field = page.getByLabel('消息', { exact: true });
    // The text is left unsent as a marker: it exists only in the field, so a chat rebuilt from the
    // gateway during the turn would lose it.
    await field.fill('转过来也还在');
    // The first step swaps width and height, the second goes back upright. The title, the draft
    // and the layout are checked after both.
    for (const size of [{ width: PHONE.height, height: PHONE.width }, PHONE]) {
      await page.setViewportSize(size);
      await settled(page);
      await title.getByText(CHAT, { exact: true }).waitFor();
      assert.equal(await field.inputValue(), '转过来也还在', 'the draft survives the turn');
      await heldOnScreen(page, `chat ${size.width}×${size.height}`, {
        title,
        message: field,
        send: button(page, '发送'),
      });
    }
    await leavePage(page);
  });
});
