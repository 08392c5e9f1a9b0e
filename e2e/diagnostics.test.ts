// Diagnostics: the settings page lists the gateway's members as "key: value"
// lines, and 复制 puts exactly that text on the clipboard.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { homeTabs, pairThroughUi, screenshot, useHarness } from './harness';

const h = useHarness();

/** The lines the dialog should show for a diagnostics answer, built independently of the app. */
function expectedText(result: Record<string, unknown>): string {
  // Strings go in bare and other values as JSON, so 1 gives "protocolVersion: 1". Object.entries
  // lists integer-like keys first in ascending order, so the result follows the gateway's order
  // only for answers without such keys.
  return Object.entries(result)
    .map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`)
    .join('\n');
}

describe('diagnostics', () => {
  // One page serves all the tests, and their order matters: the first leaves the dialog open and
  // the second starts from it.
  let page: Page;

  before(async () => {
    let context;
    ({ context, page } = await h.newPage());
    // Without this grant for the app's origin, the clipboard reads in the tests below could be
    // refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.appUrl });
    await pairThroughUi(page, h.gateway);
    await homeTabs(page).first().waitFor({ timeout: 20_000 });
    await page.getByRole('tab', { name: '我的', exact: true }).tap();
  });

  test('the dialog shows every member of the gateway answer, in order', async () => {
    // The answer is read on its way to the page: a response body kept by the browser can be
    // gone by the time a busy machine asks for it.
    let body: { result: Record<string, unknown> } | undefined;
    // The route has to be in place before the tap that triggers the request, or `body` would stay
    // undefined.
    await page.route('**/v1/mobile/diagnostics', async (route) => {
      const response = await route.fetch();
      body = (await response.json()) as { result: Record<string, unknown> };
      await route.fulfill({ response });
    });
    await page.getByRole('button', { name: '诊断信息', exact: true }).tap();
    const text = page.getByLabel('诊断内容');
    await text.waitFor();
    await page.getByText('诊断信息', { exact: true }).last().waitFor();
    const shown = await text.innerText();
    // This also narrows `body` to a defined value for the comparison that follows.
    assert.ok(body, 'the page asked the gateway for its diagnostics');
    assert.equal(shown, expectedText(body.result));
    await page.unroute('**/v1/mobile/diagnostics');
    // `find` yields a [key, value] pair, or undefined when no key has the prefix; the assertion
    // then fails instead of passing without a token to look for.
    const token = await page.evaluate(
      () => Object.entries(localStorage).find(([key]) => key.startsWith('nerru.secret.nerru.token.'))?.[1],
    );
    assert.ok(token && !shown.includes(token), 'the diagnostics carry no token');
    const lines = shown.split('\n');
    // Holds only while the gateway reports the same Node version as the process running this test.
    assert.ok(lines.includes(`node: ${process.version}`));
    assert.ok(lines.includes('protocolVersion: 1'));
    assert.ok(
      lines.some((l) => l.startsWith('runtime: {"platform":')),
      'a nested object in its JSON form',
    );
    await screenshot(page, 'diagnostics-light');
  });

  test('复制 puts exactly the shown text on the clipboard and closes the dialog', async () => {
    const shown = await page.getByLabel('诊断内容').innerText();
    await page.getByRole('button', { name: '复制', exact: true }).tap();
    await page.getByLabel('诊断内容').waitFor({ state: 'detached' });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.equal(copied, shown);
  });

  test('integer-like keys stay where the gateway put them, on screen and on the clipboard', async () => {
    // The body is a raw string because an object literal would already have moved "2" and "10"
    // ahead of "version" before being serialized.
    h.gateway.addFault({
      path: '/v1/mobile/diagnostics',
      status: 200,
      body: '{"result":{"version":"0.21.0","node":"v20","10":"ten","2":"two","paths":{"z":1,"3":2}}}',
      times: 1,
    });
    await page.getByRole('button', { name: '诊断信息', exact: true }).tap();
    const text = page.getByLabel('诊断内容');
    await text.waitFor();
    // Written out by hand: `expectedText` on the parsed body would start with "2: two", "10: ten"
    // and turn the nested value into {"3":2,"z":1}.
    const expected = ['version: 0.21.0', 'node: v20', '10: ten', '2: two', 'paths: {"z":1,"3":2}'].join('\n');
    assert.equal(await text.innerText(), expected);
    await page.getByRole('button', { name: '复制', exact: true }).tap();
    await text.waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), expected);
  });

  test('a gateway failure shows its message in a snack bar and no dialog', async () => {
    h.gateway.addFault({
      path: '/v1/mobile/diagnostics',
      status: 503,
      body: '{"error":"诊断暂不可用"}',
      times: 1,
    });
    await page.getByRole('button', { name: '诊断信息', exact: true }).tap();
    await page.getByText('诊断暂不可用', { exact: true }).waitFor();
    // `count()` does not wait, so it is read only once the message is visible, when the failed
    // request has been handled.
    assert.equal(await page.getByLabel('诊断内容').count(), 0);
  });
});
