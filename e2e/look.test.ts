// One look across the app, measured from what Chromium draws: text and icons on
// the accent colour are white for all six accents in light and dark, the diff
// switch's selected half stands out by 3:1, the five tabs share one title, one
// round refresh button and one chip, every settings row has its icon, and "--lan"
// stays on one line.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { luminanceOf, ratioOf } from '../src/core/contrast';
import { homeTabs, pairThroughUi, screenshot, useHarness } from './harness';

/**
 * Both schemes below share this one harness, and so one gateway; each opens and pairs a page of
 * its own.
 */
const h = useHarness();

/**
 * The order matters: the first entry is the accent the accent test puts back at its end, and
 * ACCENT_0 below is its drawn colour.
 */
const ACCENTS = ['深海蓝', '紫罗兰', '青绿', '松绿', '琥珀', '朱红'];
/**
 * Colours are compared as strings, so this is spelt as getComputedStyle writes an opaque colour,
 * blanks included.
 */
const WHITE = 'rgb(255, 255, 255)';
/** 深海蓝 as drawn. */
const ACCENT_0 = 'rgb(65, 118, 230)';
/**
 * The match is exact so that "刷新" does not also find "刷新邮箱".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** "rgb(r, g, b)" or "rgba(r, g, b, a)" as drawn, into channels. */
function channels(css: string): [number, number, number] {
  // The pattern stops after the third channel, so alpha is dropped: "rgba(65, 118, 230, 0.5)"
  // gives [65, 118, 230]. A colour in another notation, or with fractional channels, fails the
  // assert instead of being measured wrongly.
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(css);
  assert.ok(m, `not a drawn colour: ${css}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}
const ratio = (a: string, b: string) => ratioOf(luminanceOf(channels(a)), luminanceOf(channels(b)));

/** The fill of an element and the colour of the text or icon glyphs inside it. */
async function drawn(target: Locator): Promise<{ fill: string; ink: string[] }> {
  // The callback runs inside the page, so it can use nothing from this module, and it hands back
  // an array because a Set would not survive the trip.
  return target.evaluate((el) => {
    const inks = new Set<string>();
    for (const node of [el, ...el.querySelectorAll('*')]) {
      // Only an element's own text nodes (nodeType 3) count. A wrapper whose text sits in a child
      // would otherwise add its own colour, which is not drawn anywhere.
      const hasGlyph = [...node.childNodes].some((c) => c.nodeType === 3 && c.textContent?.trim());
      if (hasGlyph) inks.add(getComputedStyle(node).color);
    }
    // What is drawn behind: the first fill that is not transparent, up the tree.
    let fill = 'rgb(255, 255, 255)';
    // The walk starts at the element itself. A half-transparent fill is taken as it stands,
    // without blending it with what lies behind; if nothing up to the root has a fill, white
    // stays.
    for (let n: Element | null = el; n; n = n.parentElement) {
      const bg = getComputedStyle(n).backgroundColor;
      if (!/^rgba\(\d+, \d+, \d+, 0\)$/.test(bg) && bg !== 'transparent') {
        fill = bg;
        break;
      }
    }
    return { fill, ink: [...inks] };
  });
}

/**
 * The name is anchored only at its start, so a tab still matches when its accessible name goes on
 * after the word.
 */
async function tab(page: Page, name: '对话' | '今天' | '校园' | '邮箱' | '我的') {
  await page.getByRole('tab', { name: new RegExp(`^${name}`) }).tap();
}

for (const scheme of ['light', 'dark'] as const) {
  describe(`look (${scheme})`, () => {
    let page: Page;
    // One page serves all tests of a scheme, so they run in order and each starts from the tab and
    // accent the one before left.
    before(async () => {
      ({ page } = await h.newPage({ colorScheme: scheme }));
      await pairThroughUi(page, h.gateway);
      await homeTabs(page).first().waitFor({ timeout: 20_000 });
    });

    test('text and icons on every accent are white', async () => {
      // The swatches are on 我的 and the filled buttons on 对话, so each round visits both tabs.
      for (const accent of ACCENTS) {
        await tab(page, '我的');
        const swatch = button(page, `强调色 ${accent}`);
        await swatch.tap();
        // Wait for the label to name the new accent before measuring; otherwise the colours of the
        // previous one could be read.
        await page.getByText(`强调色：${accent}`, { exact: true }).waitFor();
        const check = await drawn(swatch);
        // Comparing with a list of one checks two things: a glyph was found at all (an empty list
        // fails), and no second colour is drawn beside white.
        assert.deepEqual(check.ink, [WHITE], `the check mark on ${accent}`);

        await tab(page, '对话');
        for (const target of [button(page, '新对话'), button(page, '随聊')]) {
          const { ink } = await drawn(target);
          assert.deepEqual(ink, [WHITE], `${accent}: what is drawn on the accent`);
        }
        if (accent === '琥珀') await screenshot(page, `look-accent-amber-${scheme}`);
      }
      // Back to the first accent: the diff switch test on this same page recognises an accent fill
      // by ACCENT_0, which holds for 深海蓝 alone.
      await tab(page, '我的');
      await button(page, `强调色 ${ACCENTS[0]}`).tap();
      await tab(page, '对话');
    });

    test('the five tabs share one title, one refresh button and one chip', async () => {
      const looks: Record<string, string>[] = [];
      const chipLooks: string[] = [];
      // Each pair is a tab and the heading it shows; 对话 and 我的 have headings that differ from
      // their tab names.
      const pages: [Parameters<typeof tab>[1], string][] = [
        ['对话', 'Nerru'],
        ['今天', '今天'],
        ['校园', '校园'],
        ['邮箱', '邮箱'],
        ['我的', '设置'],
      ];
      for (const [name, title] of pages) {
        await tab(page, name);
        const heading = page.getByRole('heading', { name: title, exact: true }).last();
        await heading.waitFor();
        looks.push(
          await heading.evaluate((el) => {
            const s = getComputedStyle(el);
            return {
              name: el.textContent ?? '',
              size: s.fontSize,
              weight: s.fontWeight,
              spacing: s.letterSpacing,
            };
          }),
        );
        await screenshot(page, `look-tab-${title}-${scheme}`);
      }
      const [first, ...rest] = looks;
      // The names differ by design, so they are blanked on both sides; size, weight and spacing
      // must match the first tab's. The real name serves as the failure message.
      for (const look of rest) assert.deepEqual({ ...look, name: '' }, { ...first, name: '' }, look.name);

      // The refresh buttons of the four tabs that have one.
      const refreshes: string[] = [];
      for (const [name, label] of [
        ['对话', '刷新'],
        ['今天', '刷新'],
        ['校园', '刷新'],
        ['邮箱', '刷新邮箱'],
      ] as const) {
        await tab(page, name);
        const b = button(page, label).last();
        // Each button becomes one string of its size, rounding and border, so a set of size 1
        // means all four agree, and the joined strings show which one does not.
        refreshes.push(
          await b.evaluate((el) => {
            const s = getComputedStyle(el);
            return `${s.width} ${s.height} ${s.borderRadius} ${s.borderTopWidth} ${s.borderTopColor}`;
          }),
        );
      }
      assert.equal(new Set(refreshes).size, 1, refreshes.join('\n'));

      // An unselected chip of each tab with chips.
      const chipStyle = (el: Element) => {
        // Width is left out, since it follows the chip's label.
        const s = getComputedStyle(el);
        return `${s.height} ${s.borderRadius} ${s.backgroundColor} ${s.paddingLeft}`;
      };
      await tab(page, '对话');
      chipLooks.push(await page.getByLabel('按项目筛选').getByRole('button').nth(1).evaluate(chipStyle));
      await tab(page, '今天');
      chipLooks.push(await button(page, '筛选：操作系统').evaluate(chipStyle));
      await tab(page, '邮箱');
      chipLooks.push(await page.getByLabel('邮件文件夹').getByRole('button').nth(1).evaluate(chipStyle));
      assert.equal(new Set(chipLooks).size, 1, chipLooks.join('\n'));
    });

    test('every settings row has its icon, and "--lan" stays on one line', async () => {
      await tab(page, '我的');
      for (const row of ['切换主机', '诊断信息', 'Skills', 'MCP 服务器']) {
        // An icon is drawn as one glyph of the icon font's private-use range.
        const icons = await button(page, row).evaluate(
          (el) =>
            [...el.querySelectorAll('*')].filter(
              (d) =>
                d.children.length === 0 && /[\uE000-\uF8FF\u{F0000}-\u{FFFFF}]/u.test(d.textContent ?? ''),
            ).length,
        );
        assert.ok(icons >= 1, `${row} has no icon`);
      }
      // Looks for the first text node with a hyphen and measures the stretch from there to the
      // next "n", which is "--lan" when the text is as expected.
      const lines = await page.getByText(/需要用/).evaluate((el) => {
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          const at = text.indexOf('-');
          if (at < 0) continue;
          // With no "n" after the hyphen, indexOf gives -1 and the end becomes 0; the slice is
          // then empty and the comparison below fails.
          const end = text.indexOf('n', at) + 1;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, end);
          // A range broken over two lines has boxes at two heights, so the number of distinct tops
          // is the number of lines. Rounding keeps boxes of one line from counting twice over a
          // fraction of a pixel.
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          // U+2060 is the word joiner, an invisible character that forbids a line break; it is
          // removed so that only the visible text is compared.
          return { tops: tops.size, shown: text.slice(at, end).replace(/\u2060/g, '') };
        }
        return null;
      });
      assert.deepEqual(lines, { tops: 1, shown: '--lan' });
      await screenshot(page, `look-settings-${scheme}`);
    });

    test('the selected half of 差异 / 全文 stands out from the other by 3:1', async () => {
      await tab(page, '对话');
      await page.getByRole('button', { name: '会话 哈希表扩容为什么会卡顿', exact: true }).first().tap();
      const card = page.getByRole('button', { name: '已改动 2 个文件', exact: true });
      await card.scrollIntoViewIfNeeded();
      await card.tap();
      await page.getByRole('button', { name: 'src/hash_table.py', exact: true }).tap();
      // Each half is selected in turn, so both are measured once as the selected one and once as
      // the other.
      for (const selected of ['差异', '全文']) {
        await button(page, selected).tap();
        const other = selected === '差异' ? '全文' : '差异';
        const on = await drawn(button(page, selected));
        const off = await drawn(button(page, other));
        // The fills are compared here, not the labels: the selected half must be told apart by its
        // background.
        assert.ok(ratio(on.fill, off.fill) >= 3, `${selected}: ${on.fill} vs ${off.fill}`);
        // On the accent the label is white, as everywhere; on the text colour it reads at 4.5:1.
        for (const ink of on.ink) {
          if (on.fill === ACCENT_0) assert.equal(ink, WHITE, `${selected} label on the accent`);
          else assert.ok(ratio(on.fill, ink) >= 4.5, `${selected} label ${ink} on ${on.fill}`);
        }
      }
      await screenshot(page, `look-diff-switch-${scheme}`);
      await page.keyboard.press('Escape');
    });
  });
}
