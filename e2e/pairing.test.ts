// First start and pairing by typing the gateway's address and code.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  assertCrossFade,
  crossFadeEnded,
  homeTabs,
  pairingControls,
  pairThroughUi,
  recordCrossFade,
  recordGatewayRequests,
  screenshot,
  useHarness,
} from './harness';

/**
 * One harness serves the three describe blocks, so they all talk to the same gateway object. What
 * separates them is the page: each block opens its own.
 */
const h = useHarness();

function otherCode(code: string): string {
  // Adding one modulo a million gives a code that differs from the input and still fits six
  // digits. Number drops leading zeros and padStart puts them back: '004217' becomes 4218, then
  // '004218', and '999999' wraps to '000000'.
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

describe('first start', () => {
  test('the pairing screen is the root and the app is titled', async () => {
    const { page } = await h.newPage();
    const ui = pairingControls(page);
    await ui.title.waitFor();
    await ui.address.waitFor();
    await ui.code.waitFor();
    await ui.scan.waitFor();
    await ui.connect.waitFor();
    assert.equal(await page.getByRole('tab').count(), 0, 'no home tabs before pairing');
    // The title may settle after the controls are drawn, so it is polled first. A timeout is
    // swallowed on purpose: the assertion below then fails with the title actually found.
    await page
      .waitForFunction((t) => document.title === t, 'Nerru Quilna版', { timeout: 5_000 })
      .catch(() => undefined);
    assert.equal(await page.title(), 'Nerru Quilna版');
    await screenshot(page, 'pairing-light');
  });

  test('the pairing screen in dark mode', async () => {
    const { page } = await h.newPage({ colorScheme: 'dark' });
    await pairingControls(page).title.waitFor();
    await screenshot(page, 'pairing-dark');
  });
});

describe('pairing with address and code', () => {
  let page: Page;
  let requests: string[];
  // The tests of this block share one page and one request list and run in order. The recorder
  // starts before anything is typed, so the list must stay empty until the wrong code is sent.
  before(async () => {
    ({ page } = await h.newPage());
    requests = recordGatewayRequests(page, h.gateway);
    await pairingControls(page).title.waitFor();
  });

  test('an address without a scheme is refused without any request', async () => {
    const ui = pairingControls(page);
    // The code is valid here, so the missing scheme is the only thing the form can object to.
    await ui.address.fill(h.gateway.url.replace('http://', ''));
    await ui.code.fill(h.gateway.pairingCode());
    await ui.connect.tap();
    await page.getByText('地址要以 http:// 或 https:// 开头', { exact: true }).waitFor();
    assert.deepEqual(requests, []);
  });

  test('an address that hides another host behind a backslash is refused before any request leaves', async () => {
    const ui = pairingControls(page);
    // A browser sends this to evil.example, while a simpler reader would show 127.0.0.1.
    const sent: string[] = [];
    // Matches on the path alone, so an API request to whichever host is caught, not just one to
    // the gateway.
    const record = (request: { url(): string }) => {
      if (request.url().includes('/v1/')) sent.push(request.url());
    };
    page.on('request', record);
    // URL parsing treats a backslash in an http address as a slash, so the host ends before it and
    // the real gateway address becomes part of the path.
    await ui.address.fill(h.gateway.url.replace('http://', 'http://evil.example\\@'));
    await ui.code.fill(h.gateway.pairingCode());
    await ui.connect.tap();
    await page.getByText(/^网关地址无效/).waitFor();
    page.off('request', record);
    assert.deepEqual([sent, requests], [[], []]);
    await screenshot(page, 'pairing-hidden-host');
  });

  test('a five-digit code is refused without any request', async () => {
    const ui = pairingControls(page);
    await ui.address.fill(h.gateway.url);
    await ui.code.fill(h.gateway.pairingCode().slice(0, 5));
    await ui.connect.tap();
    await page.getByText('请输入网关启动时显示的 6 位配对码', { exact: true }).waitFor();
    assert.deepEqual(requests, []);
  });

  test('the code field takes no more than six characters', async () => {
    const ui = pairingControls(page);
    // The test before left five digits in the field, so it is emptied first. The characters are
    // then typed one by one, and the 7 and the 8 must be dropped.
    await ui.code.fill('');
    await ui.code.pressSequentially('12345678');
    assert.equal(await ui.code.inputValue(), '123456');
  });

  test('a wrong code shows the gateway refusing it', async () => {
    const ui = pairingControls(page);
    await ui.address.fill(h.gateway.url);
    await ui.code.fill(otherCode(h.gateway.pairingCode()));
    await ui.connect.tap();
    await page.getByText(/配对码不对/).waitFor();
    // The list covers the whole block so far: the refused forms added nothing and this attempt
    // added one entry.
    assert.deepEqual(requests, ['POST /v1/pair']);
    await screenshot(page, 'pairing-wrong-code');
  });

  test('the printed address and code land in the home shell, the form locked meanwhile', async () => {
    const ui = pairingControls(page);
    // Holding the answer for 1.5 seconds keeps the form busy long enough to check that it is
    // locked. The fault is used up by this one request.
    h.gateway.addFault({ path: '/v1/pair', delayMs: 1_500, times: 1 });
    // The address is typed with a trailing slash, and the paths expected below must still come out
    // with a single one.
    await pairThroughUi(page, h.gateway, `${h.gateway.url}/`);
    await page.getByLabel('正在连接').waitFor();
    const recording = await recordCrossFade(page);
    assert.equal(await ui.connect.isDisabled(), true);
    assert.equal(await ui.scan.isDisabled(), true);
    assert.equal(await ui.address.isEditable(), false);
    assert.equal(await ui.code.isEditable(), false);
    assert.equal(await page.getByText(/配对码不对/).count(), 0, 'the old error is cleared');
    await screenshot(page, 'pairing-busy');
    await homeTabs(page).first().waitFor({ timeout: 20_000 });
    // The first entry is the wrong code of the test before, the second is this pairing. Whatever
    // the home shell asks for after the handshake is cut off by the slice.
    assert.deepEqual(requests.slice(0, 4), [
      'POST /v1/pair',
      'POST /v1/pair',
      'GET /v1/health',
      'POST /v1/handshake',
    ]);
    // The pairing screen fades out over the shell fading in, then it is gone.
    await crossFadeEnded(page, recording);
    assertCrossFade(await recording.stop());
    assert.equal(await pairingControls(page).title.count(), 0, 'the pairing screen is gone');
  });

  test('a token that reaches the console fails the flow', async () => {
    // Needs the pairing above to have succeeded: it is what stored the token, and this first check
    // proves the list was empty before a leak is planted.
    assert.deepEqual(await h.tokenLeaks(), [], 'pairing logged no token');
    // The web build keeps the token in the browser storage under the secret prefix.
    const token = await page.evaluate(
      () => Object.entries(localStorage).find(([key]) => key.startsWith('nerru.secret.nerru.token.'))?.[1],
    );
    assert.ok(token && token.length >= 16);
    await page.evaluate((t) => console.warn(`调试：${t}`), token);
    assert.deepEqual(await h.tokenLeaks(), ['console.warning: 调试：<token>']);
    // Removes the planted leak, so that a later look at the list does not find it.
    h.clearTokenLeaks();
  });
});

describe('scanning without a camera', () => {
  test('the scanning screen explains that the camera cannot be opened, and back returns', async () => {
    const { page } = await h.newPage();
    const ui = pairingControls(page);
    await ui.scan.tap();
    // A Chinese reason, never the browser's English error name.
    await page.getByText(/^无法打开相机(：\p{Script=Han}+)?\s*请[^A-Za-z]*返回手动填写地址。$/u).waitFor();
    await page.getByText('配对码约 3 分钟有效；提示过期时回电脑刷新二维码再扫。', { exact: true }).waitFor();
    await screenshot(page, 'scan-no-camera');
    await page.getByRole('button', { name: '返回' }).tap();
    await ui.title.waitFor();
    assert.equal(await page.getByText(/无法识别二维码/).count(), 0);
  });
});
