// The back button in a browser: Escape and the browser's back do what the phone's back
// does. Each closes the newest thing open (a sheet, a dialog, the menu, the drawer, a
// full-screen picture, the pairing screen for another host, the scanner) and then the page under it, and leaves the app only with nothing
// open; each page has a history entry of its own, and a reload opens the chat again.
// The approval and question dialogs close without answering.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import {
  homeTabs,
  leavePage,
  longPress,
  pairingControls,
  pairThroughUi,
  requestsCaughtUp,
  restingBox,
  sessionRunning,
  useHarness,
  until,
} from './harness';

let page: Page;
/** Every POST the page sent: path and body. */
const posts: { path: string; body: Record<string, unknown> }[] = [];

const h = useHarness({ setUp: openPage });

async function openPage(): Promise<void> {
  ({ page } = await h.newPage());
  page.on('request', (request) => {
    if (!request.url().startsWith(h.gateway.url) || request.method() !== 'POST') return;
    const text = request.postData();
    posts.push({ path: new URL(request.url()).pathname, body: text ? JSON.parse(text) : {} });
  });
  await pairThroughUi(page, h.gateway);
  await homeTabs(page).first().waitFor({ timeout: 20_000 });
}

const CHAT = '哈希表扩容为什么会卡顿';
const PICTURES = '解释一下 TCP 三次握手';
const button = (p: Page, name: string | RegExp) =>
  p.getByRole('button', typeof name === 'string' ? { name, exact: true } : { name }).first();
const chatTitle = (p: Page) => p.getByTestId('chat-title');
const sessionsList = (p: Page) => button(p, '新对话');

/** How many pages the page stack holds, and the page entry the history stands on. */
const stackState = (p: Page) =>
  p.evaluate(() => ({
    layers: document.querySelectorAll('[data-testid="page-layer"]').length,
    entry: (history.state as { nerruDepth?: number } | null)?.nerruDepth ?? 0,
  }));

/** Waits until the stack holds `layers` pages (one sliding out counts until it is gone) and the history agrees. */
async function stackIs(p: Page, layers: number) {
  await p.waitForFunction(
    (n) =>
      document.querySelectorAll('[data-testid="page-layer"]').length === n &&
      ((history.state as { nerruDepth?: number } | null)?.nerruDepth ?? 0) === n,
    layers,
  );
}

async function openChat(p: Page, title = CHAT) {
  await button(p, `会话 ${title}`).tap();
  await chatTitle(p).getByText(title, { exact: true }).waitFor();
  await stackIs(p, 1);
  // A tap while the page still slides in can be lost.
  await restingBox(chatTitle(p));
}

/** Sends a prompt in a new chat of the course project (its mode asks before changes). */
async function newChatWith(p: Page, prompt: string) {
  await button(p, '新对话').tap();
  await p.getByTestId('modal-surface').getByRole('button', { name: '数据结构课程设计', exact: true }).tap();
  await p.getByText('问 Nerru 任何事', { exact: true }).waitFor();
  await stackIs(p, 1);
  await p.getByLabel('消息', { exact: true }).fill(prompt);
  await button(p, '发送').tap();
}

type Back = (p: Page) => Promise<void>;
// The browser's back moves through the pages' entries: over the sessions list (no page
// open) it leaves the app, whatever is open there, so only overlays on a page take it.
const BACKS: [string, Back, { pagesOnly: boolean }][] = [
  ['Escape', (p) => p.keyboard.press('Escape'), { pagesOnly: false }],
  ['the browser back', (p) => p.evaluate(() => history.back()), { pagesOnly: true }],
];

interface Overlay {
  name: string;
  /** From the sessions list with nothing open: opens it, returns what shows while it is open. */
  open(p: Page): Promise<Locator>;
  /** Whether it lies on a page (the chat), which the next back closes. */
  onPage: boolean;
}

const OVERLAYS: Overlay[] = [
  {
    name: 'session action sheet',
    onPage: false,
    open: async (p) => {
      const heading = p.getByRole('heading', { name: CHAT, exact: true });
      await longPress(p, button(p, `会话 ${CHAT}`), heading);
      return heading;
    },
  },
  {
    name: 'rename dialog',
    onPage: false,
    open: async (p) => {
      const heading = p.getByRole('heading', { name: CHAT, exact: true });
      await longPress(p, button(p, `会话 ${CHAT}`), heading);
      await button(p, '重命名').tap();
      const field = p.getByRole('textbox').last();
      await field.waitFor();
      await heading.waitFor({ state: 'hidden' });
      return p.getByText('重命名对话', { exact: true });
    },
  },
  {
    name: 'tool sheet',
    onPage: true,
    open: async (p) => {
      await openChat(p);
      await button(p, /^工具 Read/).tap();
      const heading = p.getByRole('heading', { name: 'Read', exact: true });
      await heading.waitFor();
      return heading;
    },
  },
  {
    name: 'full-screen picture',
    onPage: true,
    open: async (p) => {
      await openChat(p, PICTURES);
      await button(p, '查看图片 三次握手草图.png').tap();
      const big = p.getByRole('img', { name: '大图', exact: true });
      await big.waitFor();
      return big;
    },
  },
  {
    name: 'drawer',
    onPage: true,
    open: async (p) => {
      await openChat(p);
      await button(p, '会话列表').tap();
      const all = button(p, '全部会话');
      await all.waitFor();
      return all;
    },
  },
  {
    name: 'mode menu',
    onPage: true,
    open: async (p) => {
      await openChat(p);
      await button(p, /^权限模式 /).tap();
      const item = p.getByRole('menuitem').first();
      await item.waitFor();
      return item;
    },
  },
];

for (const [backName, back, { pagesOnly }] of BACKS) {
  describe(`${backName} is the back button`, () => {
    for (const overlay of OVERLAYS.filter((o) => o.onPage || !pagesOnly)) {
      test(`closes the ${overlay.name}, then ${overlay.onPage ? 'the chat' : 'nothing more'}`, async () => {
        const shown = await overlay.open(page);
        await back(page);
        await shown.waitFor({ state: 'hidden' });
        if (overlay.onPage) {
          // Only the overlay closed: the chat stays, with its history entry.
          await stackIs(page, 1);
          assert.ok(await chatTitle(page).isVisible());
          await back(page);
        }
        await stackIs(page, 0);
        await sessionsList(page).waitFor();
      });
    }

    const dialogs = [
      {
        name: 'closes the approval dialog without an answer; the agent keeps waiting',
        prompt: '修复第一个待办',
        shown: (p: Page) => p.getByText('修改文件', { exact: true }),
      },
      {
        name: 'closes the question dialog without an answer; the agent keeps waiting',
        prompt: '用 Python 还是 Go 写这个脚本？',
        shown: (p: Page) => p.getByLabel('回答内容', { exact: true }),
      },
    ];
    for (const dialog of dialogs) {
      test(dialog.name, async () => {
        const before = posts.length;
        await newChatWith(page, dialog.prompt);
        const shown = dialog.shown(page);
        await shown.waitFor({ timeout: 20_000 });
        const sessionId = String(posts.slice(before).find((x) => x.path === '/v1/ask')?.body.sessionId ?? '');
        await back(page);
        await shown.waitFor({ state: 'hidden' });
        await stackIs(page, 1);
        await requestsCaughtUp(page, h.gateway);
        const sent = posts.slice(before).map((x) => x.path);
        assert.ok(!sent.some((path) => /approval|question|answer/.test(path)), sent.join(', '));
        assert.equal(await sessionRunning(h.gateway, sessionId), true, 'the run waits for its answer');
        await callStop(sessionId);
        await back(page);
        await stackIs(page, 0);
      });
    }
  });
}

/** Ends the run left waiting, beside the app, so the next flow starts quiet. */
async function callStop(sessionId: string) {
  const { callGateway } = await import('./harness');
  await callGateway(h.gateway, 'POST', '/v1/cancel-run', { sessionId });
  await until(async () => !(await sessionRunning(h.gateway, sessionId)), 'the run to stop');
}

const SCAN_HINT = '配对码约 3 分钟有效；提示过期时回电脑刷新二维码再扫。';

/** The history entry's full-screen route: 0 with none open. */
const routeEntry = (p: Page) =>
  p.evaluate(() => (history.state as { nerruRoute?: number } | null)?.nerruRoute ?? 0);

/** From 我的 through the host switcher to the pairing screen for another host. */
async function openAddHost(p: Page) {
  await p.getByRole('tab', { name: '我的', exact: true }).tap();
  await button(p, '切换主机').tap();
  await p.getByRole('heading', { name: '切换主机' }).waitFor();
  await button(p, '添加主机').tap();
  await p.getByRole('heading', { name: '切换主机' }).waitFor({ state: 'detached' });
  const ui = pairingControls(p);
  await ui.title.waitFor();
  await restingBox(ui.title);
  await until(async () => (await routeEntry(p)) === 1, 'the pairing screen to have its entry');
  return ui;
}

async function backToSessions(p: Page) {
  await p.getByRole('tab', { name: '对话', exact: true }).tap();
  await sessionsList(p).waitFor();
}

describe('the pairing screen for another host and the scanner', () => {
  for (const [backName, back] of BACKS) {
    test(`${backName} leaves the scanner, then the pairing screen, back to 我的`, async () => {
      const ui = await openAddHost(page);
      // This browser has no camera: the scanner explains, and back still leaves it.
      await ui.scan.tap();
      const hint = page.getByText(SCAN_HINT, { exact: true });
      await hint.waitFor();
      await page.getByText(/无法打开相机/).waitFor();
      await until(async () => (await routeEntry(page)) === 2, 'the scanner to have its entry');
      await back(page);
      await hint.waitFor({ state: 'detached' });
      // Only the scanner went: the pairing screen stays, with its entry.
      await ui.title.waitFor();
      await until(async () => (await routeEntry(page)) === 1, 'the scanner to take its entry off');
      assert.equal(await page.getByText(/无法识别二维码/).count(), 0);
      await back(page);
      await ui.title.waitFor({ state: 'detached' });
      await button(page, '切换主机').waitFor();
      await until(async () => (await routeEntry(page)) === 0, 'the pairing screen to take its entry off');
      assert.deepEqual(await stackState(page), { layers: 0, entry: 0 });
      await backToSessions(page);
    });
  }

  test('a reload on the pairing screen starts without it; the browser back leaves the next one', async () => {
    await openAddHost(page);
    await page.reload();
    await homeTabs(page).first().waitFor({ timeout: 20_000 });
    await until(async () => (await routeEntry(page)) === 0, 'the reload to step off the closed screen');
    const ui = await openAddHost(page);
    await page.evaluate(() => history.back());
    await ui.title.waitFor({ state: 'detached' });
    await backToSessions(page);
  });

  test('返回 takes the pairing screen and its entry off', async () => {
    const ui = await openAddHost(page);
    await page.getByRole('button', { name: '返回', exact: true }).tap();
    await ui.title.waitFor({ state: 'detached' });
    await until(async () => (await routeEntry(page)) === 0, 'the pairing screen to take its entry off');
    await backToSessions(page);
  });
});

describe('pages and the browser history', () => {
  test('a reload keeps the open chat; back then closes it', async () => {
    await openChat(page, PICTURES);
    await page.reload();
    await chatTitle(page).getByText(PICTURES, { exact: true }).waitFor({ timeout: 20_000 });
    await button(page, '查看图片 三次握手草图.png').waitFor();
    await stackIs(page, 1);
    await page.keyboard.press('Escape');
    await stackIs(page, 0);
    await sessionsList(page).waitFor();
  });

  test('a page the app closes takes its entry off; with nothing open the browser back leaves the app', async () => {
    // A post of 校园 has its "返回"; the app closes the page, not the browser.
    await page.getByRole('tab', { name: '校园', exact: true }).tap();
    await page.getByTestId('post-card').first().tap();
    await stackIs(page, 1);
    await leavePage(page);
    await stackIs(page, 0);
    await page.getByRole('tab', { name: '对话', exact: true }).tap();
    await sessionsList(page).waitFor();
    // Escape with nothing open does nothing.
    await page.keyboard.press('Escape');
    assert.deepEqual(await stackState(page), { layers: 0, entry: 0 });
    await page.goBack();
    await until(() => page.url() === 'about:blank', 'the browser to leave the app');
  });
});
