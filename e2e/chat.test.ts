// The chat screen against the development gateway: a streamed answer merging into one
// message, the window of older messages, reconnecting after the stream was cut (also
// across a restart of the gateway), reloading on return to the app, the session
// column on a wide screen and the drawer on a phone.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { startGateway } from '../gateway/server';
import type { RunningGateway } from '../gateway/types';
import { luminanceOf, ratioOf } from '../src/core/contrast';
import {
  gatewayRpc,
  homeTabs,
  leavePage,
  pairThroughUi,
  recordGatewayRequests,
  requestsCaughtUp,
  screenshot,
  sessionRunning,
  setPageHidden,
  settled,
  until,
  useHarness,
} from './harness';

/** The gateway the app talks to now (the harness's, or the one restarted in its place). */
let gateway: RunningGateway;
const h = useHarness({
  setUp: (started) => {
    gateway = started.gateway;
  },
  tearDown: async (started) => {
    if (gateway !== started.gateway) await gateway.stop();
  },
});

const SHORT = '解释一下 TCP 三次握手';
const LONG = '链表与哈希表作业答疑';
const OTHER = '帮我写一封请假邮件';

/** Calls the gateway as a paired phone would. */
const rpc = (method: string, params: Record<string, unknown>) => gatewayRpc(gateway, method, params);

async function sessionIdOf(title: string): Promise<string> {
  const rows = (await rpc('list-sessions', { projectId: null, query: '' })) as unknown as {
    id: string;
    title: string;
  }[];
  const row = rows.find((r) => r.title === title);
  assert.ok(row, `a seeded session titled ${title}`);
  return row.id;
}

interface GatewayMessage {
  role: string;
  content: string;
  parts: { type: string; text?: string }[];
}

async function gatewayMessages(sessionId: string): Promise<GatewayMessage[]> {
  return (await rpc('open-session', { sessionId })).messages as GatewayMessage[];
}

/** The answer text of a gateway message, as the tile shows it before markdown. */
function bodyOf(m: GatewayMessage): string {
  if (m.parts.length === 0) return m.content;
  return m.parts
    .filter((p) => p.type === 'text' && p.text)
    .map((p) => p.text)
    .join('\n\n');
}

const chatStatus = (page: Page) => page.getByTestId('chat-status');
const userTiles = (page: Page) => page.getByLabel(/^我的消息/);
const answerTiles = (page: Page) => page.getByLabel(/^回复/);

async function openFromList(page: Page, title: string) {
  await page.getByRole('tab', { name: '对话', exact: true }).tap();
  await page.getByLabel(`会话 ${title}`, { exact: true }).first().tap();
  await page.getByTestId('chat-messages').waitFor();
  await chatTitle(page, title);
}

async function chatTitle(page: Page, title: string) {
  await page.getByTestId('chat-title').getByText(title, { exact: true }).waitFor();
}

async function back(page: Page) {
  await leavePage(page);
}

async function scrollListToTop(page: Page) {
  await page.evaluate(`(() => {
    const el = document.querySelector('[data-testid="chat-messages"]');
    const scroller = el.scrollHeight > el.clientHeight ? el : el.firstElementChild;
    scroller.scrollTop = 0;
  })()`);
}

/** The status dot's colour as the browser computes it. */
async function dotColour(page: Page): Promise<string> {
  return page.getByTestId('chat-status-dot').evaluate((el) => getComputedStyle(el).backgroundColor);
}

async function send(page: Page, text: string) {
  await page.getByLabel('消息', { exact: true }).fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).tap();
}

/** Waits until the gateway says the run is over, then until the screen says so too. */
async function runFinished(page: Page, sessionId: string) {
  await until(
    async () => !(await sessionRunning(gateway, sessionId)),
    'the run to end at the gateway',
    20_000,
  );
  // Both the answer's thinking row and the composer's running bar say so while it runs.
  await page.waitForFunction(`!document.body.textContent.includes('正在处理…')`, undefined, {
    timeout: 20_000,
  });
  await page.waitForFunction(
    `!/运行中|生成中/.test(document.querySelector('[data-testid="chat-status"]')?.textContent ?? '')`,
  );
}

/**
 * Page code: the drawn elements matching a selector, top to bottom on the screen (the
 * list recycles its cells, so the document's order is not the conversation's).
 */
const TILES_IN_ORDER = `((selector) => [...document.querySelectorAll(selector)]
  .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top))`;

/** Page code: like TILES_IN_ORDER, only those on the screen. */
const TILES_IN_VIEW = `((selector) => ${TILES_IN_ORDER}(selector).filter((el) => {
  const box = el.getBoundingClientRect();
  return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
}))`;

/** The last `count` tiles' texts in order, user bubbles and answers alike. */
async function lastTileTexts(page: Page, count: number): Promise<string[]> {
  return page.evaluate(`${TILES_IN_ORDER}('[aria-label^="我的消息"], [aria-label^="回复"]')
    .slice(-${count}).map((el) => el.innerText)`) as Promise<string[]>;
}

/** What a tile shows of a markdown body: the words, without the markup or line breaks. */
function words(text: string): string {
  return text.replace(/[*`#>|_\-\s]/g, '').replace(/\[([^\]]*)\]\([^)]*\)/g, '$1');
}

/** The last tiles read as the gateway's last messages: each tile holds its message's words. */
async function assertLastTiles(page: Page, expected: GatewayMessage[]) {
  const shown = (await lastTileTexts(page, expected.length)).map(words);
  assert.equal(shown.length, expected.length);
  expected.forEach((m, i) => {
    assert.ok(shown[i].includes(words(bodyOf(m))), `tile ${i} shows ${bodyOf(m)}; it shows ${shown[i]}`);
  });
}

describe('chat', () => {
  let page: Page;

  before(async () => {
    ({ page } = await h.newPage());
    await pairThroughUi(page, gateway);
    await homeTabs(page).first().waitFor({ timeout: 20_000 });
  });

  test('a streamed answer arrives and merges into one message', async () => {
    const id = await sessionIdOf(SHORT);
    await openFromList(page, SHORT);
    const users = await userTiles(page).count();
    const answers = await answerTiles(page).count();
    await screenshot(page, 'chat-open-light');

    // Slow enough that the run is still on screen when looked at, however busy the machine.
    gateway.setPace(0.5);
    try {
      await send(page, '解释一下 latency.csv 里的数据');
      // While the agent writes, the one answer grows in place.
      await page
        .getByText('正在处理…')
        .or(page.getByText(/运行中…/))
        .first()
        .waitFor();
      await screenshot(page, 'chat-streaming-light');
    } finally {
      gateway.setPace(0.05);
    }
    await runFinished(page, id);
    assert.equal(await userTiles(page).count(), users + 1);
    assert.equal(await answerTiles(page).count(), answers + 1);

    await assertLastTiles(page, (await gatewayMessages(id)).slice(-2));
    await screenshot(page, 'chat-answered-light');
  });

  test('the long session shows its newest 60 messages and the earlier ones on request', async () => {
    await back(page);
    const id = await sessionIdOf(LONG);
    const all = await gatewayMessages(id);
    assert.ok(all.length > 60 && all.length <= 120, `the long session has ${all.length} messages`);
    await openFromList(page, LONG);
    const lastPrompt = all.filter((m) => m.role === 'user').at(-1)!.content;
    // Opened at its end: the newest prompt is drawn and in view.
    await page.waitForFunction(
      `(() => {
      const tiles = ${TILES_IN_ORDER}('[aria-label^="我的消息"]');
      const last = tiles[tiles.length - 1];
      if (!last || last.innerText !== ${JSON.stringify(lastPrompt)}) return false;
      const box = last.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    })()`,
      undefined,
      { polling: 100 },
    );
    assert.equal(all[all.length - 60].role, 'user', 'the window starts at a prompt');
    const earlier = page.getByRole('button', { name: '加载更早的消息', exact: true });
    await scrollListToTop(page);
    await earlier.waitFor();
    const hidden = all.length - 60;
    // The first row after the button is message n - 60.
    await page.waitForFunction(
      `${TILES_IN_VIEW}('[aria-label^="我的消息"]')[0]?.innerText === ${JSON.stringify(all[hidden].content)}`,
      undefined,
      { polling: 100 },
    );
    await screenshot(page, 'chat-earlier-light');
    await earlier.tap();
    await earlier.waitFor({ state: 'detached' });
    await scrollListToTop(page);
    await page.waitForFunction(
      `${TILES_IN_VIEW}('[aria-label^="我的消息"]')[0]?.innerText === ${JSON.stringify(all[0].content)}`,
      undefined,
      { polling: 100 },
    );
    assert.equal(await earlier.count(), 0);
  });

  test('a window halved for the keyboard keeps the focused composer and the newest message on screen', async () => {
    await back(page);
    await openFromList(page, LONG);
    const composer = page.getByTestId('composer');
    // The newest tile at the bottom of the list, just above the composer, both on screen.
    const settled = `(() => {
      const tiles = ${TILES_IN_ORDER}('[aria-label^="我的消息"], [aria-label^="回复"]');
      const last = tiles[tiles.length - 1];
      const composer = document.querySelector('[data-testid="composer"]');
      if (!last || !composer) return false;
      const tile = last.getBoundingClientRect();
      const box = composer.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight + 1 && tile.bottom <= box.top + 1 &&
        tile.bottom >= box.top - 160 && tile.height > 0;
    })()`;
    await page.waitForFunction(settled, undefined, { polling: 100 });
    await page.getByLabel('消息', { exact: true }).tap();
    try {
      // What a phone's browser does when its keyboard opens: half the height is left.
      await page.setViewportSize({ width: 412, height: 457 });
      await page.waitForFunction(settled, undefined, { polling: 100 });
      assert.ok(
        await page.getByLabel('消息', { exact: true }).evaluate((el) => el === document.activeElement),
      );
      await composer.waitFor();
      await screenshot(page, 'chat-keyboard-half-light');
    } finally {
      await page.setViewportSize({ width: 412, height: 915 });
    }
    await page.waitForFunction(settled, undefined, { polling: 100 });
  });

  test('while the stream is cut the status reads 重连中 with a red dot; nothing is lost or doubled', async () => {
    await back(page);
    const id = await sessionIdOf(SHORT);
    // The chat's next stream ends right after "ready", and the next attempt is refused:
    // the stream is down for a few seconds while the agent answers.
    gateway.addFault({ path: '/v1/events', dropStreamAfter: 1, times: 1 });
    gateway.addFault({ path: '/v1/events', status: 503, times: 1 });
    await openFromList(page, SHORT);
    await chatStatus(page).getByText('重连中').waitFor({ timeout: 10_000 });
    assert.equal(await dotColour(page), 'rgb(239, 68, 68)');
    await screenshot(page, 'chat-reconnecting-light');
    const before = await gatewayMessages(id);
    await rpc('ask', { sessionId: id, text: '断线的时候你在做什么？' });

    await chatStatus(page).getByText('重连中').waitFor({ state: 'detached', timeout: 20_000 });
    await runFinished(page, id);
    const final = await gatewayMessages(id);
    assert.equal(final.length, before.length + 2);
    assert.equal(await page.getByText('断线的时候你在做什么？', { exact: true }).count(), 1);
    await assertLastTiles(page, final.slice(-2));
    assert.equal(await dotColour(page), 'rgb(16, 185, 129)');
  });

  test('returning to the page after it was hidden reloads the session once', async () => {
    const requests = recordGatewayRequests(page, gateway);
    const reopens = () => requests.filter((r) => r === 'POST /v1/open-session').length;
    await setPageHidden(page, true);
    // Hidden, the page has had its chance to act and has reloaded nothing.
    await requestsCaughtUp(page, gateway);
    assert.equal(reopens(), 0);
    const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/open-session');
    await setPageHidden(page, false);
    await reloaded;
    // The reload has been answered and drawn; anything it would have set off has been sent.
    await settled(page);
    await requestsCaughtUp(page, gateway);
    assert.equal(reopens(), 1);
  });

  test('a gap the gateway cannot replay (a restart mid-answer) is caught up by reopening', async () => {
    const id = await sessionIdOf(SHORT);
    // The restarted gateway runs at the usual pace; this one is slow enough to be cut mid-answer.
    gateway.setPace(0.5);
    await send(page, '再详细解释一下第二列的数据');
    await page.getByText('再详细解释一下第二列的数据', { exact: true }).waitFor();
    // Cut while the answer streams: the gateway goes away and comes back empty-handed.
    await until(
      async () => {
        const chat = await rpc('open-session', { sessionId: id });
        const last = (chat.messages as GatewayMessage[]).at(-1)!;
        return chat.running === true && last.role !== 'user' && bodyOf(last) !== '';
      },
      'the answer to stream before the gateway stops',
      10_000,
    );
    const { port, dataDir } = gateway;
    await gateway.stop();
    await chatStatus(page).getByText('重连中').waitFor({ timeout: 10_000 });
    gateway = await startGateway({ port, dataDir, quiet: true, pace: 0.05, allowedOrigins: [h.appUrl] });

    await chatStatus(page).getByText('重连中').waitFor({ state: 'detached', timeout: 30_000 });
    await runFinished(page, id);
    const final = await gatewayMessages(id);
    await assertLastTiles(page, final.slice(-2));
    const prompts = final.filter((m) => m.content === '再详细解释一下第二列的数据').length;
    assert.equal(await page.getByText('再详细解释一下第二列的数据', { exact: true }).count(), prompts);
    await screenshot(page, 'chat-after-restart-light');
  });

  test('the drawer on a phone lists the sessions and switches in place', async () => {
    await page.getByRole('button', { name: '会话列表', exact: true }).tap();
    // The drawer's row, not the one of the sessions list under the chat.
    const row = page.getByRole('button', { name: `会话 ${OTHER}`, exact: true });
    await row.waitFor();
    await screenshot(page, 'chat-drawer-light');
    await row.tap();
    await chatTitle(page, OTHER);
    await back(page);
    // Switching replaced the chat: one step back is the sessions list.
    await page.getByLabel(`会话 ${SHORT}`, { exact: true }).waitFor();
  });
});

/** The dark theme's colours as Chromium draws them. */
const DARK = {
  background: 'rgb(21, 21, 23)',
  surface: 'rgb(27, 27, 28)',
  container: 'rgb(35, 35, 37)',
  text: 'rgb(245, 247, 250)',
  secondaryText: 'rgb(162, 164, 166)',
};
/** The default accent (深海蓝). */
const ACCENT = 'rgb(65, 118, 230)';

/** The colour of an element's text. */
const inkOf = (target: Locator) => target.evaluate((el) => getComputedStyle(el).color);

/** What is drawn behind an element: the first fill up the tree that is not transparent. */
const fillOf = (target: Locator) => target.evaluate(new Function('el', FILL_OF) as (el: Element) => string);

/**
 * The texts on screen that break the dark theme: on a fill that is not dark, or drawn
 * in a colour that hardly stands out from their fill (less than 3:1). Disabled
 * controls and the idle send button are left out.
 */
async function lightTextFaults(page: Page): Promise<string[]> {
  const texts = (await page.evaluate(`(() => {
    const fillOf = (el) => { ${FILL_OF} };
    const shown = [];
    for (const el of document.querySelectorAll('body *')) {
      const own = [...el.childNodes].some((c) => c.nodeType === 3 && c.textContent.trim());
      if (!own) continue;
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      if (style.visibility === 'hidden' || box.width === 0 || box.bottom <= 0 || box.top >= innerHeight) continue;
      if (box.right <= 0 || box.left >= innerWidth) continue;
      // A disabled control may be dim, and so is the send button while there is nothing to send.
      if (el.closest('[aria-disabled="true"], :disabled, [aria-label="发送"]')) continue;
      shown.push({ text: el.textContent.trim().slice(0, 20), ink: style.color, fill: fillOf(el) });
    }
    return shown;
  })()`)) as { text: string; ink: string; fill: string }[];
  assert.ok(texts.length > 5, `${texts.length} texts on screen`);
  return texts
    .filter(({ ink, fill }) => luminance(fill) > 0.03 || ratioOf(luminance(ink, fill), luminance(fill)) < 3)
    .map(({ text, ink, fill }) => `${text}: ${ink} on ${fill}`);
}

/**
 * Page code: the body of `(el) => fill`, what is drawn behind `el`: the fills up the
 * tree down to the first opaque one, the translucent ones laid over it.
 */
const FILL_OF = `const rgba = (css) => {
    const m = css.match(/[\\d.]+/g) || [];
    return m.length < 3 ? [0, 0, 0, 0] : [+m[0], +m[1], +m[2], m.length > 3 ? +m[3] : 1];
  };
  const layers = [];
  for (let n = el; n; n = n.parentElement) {
    const c = rgba(getComputedStyle(n).backgroundColor);
    if (c[3] === 0) continue;
    layers.push(c);
    if (c[3] === 1) break;
  }
  let [r, g, b] = [255, 255, 255];
  for (const [cr, cg, cb, a] of layers.reverse()) {
    [r, g, b] = [cr * a + r * (1 - a), cg * a + g * (1 - a), cb * a + b * (1 - a)];
  }
  return 'rgb(' + [r, g, b].map(Math.round).join(', ') + ')';`;

/** "rgb(r, g, b)" or "rgba(r, g, b, a)" laid over `under` (an opaque "rgb(...)"). */
function over(css: string, under: string): [number, number, number] {
  const [r, g, b, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
  const [ur, ug, ub] = (under.match(/[\d.]+/g) ?? []).map(Number);
  return [r * a + ur * (1 - a), g * a + ug * (1 - a), b * a + ub * (1 - a)];
}

const luminance = (css: string, under = 'rgb(0, 0, 0)') => luminanceOf(over(css, under));

describe('chat on a wide screen and in dark mode', () => {
  let page: Page;

  before(async () => {
    ({ page } = await h.newPage({ colorScheme: 'dark' }));
    await pairThroughUi(page, gateway);
    await homeTabs(page).first().waitFor({ timeout: 20_000 });
  });

  test('phone size, dark', async () => {
    await openFromList(page, SHORT);
    await userTiles(page).first().waitFor();
    await answerTiles(page).first().waitFor();
    await screenshot(page, 'chat-open-dark');
    // The page is the dark background; the title, prompts and answers are light text.
    assert.equal(await fillOf(page.getByTestId('chat-title')), DARK.background);
    assert.equal(await inkOf(page.getByTestId('chat-title').getByText(SHORT, { exact: true })), DARK.text);
    assert.equal(await inkOf(chatStatus(page).getByText(/^云端推理/)), DARK.secondaryText);
    assert.equal(await fillOf(userTiles(page).first()), DARK.container);
    assert.equal(await inkOf(userTiles(page).first().getByText(/./).first()), DARK.text);
    assert.equal(await fillOf(answerTiles(page).first()), DARK.background);
    assert.equal(await inkOf(answerTiles(page).first().getByText(/./).first()), DARK.text);
    assert.equal(await inkOf(page.getByLabel('消息', { exact: true })), DARK.text);
    for (const name of ['会话列表', '添加图片', '命令', '引用文件', '发送']) {
      await page.getByRole('button', { name, exact: true }).waitFor();
    }
    assert.deepEqual(await lightTextFaults(page), []);

    await page.getByRole('button', { name: '会话列表', exact: true }).tap();
    const current = page.getByRole('button', { name: `会话 ${SHORT}`, exact: true }).last();
    await page.getByRole('button', { name: `会话 ${OTHER}`, exact: true }).waitFor();
    await screenshot(page, 'chat-drawer-dark');
    // The drawer is a dark surface of its own: its title, the sessions and 全部会话 on it.
    const heading = page.getByRole('heading', { name: 'Nerru', exact: true });
    assert.equal(await inkOf(heading), DARK.text);
    assert.equal(await fillOf(heading), DARK.surface);
    assert.equal(
      await inkOf(page.getByRole('button', { name: '全部会话', exact: true }).getByText('全部会话')),
      DARK.text,
    );
    assert.equal(await inkOf(current.getByText(SHORT, { exact: true })), ACCENT);
    assert.equal(await fillOf(current), DARK.container);
    assert.equal(
      await inkOf(page.getByRole('button', { name: `会话 ${OTHER}`, exact: true }).getByText(OTHER)),
      DARK.text,
    );
    assert.deepEqual(await lightTextFaults(page), []);
    // The scrim right of the drawer.
    await page.getByLabel('关闭会话列表', { exact: true }).tap({ position: { x: 390, y: 450 } });
    await back(page);
  });

  test('at 1,024 px the session column stands beside the chat; switching replaces the chat', async () => {
    await page.setViewportSize({ width: 1024, height: 768 });
    await openFromList(page, SHORT);
    const column = page.getByRole('button', { name: `会话 ${OTHER}`, exact: true });
    await column.waitFor();
    await screenshot(page, 'chat-wide-dark');
    await column.tap();
    await chatTitle(page, OTHER);
    // Whatever the switch slid in or out has come to rest.
    await settled(page);
    assert.equal(await page.getByTestId('chat-messages').count(), 1);
    await back(page);
    await homeTabs(page).first().waitFor();
  });
});
