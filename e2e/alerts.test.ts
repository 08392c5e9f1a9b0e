// Alerts the user controls: a notification of the gateway's approval request, clicked,
// opens that session's chat with the dialog; a kind switched off on the "通知" page posts
// nothing; the "对话" tab counts the requests that wait; a refused permission shows a line.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  gatewayRpc,
  homeTabs,
  leavePage,
  pairThroughUi,
  screenshot,
  sessionRunning,
  setPageHidden,
  until,
  useHarness,
} from './harness';

const h = useHarness();

const SESSION = 's-login-form';
const SESSION_TITLE = '登录页表单校验';

interface Posted {
  title: string;
  body?: string;
  data?: { host?: string; sessionId?: string };
}

// Browser-side code is passed as text: the test's own compiler would otherwise add
// helpers to these functions that do not exist in the page.

/** Records every notification the app constructs, and keeps it to click it later. */
const RECORD_NOTIFICATIONS = `(() => {
  window.__posted = [];
  window.__notifications = [];
  const Real = window.Notification;
  class Recording extends Real {
    constructor(title, options) {
      super(title, options);
      window.__posted.push({ title, body: options && options.body, data: options && options.data });
      window.__notifications.push(this);
    }
  }
  window.Notification = Recording;
})()`;

const posted = (page: Page) => page.evaluate('window.__posted') as Promise<Posted[]>;

const rpc = (method: string, params: Record<string, unknown>) => gatewayRpc(h.gateway, method, params);

async function untilIdle(sessionId: string) {
  await until(
    async () => !(await sessionRunning(h.gateway, sessionId)),
    `${sessionId} to stop running`,
    10_000,
  );
}

/** Answers "拒绝" to every approval the run asks for until it has ended. */
async function denyUntilIdle(page: Page, sessionId: string) {
  const deny = page.getByRole('button', { name: '拒绝', exact: true });
  await until(
    async () => {
      if (!(await sessionRunning(h.gateway, sessionId))) return true;
      if (await deny.isVisible()) await deny.tap();
      return false;
    },
    `${sessionId} to stop running`,
    20_000,
  );
  await deny.waitFor({ state: 'detached' });
}

/** The count drawn on the "对话" tab; null when none shows. */
async function badge(page: Page): Promise<string | null> {
  const node = page.getByTestId('tab-badge-0');
  return (await node.count()) === 0 ? null : node.innerText();
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** Pairs through the UI and resolves once the home shell's event stream is open. */
async function pairAndFollow(page: Page) {
  const stream = page.waitForResponse(
    (r) => r.url().startsWith(`${h.gateway.url}/v1/events`) && r.status() === 200,
    { timeout: 20_000 },
  );
  await pairThroughUi(page, h.gateway);
  await homeTabs(page).first().waitFor({ timeout: 20_000 });
  await stream;
}

describe('alerts', () => {
  let page: Page;

  before(async () => {
    let context;
    ({ context, page } = await h.newPage());
    await context.grantPermissions(['notifications'], { origin: h.appUrl });
    await context.addInitScript({ content: RECORD_NOTIFICATIONS });
    await page.reload();
    await pairAndFollow(page);
  });

  test('a notification of an approval, clicked, opens its chat with the dialog; the tab counts it', async () => {
    await setPageHidden(page, true);
    await rpc('ask', { sessionId: SESSION, text: '修一下登录表单的校验' });
    await page.waitForFunction('window.__posted.length >= 1', undefined, { timeout: 20_000 });
    // The count on the tab shows the shell has the request; still one notification.
    await page.getByTestId('tab-badge-0').waitFor();
    assert.equal(await badge(page), '1');
    const all = await posted(page);
    assert.equal(all.length, 1);
    assert.equal(all[0].title, 'Nerru 等你确认');
    // The approval's text, then the session's title on a line of its own.
    const body = all[0].body ?? '';
    assert.match(body, /^修改文件：/);
    assert.ok(body.endsWith(`\n${SESSION_TITLE}`), body);
    assert.deepEqual(all[0].data, { host: h.gateway.url, sessionId: SESSION });

    // The user clicks it: the tab comes to the front and the session opens over "对话".
    await page.evaluate(`window.__notifications[0].dispatchEvent(new Event('click'))`);
    await setPageHidden(page, false);
    await page.getByTestId('chat-title').filter({ hasText: SESSION_TITLE }).waitFor();
    const allow = page.getByRole('button', { name: '本次允许', exact: true });
    await allow.waitFor();
    await screenshot(page, 'alerts-tap-opened-chat');

    // Every request of the run answered from the chat: the tab stops counting them.
    await denyUntilIdle(page, SESSION);
    await leavePage(page);
    await tab(page, '对话').waitFor();
    await page.getByTestId('tab-badge-0').waitFor({ state: 'detached' });
  });

  test('a question waiting shows on the tab until it is answered from the alert list', async () => {
    await rpc('ask', { sessionId: SESSION, text: '用 zod 还是 yup？' });
    await page.getByTestId('tab-badge-0').waitFor({ timeout: 20_000 });
    assert.equal(await badge(page), '1');
    await screenshot(page, 'alerts-badge-light');
    // Visible page: listed, not posted.
    await tab(page, '我的').tap();
    await screenshot(page, 'alerts-settings-row-light');
    await page.getByRole('button', { name: '通知', exact: true }).tap();
    const row = page.getByRole('button', { name: new RegExp(`^Nerru 想问你，${SESSION_TITLE}，`) });
    await row.waitFor();
    assert.equal((await posted(page)).length, 1);
    await screenshot(page, 'alerts-page-light');
    await row.tap();
    await page.getByTestId('chat-title').filter({ hasText: SESSION_TITLE }).waitFor();
    await page.getByRole('button', { name: '先跳过', exact: true }).tap();
    await untilIdle(SESSION);
    await leavePage(page);
    await leavePage(page);
    await tab(page, '对话').tap();
    await page.getByTestId('tab-badge-0').waitFor({ state: 'detached' });
  });

  test('with "需要确认" off an approval posts nothing, while a finished run after it still posts', async () => {
    await tab(page, '我的').tap();
    await page.getByRole('button', { name: '通知', exact: true }).tap();
    const approvals = page.getByRole('switch', { name: '需要确认', exact: true });
    assert.equal(await approvals.isChecked(), true);
    await approvals.click();
    assert.equal(await approvals.isChecked(), false);
    const stored = await page.evaluate(`localStorage.getItem('nerru.alerts')`);
    assert.deepEqual(JSON.parse(String(stored)), {
      completed: true,
      failed: true,
      approval: false,
      question: true,
    });
    const before = (await posted(page)).length;
    await leavePage(page);
    await tab(page, '对话').tap();

    await setPageHidden(page, true);
    await rpc('ask', { sessionId: SESSION, text: '修一下登录表单的校验' });
    await page.getByTestId('tab-badge-0').waitFor({ timeout: 20_000 });
    // Events come in order on the one stream: once the run that follows is posted, the
    // approval before it was handled too.
    h.gateway.events.emit('agent:run-event', { sessionId: SESSION, status: 'completed' }, SESSION);
    await page.waitForFunction(`window.__posted.length > ${before}`);
    const after = (await posted(page)).slice(before);
    assert.deepEqual(
      after.map((p) => p.title),
      ['Nerru 已完成'],
    );
    await rpc('cancel-run', { sessionId: SESSION });
    await untilIdle(SESSION);
    await setPageHidden(page, false);

    // The switch survives a reload.
    await page.reload();
    await homeTabs(page).first().waitFor({ timeout: 20_000 });
    await tab(page, '我的').tap();
    await page.getByRole('button', { name: '通知', exact: true }).tap();
    await page.getByRole('switch', { name: '运行完成', exact: true }).waitFor();
    assert.equal(await page.getByRole('switch', { name: '需要确认', exact: true }).isChecked(), false);
    // The list lived in memory only: the reload emptied it.
    await page.getByText('还没有通知').waitFor();
  });
});

describe('alerts page', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`with notifications refused, ${colorScheme}: the line without a settings button`, async () => {
      const { context, page } = await h.newPage({ colorScheme });
      await context.addInitScript({
        content: `Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'denied' });`,
      });
      await page.reload();
      await pairAndFollow(page);
      h.gateway.events.emit('agent:run-event', { sessionId: SESSION, status: 'completed' }, SESSION);
      h.gateway.events.emit('agent:run-event', { sessionId: 's-none', status: 'failed' });
      await tab(page, '我的').tap();
      await page.getByRole('button', { name: '通知', exact: true }).tap();
      await page.getByText('系统未允许通知', { exact: true }).waitFor();
      assert.equal(await page.getByRole('button', { name: '打开系统设置' }).count(), 0);
      await screenshot(page, `alerts-refused-${colorScheme}`);
      await context.close();
    });
  }
});
