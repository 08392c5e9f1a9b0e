// Large text, as Android's font size setting gives it (130 % and 200 %): the browser's
// text is made that much larger while the boxes lay out around it, as on the phone,
// where text sizes scale and layout sizes do not. Over the pairing screen, the tab bar,
// the session rows, today's tiles, the chat header and the composer no label is cut
// by its box unless it ends in an ellipsis and its full text is in an accessible name
// or shown whole elsewhere on the screen.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  homeTabs,
  leavePage,
  pairThroughUi,
  pairingControls,
  screenshot,
  settled,
  useHarness,
} from './harness';

const h = useHarness();

/**
 * Page code run before the app: every element whose text size is its own (not inherited)
 * gets it, and its line height, times `scale`; elements added later get it too.
 */
const SCALE_TEXT = (scale: number) => `(() => {
  const own = new WeakMap();
  const scaleTree = (root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
    for (let el = walker.currentNode; el; el = walker.nextNode()) {
      if (!(el instanceof HTMLElement) || own.has(el)) continue;
      const style = getComputedStyle(el);
      // Icons keep their size, as the icon set draws them on the phone (no font scaling).
      if (/material|ionicons|feather/i.test(style.fontFamily)) {
        own.set(el, parseFloat(style.fontSize));
        continue;
      }
      const size = parseFloat(style.fontSize);
      const parent = el.parentElement && own.get(el.parentElement);
      own.set(el, size);
      // Inherited: the parent's size before scaling.
      if (parent !== undefined && parent === size) continue;
      if (parent === undefined && el.parentElement && parseFloat(getComputedStyle(el.parentElement).fontSize) === size) continue;
      const line = parseFloat(style.lineHeight);
      el.style.setProperty('font-size', size * ${scale} + 'px', 'important');
      if (!Number.isNaN(line)) el.style.setProperty('line-height', line * ${scale} + 'px', 'important');
    }
  };
  const start = () => {
    scaleTree(document.body);
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement) scaleTree(n);
    }).observe(document.body, { childList: true, subtree: true });
  };
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start);
})()`;

/**
 * Page code: text cut by its own box or by a box around it that hides what overflows,
 * except a one-line label that ends in an ellipsis while its full text is in the
 * accessible name of the label or a control around it.
 */
const CUT_TEXT = (skip: string) => `(() => {
  const faults = [];
  const visible = (el) => {
    for (let e = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false;
      if (e.getAttribute('aria-hidden') === 'true') return false;
    }
    return true;
  };
  const leaves = [...document.querySelectorAll('body *')].filter(
    (el) =>
      [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '') &&
      !(${JSON.stringify(skip)} && el.closest(${JSON.stringify(skip)})),
  );
  // Texts shown whole somewhere on the screen (a project's chip, for a cut tag of that project).
  const whole = new Set(
    leaves
      .filter((el) => visible(el) && el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 2)
      .map((el) => el.textContent.trim()),
  );
  for (const el of leaves) {
    if (!visible(el)) continue;
    const text = el.textContent.trim();
    const s = getComputedStyle(el);
    const ellipsis = s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none';
    // Its words are in the name (label or spoken value) of the label or a control around it.
    const named = (() => {
      const words = text.split(/[\\s·，,、]+/).filter(Boolean);
      for (let e = el; e; e = e.parentElement) {
        const name = ['aria-label', 'aria-valuetext', 'title'].map((a) => e.getAttribute(a) || '').join(' ');
        if (words.every((w) => name.includes(w))) return true;
      }
      return false;
    })();
    // Icon fonts draw a private-use glyph: no words to read.
    if (/^[\\ue000-\\uf8ff\\u{f0000}-\\u{10ffff}]+$/u.test(text)) continue;
    // A field scrolls what it holds; a preview of several lines (a tool's output) opens in full on a tap.
    if (el.matches('textarea, input') || Number(s.webkitLineClamp) > 1) continue;
    const cutOwn = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 2;
    const clips = s.overflow !== 'visible' || s.overflowX !== 'visible' || s.overflowY !== 'visible';
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    // The first box around it that hides what overflows: a list scrolls the rest into
    // view along its own direction only, and cuts across it like any box.
    let cutBy = null;
    for (let e = el.parentElement; e && e !== document.body; e = e.parentElement) {
      const es = getComputedStyle(e);
      if (es.overflowX === 'visible' && es.overflowY === 'visible') continue;
      const er = e.getBoundingClientRect();
      const scrollsX = /(auto|scroll)/.test(es.overflowX);
      const scrollsY = /(auto|scroll)/.test(es.overflowY);
      const outX = r.left < er.left - 1 || r.right > er.right + 1;
      const outY = r.top < er.top - 1 || r.bottom > er.bottom + 1;
      if ((outX && !scrollsX) || (outY && !scrollsY)) cutBy = e.outerHTML.slice(0, 120);
      break;
    }
    if (clips && cutOwn) {
      if (ellipsis && (named || whole.has(text))) continue;
      faults.push((ellipsis ? 'ellipsis without its full text in a name: ' : 'cut: ') + JSON.stringify(text));
    } else if (cutBy) {
      faults.push('cut by a box around it: ' + JSON.stringify(text) + ' in ' + cutBy);
    }
  }
  return faults;
})()`;

/** Fails on cut text of the screen, leaving out what lies in `skip` (a selector). */
async function cutText(page: Page, where: string, picture: string, skip = ''): Promise<void> {
  await settled(page);
  await screenshot(page, picture);
  const faults = (await page.evaluate(CUT_TEXT(skip))) as string[];
  assert.deepEqual(faults, [], `${where}:\n${faults.join('\n')}`);
}

const CHAT = '哈希表扩容为什么会卡顿';
const button = (p: Page, name: string | RegExp) =>
  p.getByRole('button', typeof name === 'string' ? { name, exact: true } : { name }).first();

for (const scale of [1.3, 2]) {
  describe(`text at ${scale * 100} %`, () => {
    let page: Page;
    before(async () => {
      let context;
      ({ context, page } = await h.newPage());
      await context.addInitScript({ content: SCALE_TEXT(scale) });
      await page.reload();
    });

    test('the pairing screen', async () => {
      await pairingControls(page).connect.waitFor();
      // The text did grow: the title is drawn larger than its size in the app's theme.
      const size = await pairingControls(page).title.evaluate((el) =>
        parseFloat(getComputedStyle(el).fontSize),
      );
      assert.ok(size > 24 * scale - 1, `the title is ${size} px`);
      await cutText(page, 'pairing', `font-${scale * 100}-pairing`);
      await pairThroughUi(page, h.gateway);
      await homeTabs(page).first().waitFor({ timeout: 20_000 });
    });

    test('the sessions list: rows and the tab bar', async () => {
      await page.getByRole('tab', { name: /^对话/ }).tap();
      await button(page, `会话 ${CHAT}`).waitFor();
      await cutText(page, 'sessions', `font-${scale * 100}-sessions`);
    });

    test("today's tiles", async () => {
      await page.getByRole('tab', { name: /^今天/ }).tap();
      await page.getByTestId('lesson-tile').first().waitFor();
      await cutText(page, 'today', `font-${scale * 100}-today`);
      await page.getByRole('tab', { name: /^对话/ }).tap();
    });

    test('the chat header and the composer', async () => {
      await page.getByRole('tab', { name: /^对话/ }).tap();
      await button(page, `会话 ${CHAT}`).tap();
      await page.getByTestId('chat-title').getByText(CHAT, { exact: true }).waitFor();
      await page.getByLabel('消息', { exact: true }).fill('一行字\n第二行');
      // The header and the composer; the messages are a list of their own.
      await cutText(page, 'chat', `font-${scale * 100}-chat`, '[data-testid="chat-messages"]');
      await leavePage(page);
    });
  });
}
