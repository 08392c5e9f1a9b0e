// Pairing by QR code through Chromium's fake camera, fed with a video of a QR
// code that the test renders. Each camera needs its own browser launch.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { RunningGateway } from '../gateway/types';
import {
  fakeCameraFlags,
  homeTabs,
  pairingControls,
  recordGatewayRequests,
  screenshot,
  startHarness,
  type Harness,
} from './harness';
import { writeQrVideo } from './y4m';

/**
 * The directory must exist before a harness starts, because each camera video is written into it
 * just before its browser launches. `mkdtempSync` adds a random suffix, so two runs at once do not
 * overwrite each other's files.
 */
const videoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerru-camera-'));
after(() => fs.rmSync(videoDir, { recursive: true, force: true }));

/** A harness whose camera shows a QR code of `text(gateway)`. */
function withCamera(name: string, text: (gateway: RunningGateway) => string) {
  // The harness exists only after the `before` hook has run, so it is kept in a box and read
  // through the returned getter. Call that getter inside a test: in the `describe` body it would
  // still give undefined.
  const state: { h?: Harness } = {};
  before(async () => {
    state.h = await startHarness({
      // The callback receives the running gateway, so the QR text can hold its real address and a
      // live code. The write is synchronous, so the video is complete before the flags naming it
      // are returned.
      chromiumArgs: (gateway) => {
        const file = path.join(videoDir, `${name}.y4m`);
        writeQrVideo(file, text(gateway));
        return fakeCameraFlags(file);
      },
    });
  });
  after(async () => {
    // `state.h` is still undefined if `startHarness` threw; the optional call keeps this hook from
    // adding a second error.
    await state.h?.close();
  });
  return () => state.h!;
}

const SCAN_HINT = '配对码约 3 分钟有效；提示过期时回电脑刷新二维码再扫。';

describe('scanning the gateway pairing link', () => {
  const h = withCamera('link', (gateway) => gateway.pairingUri());

  test('the scanned link exchanges its code and lands in the home shell', async () => {
    const { page } = await h().newPage();
    const requests = recordGatewayRequests(page, h().gateway);
    await pairingControls(page).scan.tap();
    await homeTabs(page).first().waitFor({ timeout: 20_000 });
    // Only the first three requests have a fixed order here; whatever the home shell loads
    // afterwards is left out of the comparison.
    assert.deepEqual(requests.slice(0, 3), ['POST /v1/pair', 'GET /v1/health', 'POST /v1/handshake']);
  });
});

describe('scanning an expired pairing link', () => {
  const h = withCamera('expired', (gateway) => {
    // Address and code come from the running gateway and only the timestamp is old: 4 × 60 000 =
    // 240 000 ms back, past the three minutes or so that the scan hint mentions.
    const record = { baseUrl: gateway.url, code: gateway.pairingCode(), ts: Date.now() - 4 * 60_000 };
    return 'nerru://pair?' + Buffer.from(JSON.stringify(record), 'utf8').toString('base64url');
  });

  test('shows the expiry snack bar and pairs nothing', async () => {
    const { page } = await h().newPage();
    const requests = recordGatewayRequests(page, h().gateway);
    const ui = pairingControls(page);
    await ui.scan.tap();
    await page.getByText('二维码已过期，请在电脑上刷新后重扫', { exact: true }).waitFor();
    await ui.title.waitFor();
    await screenshot(page, 'pairing-expired-link');
    // Recording began before the scan, so an empty list means the expired link caused no request
    // at all, not merely a refused one.
    assert.deepEqual(requests, []);
    assert.equal(await ui.address.inputValue(), '');
  });
});

describe('scanning a QR code that is no pairing link', () => {
  const h = withCamera('foreign', () => 'https://example.org/menu?table=12');

  test('the scanner ignores it and keeps looking until the user goes back', async () => {
    const { page } = await h().newPage();
    await pairingControls(page).scan.tap();
    await page.getByText(SCAN_HINT, { exact: true }).waitFor();
    await page.getByLabel('相机预览').waitFor();
    // The decoder reads each camera frame's pixels: let it read a dozen frames with the code.
    await page.evaluate(`(() => {
      window.nerruFramesRead = 0;
      const read = CanvasRenderingContext2D.prototype.getImageData;
      CanvasRenderingContext2D.prototype.getImageData = function (...args) {
        window.nerruFramesRead++;
        return read.apply(this, args);
      };
    })()`);
    await page.waitForFunction('window.nerruFramesRead >= 12', undefined, { timeout: 10_000 });
    await screenshot(page, 'scan-camera');
    assert.equal(await page.getByText(SCAN_HINT, { exact: true }).count(), 1, 'still scanning');
    assert.equal(await page.getByText(/无法打开相机/).count(), 0);
    await page.getByRole('button', { name: '返回' }).tap();
    await pairingControls(page).title.waitFor();
    // This is asserted after going back, so a message raised on leaving the scanner would be
    // caught as well.
    assert.equal(await page.getByText(/无法识别二维码/).count(), 0);
  });
});
