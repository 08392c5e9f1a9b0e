// Background notifications: with the page hidden, the gateway's approval requests
// and finished runs become browser notifications; with it visible, nothing is posted.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { homeTabs, pairThroughUi, setPageHidden, useHarness } from './harness';

const h = useHarness();

interface Posted {
  title: string;
  body?: string;
  tag?: string;
}

// Browser-side code is passed as text: the test's own compiler would otherwise add
// helpers to these functions that do not exist in the page.

/** Records every notification the app constructs before the browser shows it. */
const RECORD_NOTIFICATIONS = `(() => {
  window.__posted = [];
  const Real = window.Notification;
  class Recording extends Real {
    constructor(title, options) {
      window.__posted.push({ title, body: options && options.body, tag: options && options.tag });
      super(title, options);
    }
  }
  window.Notification = Recording;
})()`;

const posted = (page: Page) => page.evaluate('window.__posted') as Promise<Posted[]>;

/** Waits until the "对话" tab counts `count` requests waiting for an answer. */
const waitingCount = (page: Page, count: string) =>
  page
    .getByTestId('tab-badge-0')
    .filter({ hasText: new RegExp(`^${count}$`) })
    .waitFor();

describe('notifications', () => {
  let page: Page;

  before(async () => {
    let context;
    ({ context, page } = await h.newPage());
    await context.grantPermissions(['notifications'], { origin: h.appUrl });
    await context.addInitScript({ content: RECORD_NOTIFICATIONS });
    await page.reload();
    // The gateway subscribes a stream before it answers it: once the answer has come
    // back, what the gateway emits reaches the shell.
    const streamOpen = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/events', {
      timeout: 25_000,
    });
    await pairThroughUi(page, h.gateway);
    await homeTabs(page).first().waitFor({ timeout: 20_000 });
    assert.equal((await streamOpen).status(), 200, 'the home shell follows the event stream');
  });

  test('while the page is visible an approval request posts nothing', async () => {
    h.gateway.events.emit('mobile:approval-request', { id: 'n-1', title: 'Bash', detail: 'npm test' });
    // The "对话" tab counts it: the shell has handled the request.
    await waitingCount(page, '1');
    assert.deepEqual(await posted(page), []);
  });

  test('while hidden, an approval request and a finished run are posted', async () => {
    await setPageHidden(page, true);
    h.gateway.events.emit('mobile:approval-request', { id: 'n-2', title: 'Bash', detail: 'npm test' });
    await page.waitForFunction('window.__posted.length >= 1');
    const [approval] = await posted(page);
    assert.equal(approval.title, 'Nerru 等你确认');
    assert.equal(approval.body, 'Bash：npm test');
    assert.match(approval.tag ?? '', /^\d{10}$/, 'the id is the time in whole seconds');
    const seconds = Number(approval.tag);
    assert.ok(Math.abs(seconds - Date.now() / 1000) < 60);

    h.gateway.events.emit('agent:run-event', { status: 'running' });
    h.gateway.events.emit('agent:run-event', { status: 'completed' });
    await page.waitForFunction('window.__posted.length >= 2');
    // A later request is posted too: whatever the finished run posted came before it.
    h.gateway.events.emit('mobile:approval-request', { id: 'n-2b', title: 'Read', detail: 'README.md' });
    await page.waitForFunction('window.__posted.length >= 3');
    const all = await posted(page);
    assert.deepEqual(
      all.map((p) => [p.title, p.body]),
      [
        ['Nerru 等你确认', 'Bash：npm test'],
        ['Nerru 已完成', '回到应用查看结果'],
        ['Nerru 等你确认', 'Read：README.md'],
      ],
    );
  });

  test('back in the foreground nothing more is posted', async () => {
    await setPageHidden(page, false);
    h.gateway.events.emit('mobile:question-request', { id: 'n-3', question: '用哪个分支？' });
    await waitingCount(page, '4');
    assert.equal((await posted(page)).length, 3);
  });
});
