// Several hosts: adding a second one from the switcher, switching between them,
// and forgetting them one by one; the stores keep it all across reloads.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  assertCrossFade,
  fadeSettled,
  homeTabs,
  pairingControls,
  pairThroughUi,
  crossFadeEnded,
  recordCrossFade,
  screenshot,
  useHarness,
} from './harness';

const h = useHarness();

/**
 * Waits for any cross-fade to end before tapping, because these helpers are called right after a
 * host change. The accent colour text is the sign that the settings page itself is drawn, not only
 * its tab selected.
 */
async function openSettings(page: Page) {
  await fadeSettled(page);
  await page.getByRole('tab', { name: '我的', exact: true }).tap();
  await page.getByText('强调色：', { exact: false }).waitFor();
}

/** The base URL the settings page shows as the gateway address. */
async function shownAddress(page: Page, expected: string) {
  // Nothing is returned or compared here: a different address on the page shows up as a time-out
  // of this wait.
  await openSettings(page);
  await page.getByText(expected, { exact: true }).waitFor();
}

/**
 * Leaves the switcher open; the caller closes it, or goes on from it as the next test does.
 */
async function openSwitcher(page: Page) {
  await openSettings(page);
  await page.getByRole('button', { name: '切换主机', exact: true }).tap();
  await page.getByRole('heading', { name: '切换主机' }).waitFor();
}

/** The base URLs listed in the open switcher, in order, and the one marked active. */
async function listedHosts(page: Page) {
  const rows = page.getByRole('button', { name: /^主机 / });
  const labels = await rows.evaluateAll((els) =>
    els.map((el) => ({
      url: (el.getAttribute('aria-label') ?? '').split('，')[1],
      active: el.getAttribute('aria-selected') === 'true',
    })),
  );
  // The active hosts stay a list, so that no marked row, or two of them, fails the comparison as
  // well as the wrong one.
  return { urls: labels.map((l) => l.url), active: labels.filter((l) => l.active).map((l) => l.url) };
}

/** Runs `change` and checks that the screens cross-fade, never leaving the screen blank. */
async function crossFades(page: Page, change: () => Promise<void>) {
  // The recording has to run before the change starts, or the first frames of the fade would be
  // missed. It is stopped only once the fade has ended.
  const recording = await recordCrossFade(page);
  await change();
  await crossFadeEnded(page, recording);
  assertCrossFade(await recording.stop());
}

/**
 * Returns right after the confirming tap; what follows depends on how many hosts are left, so the
 * caller waits for the shell or the pairing screen. The exact name keeps "断开" from matching "断开连接"
 * too.
 */
async function disconnect(page: Page) {
  await openSettings(page);
  await page.getByRole('button', { name: '断开连接', exact: true }).tap();
  await page.getByText('断开这台手机？', { exact: true }).waitFor();
  await page.getByRole('button', { name: '断开', exact: true }).tap();
}

async function reload(page: Page) {
  await page.reload();
  // Which screen comes up depends on whether a host is still stored, so the first to appear ends
  // the wait. It fails only if neither shows within 20 seconds.
  await Promise.race([
    homeTabs(page).first().waitFor({ timeout: 20_000 }),
    pairingControls(page).title.waitFor({ timeout: 20_000 }),
  ]);
}

describe('hosts', () => {
  // One page serves all the tests here, and each starts from the hosts and the screen the one
  // before it left.
  let page: Page;
  let first: string;
  let second: string;

  before(async () => {
    ({ page } = await h.newPage());
    first = h.gateway.url;
    // The same gateway reached under another name is another host.
    second = `http://localhost:${h.gateway.port}`;
    await pairThroughUi(page, h.gateway);
    await homeTabs(page).first().waitFor({ timeout: 20_000 });
  });

  test('a second host is added from the switcher and becomes active', async () => {
    await openSwitcher(page);
    await page.getByRole('button', { name: '添加主机', exact: true }).tap();
    await pairingControls(page).title.waitFor();
    await pairThroughUi(page, h.gateway, second);
    await pairingControls(page).title.waitFor({ state: 'detached', timeout: 20_000 });
    // A new shell: it starts on its first tab.
    await page.getByRole('tab', { name: '对话', selected: true }).waitFor();
    await shownAddress(page, second);
    await openSwitcher(page);
    assert.deepEqual(await listedHosts(page), { urls: [first, second], active: [second] });
    await screenshot(page, 'hosts-sheet-two');
  });

  test('choosing the other host switches to it, and a reload keeps the choice', async () => {
    // The switcher is still open from the test before, so the change begins directly with the tap
    // on a row.
    await crossFades(page, async () => {
      await page.getByRole('button', { name: `主机 127.0.0.1，${first}`, exact: true }).tap();
      await page.getByRole('heading', { name: '切换主机' }).waitFor({ state: 'detached' });
      await page.getByRole('tab', { name: '对话', selected: true }).waitFor();
    });
    await shownAddress(page, first);

    await reload(page);
    await shownAddress(page, first);
    await openSwitcher(page);
    assert.deepEqual(await listedHosts(page), { urls: [first, second], active: [first] });
    // A tap near the top of the screen dismisses the switcher without choosing a host.
    await page.touchscreen.tap(206, 80);
    await page.getByRole('heading', { name: '切换主机' }).waitFor({ state: 'detached' });
  });

  test('forgetting the active host falls back to the first remaining one, then to pairing', async () => {
    // Starts with both hosts stored and the first active. Forgetting it leaves [second] with
    // second active; forgetting that one too leaves nothing to connect to.
    await crossFades(page, async () => {
      await disconnect(page);
      await page.getByRole('tab', { name: '对话', selected: true }).waitFor();
    });
    await shownAddress(page, second);
    await reload(page);
    await shownAddress(page, second);
    await openSwitcher(page);
    assert.deepEqual(await listedHosts(page), { urls: [second], active: [second] });
    await page.touchscreen.tap(206, 80);
    await page.getByRole('heading', { name: '切换主机' }).waitFor({ state: 'detached' });

    await crossFades(page, async () => {
      await disconnect(page);
      await pairingControls(page).title.waitFor();
    });
    // A count does not wait, so it comes after the pairing title has shown and the fade has ended,
    // when the old shell's tabs should be gone.
    assert.equal(await page.getByRole('tab').count(), 0);
    await reload(page);
    await pairingControls(page).title.waitFor();
    assert.equal(await page.getByRole('tab').count(), 0);
  });
});
