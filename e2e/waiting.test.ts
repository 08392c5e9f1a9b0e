// What waits for the user, at a glance: a session with a request waiting is marked on
// its row in the sessions list and the chat's drawer; the "通知" list shows the alerts
// already handled muted below the waiting ones; a run that keeps asking is stopped from
// its first dialog; a handled alert opens its chat without a dialog.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import {
  callGateway,
  gatewayRpc,
  homeTabs,
  leavePage,
  pairThroughUi,
  recordGatewayRequests,
  screenshotBothSchemes,
  sessionRunning,
  setPageHidden,
  until,
  useHarness,
} from './harness';

const h = useHarness();

const SESSION = 's-login-form';
const SESSION_TITLE = '登录页表单校验';
const OTHER = 's-api-async';
const OTHER_TITLE = '接口封装改成 async/await';
const ASKING = 's-db-index';
const ASKING_TITLE = '选课表查询太慢';

const rpc = (method: string, params: Record<string, unknown>) => gatewayRpc(h.gateway, method, params);

async function setMode(sessionId: string, mode: string) {
  const { status } = await callGateway(h.gateway, 'POST', '/v1/mobile/mode', { sessionId, mode });
  assert.equal(status, 200);
}

async function untilIdle(sessionId: string) {
  await until(
    async () => !(await sessionRunning(h.gateway, sessionId)),
    `${sessionId} to stop running`,
    20_000,
  );
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const row = (page: Page, title: string) => button(page, `会话 ${title}`);
const mark = (within: Locator) => within.getByTestId('waiting-mark');

/** The count drawn on the "对话" tab; null when none shows. */
async function badge(page: Page): Promise<string | null> {
  const node = page.getByTestId('tab-badge-0');
  return (await node.count()) === 0 ? null : node.innerText();
}

async function openAlerts(page: Page) {
  await tab(page, '我的').tap();
  await button(page, '通知').tap();
  await page.getByText('最近的通知', { exact: true }).waitFor();
}

/**
 * The chat of SESSION is open with no dialog and no error. A live event on its stream comes
 * after every request still waiting there: once the chat shows it, nothing more waits.
 */
async function openedWithNothingWaiting(page: Page) {
  await page.getByTestId('chat-title').filter({ hasText: SESSION_TITLE }).waitFor();
  await until(async () => {
    h.gateway.events.emit('mobile:mode', { sessionId: SESSION, mode: 'plan' }, SESSION);
    return (await page.getByText('计划模式：只读建议，确认后再执行', { exact: true }).count()) > 0;
  }, 'the chat to hear its stream');
  assert.equal(await button(page, '本次允许').count(), 0);
  assert.equal(await page.getByTestId('snackbar').count(), 0);
}

describe('waiting', () => {
  let page: Page;

  before(async () => {
    ({ page } = await h.newPage());
    const stream = page.waitForResponse(
      (r) => r.url().startsWith(`${h.gateway.url}/v1/events`) && r.status() === 200,
      { timeout: 20_000 },
    );
    await pairThroughUi(page, h.gateway);
    await homeTabs(page).first().waitFor({ timeout: 20_000 });
    await stream;
    for (const id of [SESSION, OTHER, ASKING]) await setMode(id, 'workspace');
  });

  test('a waiting session is marked in the list and in the drawer, like the badge; its row opens the dialog', async () => {
    await row(page, SESSION_TITLE).waitFor();
    assert.equal(await mark(row(page, SESSION_TITLE)).count(), 0);
    await rpc('ask', { sessionId: SESSION, text: '修一下登录表单的校验' });
    await mark(row(page, SESSION_TITLE)).waitFor({ timeout: 20_000 });
    assert.equal(await mark(row(page, SESSION_TITLE)).getAttribute('aria-label'), '等你确认');
    assert.equal(await badge(page), '1');
    // One mark for one request: no other row is marked.
    assert.equal(await page.getByTestId('waiting-mark').count(), 1);
    await screenshotBothSchemes(page, 'waiting-list');

    // Another session's chat: the drawer marks the waiting one too.
    await row(page, OTHER_TITLE).tap();
    await page.getByTestId('chat-title').filter({ hasText: OTHER_TITLE }).waitFor();
    await button(page, '会话列表').tap();
    const inDrawer = row(page, SESSION_TITLE);
    await mark(inDrawer).waitFor();
    assert.equal(await mark(row(page, OTHER_TITLE)).count(), 0);
    await screenshotBothSchemes(page, 'waiting-drawer');

    // Chosen there, it opens with its dialog; answered, the marks go.
    await inDrawer.tap();
    await page.getByTestId('chat-title').filter({ hasText: SESSION_TITLE }).waitFor();
    const deny = button(page, '拒绝');
    await until(
      async () => {
        if (!(await sessionRunning(h.gateway, SESSION))) return true;
        if (await deny.isVisible()) await deny.tap();
        return false;
      },
      `${SESSION} to end`,
      30_000,
    );
    await leavePage(page);
    await tab(page, '对话').waitFor();
    await page.getByTestId('tab-badge-0').waitFor({ state: 'detached' });
    await mark(row(page, SESSION_TITLE)).waitFor({ state: 'detached' });
  });

  test('a run that asks three times is stopped from its first dialog with one tap', async () => {
    const sent = recordGatewayRequests(page, h.gateway);
    await row(page, OTHER_TITLE).tap();
    await page.getByTestId('chat-title').filter({ hasText: OTHER_TITLE }).waitFor();
    // It edits, writes a note and runs the tests: three approvals, one after another.
    await rpc('ask', { sessionId: OTHER, text: '把接口封装改成 async/await' });
    const stop = button(page, '停止运行');
    await stop.waitFor({ timeout: 20_000 });
    await screenshotBothSchemes(page, 'waiting-stop-dialog');
    await stop.tap();
    await untilIdle(OTHER);
    // The run is over on the gateway and its end is on screen: no dialog can follow.
    await page.getByText('已停止', { exact: true }).first().waitFor();
    assert.equal(await button(page, '本次允许').count(), 0);
    assert.equal(await stop.count(), 0);
    assert.deepEqual(
      sent.filter((r) => /\/v1\/(cancel-run|mobile\/approval)$/.test(r)),
      ['POST /v1/cancel-run'],
    );
    await leavePage(page);
    await tab(page, '对话').waitFor();
    assert.equal(await badge(page), null);
    assert.equal(await mark(row(page, OTHER_TITLE)).count(), 0);
  });

  test('handled alerts read as handled below the waiting one; a handled one opens its chat with no dialog', async () => {
    await rpc('ask', { sessionId: ASKING, text: '用联合索引还是覆盖索引？' });
    await mark(row(page, ASKING_TITLE)).waitFor({ timeout: 20_000 });
    assert.equal(await mark(row(page, ASKING_TITLE)).getAttribute('aria-label'), '等你回答');
    await openAlerts(page);
    const list = page.getByLabel('通知列表');
    const rows = list.getByRole('button');
    await rows.first().waitFor();
    const names = await rows.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
    // The question that waits on top; every approval of the first test answered, and the
    // stopped run's request gone.
    assert.match(names[0], new RegExp(`^Nerru 想问你，${ASKING_TITLE}，`));
    assert.ok(!names[0].endsWith('已处理'), names[0]);
    const rest = names.slice(1);
    assert.ok(rest.length >= 3, names.join('\n'));
    for (const name of rest) {
      assert.ok(name.endsWith('，已处理'), name);
      assert.ok(!name.includes(OTHER_TITLE), name);
    }
    await screenshotBothSchemes(page, 'waiting-alerts');

    await rows.nth(1).tap();
    await openedWithNothingWaiting(page);
    await leavePage(page);
    await leavePage(page);
    // The question still waits; answered, the last mark goes.
    await tab(page, '对话').tap();
    await row(page, ASKING_TITLE).tap();
    await button(page, '先跳过').tap();
    await untilIdle(ASKING);
    await leavePage(page);
    await page.getByTestId('tab-badge-0').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('waiting-mark').count(), 0);
  });
});

/** Keeps every notification the app constructs, to click it later. */
const RECORD_NOTIFICATIONS = `(() => {
  window.__notifications = [];
  const Real = window.Notification;
  class Recording extends Real {
    constructor(title, options) {
      super(title, options);
      window.__notifications.push({ title, note: this });
    }
  }
  window.Notification = Recording;
})()`;

describe('waiting, from a notification', () => {
  test('a notification of a request answered on the computer opens its chat with no dialog and no error', async () => {
    const { context, page } = await h.newPage();
    await context.grantPermissions(['notifications'], { origin: h.appUrl });
    await context.addInitScript({ content: RECORD_NOTIFICATIONS });
    await page.reload();
    const stream = page.waitForResponse(
      (r) => r.url().startsWith(`${h.gateway.url}/v1/events`) && r.status() === 200,
      { timeout: 20_000 },
    );
    await pairThroughUi(page, h.gateway);
    await homeTabs(page).first().waitFor({ timeout: 20_000 });
    await stream;

    await setPageHidden(page, true);
    const asked = {
      id: 'approval-desk',
      sessionId: SESSION,
      title: '执行命令',
      detail: 'npm test',
      toolName: 'Bash',
    };
    h.gateway.events.emit('agent:run-event', { sessionId: SESSION, status: 'waiting_input' }, SESSION);
    h.gateway.events.request(asked.id, 'mobile:approval-request', asked, SESSION);
    await page.waitForFunction('window.__notifications.length === 1', undefined, { timeout: 20_000 });
    await mark(row(page, SESSION_TITLE)).waitFor();
    // Answered at the desk: the run works on.
    h.gateway.events.settle(asked.id);
    h.gateway.events.emit('agent:run-event', { sessionId: SESSION, status: 'running' }, SESSION);
    await mark(row(page, SESSION_TITLE)).waitFor({ state: 'detached' });
    assert.equal(await badge(page), null);

    await page.evaluate(`window.__notifications[0].note.dispatchEvent(new Event('click'))`);
    await setPageHidden(page, false);
    await openedWithNothingWaiting(page);
    await leavePage(page);
    await openAlerts(page);
    await page
      .getByRole('button', { name: new RegExp(`^Nerru 等你确认，${SESSION_TITLE}，.*，已处理$`) })
      .waitFor();
    h.gateway.events.emit('agent:run-event', { sessionId: SESSION, status: 'completed' }, SESSION);
    await context.close();
  });
});
