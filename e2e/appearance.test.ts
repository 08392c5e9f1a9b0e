// Accent colour and dark mode: both redraw the app in place, on the same tab.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { assertBlend, homeTabs, pairThroughUi, recordFrames, screenshot, useHarness } from './harness';

const h = useHarness();

/** The root view carries the page background. */
const background = (page: Page) =>
  page.getByTestId('nerru-root').evaluate((el) => getComputedStyle(el).backgroundColor);

/** Taps the dimmed page above the sheet. */
async function closeSheet(page: Page) {
  // The point is fixed in viewport pixels, so this relies on the sheet leaving the strip around y
  // = 80 uncovered. A sheet that reached that high would take the tap itself, and the wait below
  // would time out.
  await page.touchscreen.tap(206, 80);
  await page.getByRole('heading', { name: '切换主机' }).waitFor({ state: 'detached' });
}

/**
 * Matching only the start of the caption lets this work whichever accent is set, before and after
 * the violet one is chosen. The tab's locator is returned so that a test can check it is still
 * selected after a redraw.
 */
async function settingsTab(page: Page) {
  const tab = page.getByRole('tab', { name: '我的', exact: true });
  await tab.tap();
  await page.getByText('强调色：', { exact: false }).waitFor();
  return tab;
}

describe('appearance', () => {
  // One page serves all three tests, and they depend on their order: the first sees the light
  // scheme, the second leaves the accent violet, and the third starts from light and expects
  // violet.
  let page: Page;
  before(async () => {
    ({ page } = await h.newPage({ colorScheme: 'light' }));
    await pairThroughUi(page, h.gateway);
    await homeTabs(page).first().waitFor({ timeout: 20_000 });
  });

  test('settings and the host sheet in light mode', async () => {
    await settingsTab(page);
    await page.getByText('Nerru Quilna版 0.21.0 · 独立于上游的实验版本').waitFor();
    assert.equal(await background(page), 'rgb(255, 255, 255)');
    await screenshot(page, 'settings-light');
    await page.getByRole('button', { name: '切换主机', exact: true }).tap();
    await page.getByRole('heading', { name: '切换主机' }).waitFor();
    await screenshot(page, 'hosts-sheet-light');
    await closeSheet(page);
  });

  test('a new accent redraws in place, keeps the tab and survives a reload', async () => {
    const tab = await settingsTab(page);
    const violet = page.getByRole('button', { name: '强调色 紫罗兰', exact: true });
    await violet.tap();
    await page.getByText('强调色：紫罗兰', { exact: true }).waitFor();
    assert.equal(await tab.getAttribute('aria-selected'), 'true');
    assert.equal(await violet.getAttribute('aria-selected'), 'true');
    // The accent reaches the themed controls: the active host's check mark in the sheet.
    await page.getByRole('button', { name: '切换主机', exact: true }).tap();
    // The colour is read from the innermost last div under the label, so a change to the markup of
    // the check mark can break this without any change of accent.
    const check = page.getByLabel('当前主机').locator('div').last();
    await check.waitFor();
    // Once the 200 ms blend is over, the new accent itself.
    await page.waitForFunction(
      (el) => !!el && getComputedStyle(el).color === 'rgb(124, 58, 237)',
      await check.elementHandle(),
      { timeout: 2000 },
    );
    await closeSheet(page);

    // The reload drops everything held in the page's memory, so the violet caption found
    // afterwards has to come from a stored choice.
    await page.reload();
    await homeTabs(page).first().waitFor({ timeout: 20_000 });
    await settingsTab(page);
    await page.getByText('强调色：紫罗兰', { exact: true }).waitFor();
  });

  test('switching the system to dark redraws on the same tab', async () => {
    const tab = await settingsTab(page);
    // The page, the navigation bar and the secondary text blend over 200 ms.
    const recording = await recordFrames<Record<'page' | 'bar' | 'caption', string>>(
      page,
      `(() => {
        const style = (el) => (el ? getComputedStyle(el) : {});
        const caption = [...document.querySelectorAll('div')].find((el) => el.textContent.startsWith('强调色：') && el.children.length === 0);
        return {
          page: style(document.querySelector('[data-testid="nerru-root"]')).backgroundColor,
          bar: style(document.querySelector('[role="tablist"]')).backgroundColor,
          caption: style(caption).color,
        };
      })()`,
    );
    // The scheme changes only once recording has begun, so that the light colours, the starting
    // points of the blends checked below, can be among the frames.
    await page.emulateMedia({ colorScheme: 'dark' });
    // Until a frame has been recorded with all three at their dark colours.
    await recording.until(
      `sample.page === 'rgb(21, 21, 23)' && sample.bar === 'rgb(27, 27, 28)' && sample.caption === 'rgb(162, 164, 166)'`,
    );
    const frames = await recording.stop();
    // Splits the frames into one series per element, keeping each time: `{ t, sample: { page, bar,
    // caption } }` becomes `{ t, sample: bar }` for `part('bar')`. Each blend is then checked
    // between its own two colours.
    const part = (key: 'page' | 'bar' | 'caption') => frames.map((f) => ({ t: f.t, sample: f.sample[key] }));
    assertBlend(part('page'), 'rgb(255, 255, 255)', 'rgb(21, 21, 23)');
    assertBlend(part('bar'), 'rgb(255, 255, 255)', 'rgb(27, 27, 28)');
    assertBlend(part('caption'), 'rgb(97, 102, 107)', 'rgb(162, 164, 166)');
    assert.equal(await tab.getAttribute('aria-selected'), 'true');
    // Violet was chosen in the test before, so this fails when the test is run alone.
    await page.getByText('强调色：紫罗兰', { exact: true }).waitFor();
    await screenshot(page, 'settings-dark');
    await page.getByRole('button', { name: '切换主机', exact: true }).tap();
    await page.getByRole('heading', { name: '切换主机' }).waitFor();
    await screenshot(page, 'hosts-sheet-dark');
    await closeSheet(page);
  });
});
