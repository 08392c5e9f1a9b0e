// The chat screen's finishing touches against the development gateway: the header's
// title follows the gateway's name and keeps its room on a phone, a supplement is sent
// during a run, a failed run reads as one and retries, "回到最新" and command replies,
// a prompt of pictures alone, the full-screen picture's close button and its closing
// tap, the tool sheet's boxes, snack bars clear of the bars below them, and a
// sub-agent's page where nothing can be typed.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';

import {
  callGateway,
  homeTabs,
  leavePage,
  longPress as pressUntil,
  pairThroughUi,
  restingScreen,
  ROOT,
  screenshotBothSchemes,
  sessionRunning,
  settled,
  useHarness,
  until,
} from './harness';

/**
 * The usual pace: the gateway starts with it and beforeEach restores it. A higher number is
 * slower, so tests raise it to 4 to hold a run open and drop it to 0.05 to finish quickly.
 */
const PACE = 0.5;
const h = useHarness({ pace: PACE });

type Json = Record<string, unknown>;

/** One line of the tool sheet's boxes (12.5 px type at a line height of 1.5). */
const BOX_LINE = 18.75;
/**
 * A seeded session whose messages overflow the list, for the tests that need something to scroll.
 */
const LONG = '链表与哈希表作业答疑';

/**
 * One page serves the whole suite, so a test has to end back on the sessions list for the next one
 * to start from there.
 */
let page: Page;
let context: BrowserContext;
/**
 * The page's POSTs to the gateway in the order they were sent. It is never cleared, so a count
 * covers the suite so far; a test that repeats a request compares with a count taken beforehand.
 */
const posted: { path: string; body: Json }[] = [];
/**
 * How many of the page's /v1/ask requests are over, whether finished or failed; runEnded compares
 * it with the number sent.
 */
let answered = 0;
const posts = (p: string) => posted.filter((x) => x.path === p).map((x) => x.body);

/**
 * A function, because `page` is only assigned in `before`. The model and mode buttons are matched
 * by prefix, as their labels end in the current value.
 */
const ui = () => ({
  message: page.getByRole('textbox', { name: '消息', exact: true }),
  send: page.getByRole('button', { name: '发送', exact: true }),
  stop: page.getByRole('button', { name: '停止', exact: true }),
  model: page.getByRole('button', { name: /^模型 / }),
  mode: page.getByRole('button', { name: /^权限模式 / }),
  jump: page.getByRole('button', { name: '回到最新', exact: true }),
  title: page.getByTestId('chat-title'),
});

async function shoot(name: string): Promise<void> {
  await screenshotBothSchemes(page, `chat-polish-${name}`);
}

/**
 * Asks the gateway directly and not through the page, so these calls never appear in `posted`. A
 * reply without a result reads as an empty object.
 */
async function gatewaySession(sessionId: string): Promise<Json> {
  const { body } = await callGateway<Json>(h.gateway, 'POST', '/v1/open-session', { sessionId });
  return (body.result ?? {}) as Json;
}

/** Opens a new chat in the course project; returns its session id. */
async function newChat(): Promise<string> {
  // The wait is set up before the taps, since the request could otherwise pass unseen. Its
  // `session` query parameter is where the new chat's id comes from.
  const modeAsked = page.waitForRequest((r) => new URL(r.url()).pathname === '/v1/mobile/mode');
  await page.getByRole('button', { name: '新对话', exact: true }).first().tap();
  // Looked up inside the sheet only, so that a button of the same name on the page below cannot
  // match.
  await page
    .getByTestId('modal-surface')
    .getByRole('button', { name: '数据结构课程设计', exact: true })
    .tap();
  const sessionId = new URL((await modeAsked).url()).searchParams.get('session') ?? '';
  await ui().message.waitFor();
  await page.getByText('问 Nerru 任何事', { exact: true }).waitFor();
  return sessionId;
}

/**
 * Returns as soon as the message list exists, which may be before it has scrolled to its end;
 * callers that depend on the position follow with settledAtEnd.
 */
async function openFromList(title: string): Promise<void> {
  await page
    .getByRole('button', { name: `会话 ${title}`, exact: true })
    .first()
    .tap();
  await page.getByTestId('chat-messages').waitFor();
}

async function leaveChat(): Promise<void> {
  await leavePage(page);
  await page.getByRole('button', { name: '新对话', exact: true }).first().waitFor();
}

/** Every prompt has been answered, the gateway runs nothing there and the round button sends again. */
async function runEnded(sessionId: string): Promise<void> {
  // This has to come first: before the gateway has taken the prompt it reports no run, and the
  // next wait would pass before the run had begun.
  await until(() => answered === posts('/v1/ask').length, 'the prompts to reach the gateway');
  await until(async () => !(await sessionRunning(h.gateway, sessionId)), 'the run to end', 40_000);
  // The stop button stands in for the send button during a run, so its return shows that the
  // screen has caught up with the gateway.
  await ui().send.waitFor({ timeout: 20_000 });
}

/** Holds `target` (or a spot) down until `opened` shows, then lets go. */
async function longPress(target: Locator | { x: number; y: number }, opened: Locator): Promise<void> {
  await pressUntil(page, target, opened);
}

/** How far the message list is from its end, in CSS pixels. */
async function distanceToEnd(): Promise<number> {
  // The scrolling element is the list itself or its first child, whichever overflows. With 2,000
  // px of content, 600 px visible and scrollTop at 1,400, the result is 0.
  return page.evaluate(`(() => {
    const el = document.querySelector('[data-testid="chat-messages"]');
    const s = el.scrollHeight > el.clientHeight ? el : el.firstElementChild;
    return s.scrollHeight - s.clientHeight - s.scrollTop;
  })()`) as Promise<number>;
}

/** The list has reached its end and stays there (its way down is over). */
async function settledAtEnd(what: string): Promise<void> {
  // Counts consecutive readings under 2 px, and one reading further away starts over: 0, 1, 30, 0,
  // 0, 1 counts 1, 2, 0, 1, 2, 3 and passes at the last. A single reading could catch the list
  // while it is still moving or growing.
  let still = 0;
  await until(async () => {
    still = (await distanceToEnd()) < 2 ? still + 1 : 0;
    return still >= 3;
  }, what);
}

/**
 * Picks the scrolling element the same way as distanceToEnd; the two must agree or the distance
 * would be read from another element than the one moved.
 */
async function scrollListToTop(): Promise<void> {
  await page.evaluate(`(() => {
    const el = document.querySelector('[data-testid="chat-messages"]');
    const s = el.scrollHeight > el.clientHeight ? el : el.firstElementChild;
    s.scrollTop = 0;
  })()`);
}

/** The rounded box of the composer's input row, as drawn. */
async function composerTop(): Promise<number> {
  // The row is found as the parent of the picture button, so this depends on that button staying a
  // direct child of the row. The result is in viewport pixels, like the boxes it is compared with.
  return page
    .getByRole('button', { name: '添加图片', exact: true })
    .evaluate((el) => (el.parentElement as HTMLElement).getBoundingClientRect().top);
}

describe('chat polish', () => {
  before(async () => {
    ({ context, page } = await h.newPage());
    // Listening starts before pairing, so no request of the page is missed.
    page.on('request', (request) => {
      if (!request.url().startsWith(h.gateway.url) || request.method() !== 'POST') return;
      const text = request.postData();
      // Only the path is kept, without host or query, which is what `posts` compares. A request
      // without a body is recorded as an empty object.
      posted.push({ path: new URL(request.url()).pathname, body: text ? (JSON.parse(text) as Json) : {} });
    });
    const count = (request: { url(): string; method(): string }) => {
      if (request.method() === 'POST' && request.url() === `${h.gateway.url}/v1/ask`) answered++;
    };
    page.on('requestfinished', count);
    // Failed requests count too; otherwise one dropped prompt would leave `answered` behind for
    // good and every later runEnded would time out.
    page.on('requestfailed', count);
    await pairThroughUi(page, h.gateway);
    await homeTabs(page).first().waitFor({ timeout: 20_000 });
    await page.getByText('连接 Nerru', { exact: true }).waitFor({ state: 'detached' });
    // A seeded row on screen means the session list has loaded, not just the tabs around it.
    await page.getByRole('button', { name: `会话 ${LONG}`, exact: true }).waitFor();
  });
  after(async () => {
    await context.close();
  });
  // A flow that failed half-way leaves no sheet, dialog or chat page behind.
  beforeEach(async () => {
    h.gateway.setPace(PACE);
    const home = page.getByRole('button', { name: '新对话', exact: true }).first();
    // Each round taps near the top of the screen, which closes an open sheet, then leaves a chat
    // if one is showing. isVisible answers at once without waiting, hence the pauses for the
    // screen to rest. After a test that ended on the list the loop does nothing.
    for (let i = 0; i < 4 && !(await home.isVisible()); i++) {
      await page.touchscreen.tap(206, 60);
      await restingScreen(page);
      // A failed attempt to leave is ignored, because the next round tries again.
      if (await page.getByTestId('chat-title').isVisible()) await leavePage(page).catch(() => undefined);
      await restingScreen(page);
    }
  });

  test('a new chat takes the name the gateway gives it; on a phone the title keeps its room', async () => {
    const id = await newChat();
    await ui().title.getByText('新对话', { exact: true }).waitFor();
    await ui().message.fill('解释一下哈希表的负载因子');
    await ui().send.tap();
    // A new chat is called 新对话 until the gateway names it, so any other title means the name has
    // been given. The screen is then held to that same name.
    await until(async () => (await gatewaySession(id)).title !== '新对话', 'the gateway to name the chat');
    const name = String((await gatewaySession(id)).title);
    await ui().title.getByText(name, { exact: true }).waitFor();
    await runEnded(id);

    // 412 wide: no back arrow, the model's name shows, the title card has room for eight characters.
    const model = String((await gatewaySession(id)).model);
    assert.equal(await page.getByRole('button', { name: '返回', exact: true }).count(), 0);
    // Four characters are enough here, so a name cut short in the header still passes; the label
    // checked below must carry it in full.
    assert.ok(
      model !== '' && (await ui().model.innerText()).includes(model.slice(0, 4)),
      'the model name shows',
    );
    assert.equal(await ui().model.getAttribute('aria-label'), `模型 ${model}`);
    const room = await ui().title.evaluate((el) => ({
      width: el.getBoundingClientRect().width,
      font: parseFloat(getComputedStyle(el).fontSize),
    }));
    // A Chinese character is about as wide as the font size, so eight of them at 16 px need 128
    // px.
    assert.ok(room.width >= 8 * room.font, `the title has ${room.width} px at ${room.font} px a character`);
    const mode = await ui().mode.boundingBox();
    // The mode button's right edge may reach x = 401 at most on the 412 px screen.
    assert.ok(mode && mode.x + mode.width <= 412 - 11, 'the header fits the phone');
    await shoot('header');
    await leaveChat();
  });

  test('typed text during a run goes as a supplement; the round button stays the stop button', async () => {
    const id = await newChat();
    // Slow enough that the run outlasts the screenshots.
    h.gateway.setPace(4);
    await ui().message.fill('解释一下 README');
    await ui().send.tap();
    await ui().stop.waitFor();
    const supplement = page.getByRole('button', { name: '发送补充', exact: true });
    // The stop button is already showing, so the run is on and the missing text alone accounts for
    // the absent button.
    assert.equal(await supplement.count(), 0, 'no supplement button without text');
    await ui().message.fill('顺便说说测试怎么跑');
    await supplement.waitFor();
    await ui().stop.waitFor();
    await shoot('supplement');
    await supplement.tap();
    // A supplement goes to the same endpoint as a prompt, so runEnded below waits for both
    // requests.
    await until(() => posts('/v1/ask').at(-1)?.text === '顺便说说测试怎么跑', 'the supplement');
    await page.getByText('已排队 1 条，本轮结束后送达', { exact: true }).waitFor();
    // `posted` spans the suite, so this also relies on no earlier test having cancelled a run.
    assert.equal(posts('/v1/cancel-run').length, 0, 'the supplement stopped nothing');
    assert.equal(await ui().message.inputValue(), '');
    // The slow pace was needed only while the queue was looked at; the rest has to end within
    // runEnded's 40 seconds.
    h.gateway.setPace(0.05);
    await runEnded(id);
    await leaveChat();
  });

  test('a failed run shows 运行失败 under its answer; 重试 sends the prompt again in its place', async () => {
    const id = await newChat();
    // The development gateway answers this prompt with a failed run.
    await ui().message.fill('模拟失败');
    await ui().send.tap();
    const notice = page.getByRole('alert', { name: '运行失败', exact: true });
    await notice.waitFor({ timeout: 30_000 });
    await runEnded(id);
    // Under the last answer: nothing of the conversation below it.
    const [noticeBox, answerBox] = await Promise.all([
      notice.boundingBox(),
      page.getByLabel(/^回复/).last().boundingBox(),
    ]);
    // The notice may start no higher than the answer's lower edge, less 1 px for rounding: an
    // answer at y = 300 that is 200 high needs a notice at 499 or below.
    assert.ok(noticeBox && answerBox && noticeBox.y >= answerBox.y + answerBox.height - 1);
    await shoot('failed-run');

    // Counted before the tap, since the first attempt is already in `posted`.
    const asks = posts('/v1/ask').length;
    await page.getByRole('button', { name: '重试', exact: true }).tap();
    await until(() => posts('/v1/ask').length === asks + 1, 'the retried prompt');
    assert.deepEqual(
      { text: posts('/v1/ask').at(-1)?.text, replace: posts('/v1/ask').at(-1)?.replaceLastUser },
      { text: '模拟失败', replace: true },
    );
    // The first notice could still satisfy the wait below, so the second run has to be over before
    // the prompts and notices are counted.
    await runEnded(id);
    // The retry failed again: one prompt, one notice.
    await notice.waitFor();
    assert.equal(await page.getByLabel(/^我的消息/).count(), 1);
    assert.equal(await page.getByRole('alert', { name: '运行失败' }).count(), 1);
    await leaveChat();
  });

  test('回到最新 takes the reader back to the end; a command reply comes into view', async () => {
    await openFromList(LONG);
    // On its way down the list is not yet at its end, and the button could rightly show; its
    // absence means something only once the list rests.
    await settledAtEnd('the list at its end');
    assert.equal(await ui().jump.count(), 0, 'no 回到最新 at the end');
    await scrollListToTop();
    await ui().jump.waitFor();
    await shoot('jump');
    await ui().jump.tap();
    await settledAtEnd('the list back at its end');
    await ui().jump.waitFor({ state: 'detached' });

    // Moved away from the end again, so that the command's reply has to bring the list back down
    // by itself.
    await scrollListToTop();
    await ui().jump.waitFor();
    await page.getByRole('button', { name: '命令', exact: true }).tap();
    await page.getByRole('button', { name: '/compact', exact: true }).tap();
    await until(() => posts('/v1/run-command').length === 1, 'the command');
    await page
      .getByText(/^已压缩上下文/)
      .last()
      .waitFor();
    // A loose limit that only tells when the list has come down; the box check after it demands
    // that the whole reply lies between the screen's top and the composer.
    await until(async () => (await distanceToEnd()) < 80, 'the reply in view');
    const reply = await page
      .getByText(/^已压缩上下文/)
      .last()
      .boundingBox();
    assert.ok(
      reply && reply.y > 0 && reply.y + reply.height <= (await composerTop()),
      'the reply is on screen',
    );
    await ui().jump.waitFor({ state: 'detached' });
    await leaveChat();
  });

  test('pictures alone: no empty bubble; full screen closes by its button or a tap that clicks nothing under it', async () => {
    const id = await newChat();
    await page.getByRole('button', { name: '添加图片', exact: true }).tap();
    // Set up before the tap that opens the chooser, or the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择', exact: true }).tap();
    // The file chosen is logo.png, but the attachment, the prompt and the thumbnail all call it
    // logo.jpg, so the locators use that name.
    await (await chooser).setFiles(path.join(ROOT, 'assets/images/logo.png'));
    await page.getByLabel('图片 logo.jpg', { exact: true }).waitFor();
    await ui().send.tap();
    // Recognised by its session, as there is no typed text to look for.
    await until(() => posts('/v1/ask').at(-1)?.sessionId === id, 'the prompt');
    // Anchored at both ends: the prompt is exactly one markdown image with nothing before or after
    // it.
    assert.match(String(posts('/v1/ask').at(-1)?.text), /^!\[logo\.jpg\]\(nerru-img:[^)\\]+\)$/);
    const thumb = page.getByRole('button', { name: '查看图片 logo.jpg', exact: true });
    await thumb.waitFor();
    await runEnded(id);
    assert.equal(await page.getByLabel(/^我的消息/).count(), 0, 'no empty bubble');
    await shoot('pictures-only');

    const big = page.getByRole('img', { name: '大图', exact: true });
    const close = page.getByRole('button', { name: '关闭', exact: true });
    await thumb.tap();
    await big.waitFor();
    const closeBox = await close.boundingBox();
    assert.ok(closeBox && closeBox.x < 60 && closeBox.y < 60, 'the close button sits at the top left');
    await shoot('fullscreen');
    await close.tap();
    await big.waitFor({ state: 'detached' });

    // A tap on the picture right over the thumbnail closes it; the thumbnail does not get it.
    const spot = await thumb.boundingBox();
    assert.ok(spot);
    await thumb.tap();
    await big.waitFor();
    // A tap at bare coordinates, because a locator's tap on the thumbnail would wait for the
    // picture covering it to go away.
    await page.touchscreen.tap(spot.x + spot.width / 2, spot.y + spot.height / 2);
    await big.waitFor({ state: 'detached' });
    // Taps are handled in order: once the next one has opened the usage sheet, a click
    // that went through to the thumbnail would have opened the picture again.
    await ui().title.tap();
    await page.getByText('上下文用量', { exact: true }).waitFor();
    assert.equal(await big.count(), 0, 'the closing tap reopened the picture');
    await page.touchscreen.tap(206, 60);
    await page.getByText('上下文用量', { exact: true }).waitFor({ state: 'detached' });
    await leaveChat();
  });

  test('the tool sheet shows six whole lines of input at least; its state is no button', async () => {
    const id = await newChat();
    const input: Json = {};
    // Twelve entries of input and sixty lines of output are more than the boxes are required to
    // show, so their heights are not set by short content.
    for (let i = 1; i <= 12; i++) input[`key${i}`] = `值 ${i}`;
    const output = Array.from({ length: 60 }, (_, i) => `第 ${i + 1} 行输出`).join('\n');
    const now = Date.now();
    // The finished message is put straight on the gateway's event stream, which gives the sheet
    // known content without a prompt or a run; there is no runEnded to wait for.
    h.gateway.events.emit(
      'agent:session-stream',
      {
        sessionId: id,
        message: {
          role: 'assistant',
          entryId: 'e-long-tool',
          turnId: 't-long-tool',
          startedAt: now,
          finishedAt: now,
          parts: [
            { type: 'tools', results: [{ name: 'Edit', input, output: { text: output } }] },
            { type: 'text', text: '改好了。' },
          ],
        },
      },
      id,
    );
    await page.getByRole('button', { name: /^工具 Edit/ }).tap();
    await page.getByRole('heading', { name: 'Edit', exact: true }).waitFor();
    // The sheet's boxes are measured once it has opened and come to rest.
    await settled(page);
    for (const [label, least] of [
      ['工具输入', 6],
      ['工具输出', 1],
    ] as const) {
      // clientHeight is a whole number, which is why the checks below have some slack: six lines
      // are 112.5 px, read as 113, or 6.03 lines. A box of 120 px gives 6.4 and fails as a cut
      // line.
      const shown = await page.getByLabel(label, { exact: true }).evaluate((el) => el.clientHeight);
      const lines = shown / BOX_LINE;
      assert.ok(lines >= least - 0.05, `${label} shows ${lines} lines`);
      assert.ok(Math.abs(lines - Math.round(lines)) < 0.06, `${label} cuts a line: ${lines} lines`);
    }
    const status = page.getByLabel('状态 完成', { exact: true });
    await status.waitFor();
    // Checked under both names, the bare state and the full label, so the state cannot turn into a
    // button under either.
    assert.equal(await page.getByRole('button', { name: '完成', exact: true }).count(), 0);
    assert.equal(await page.getByRole('button', { name: '状态 完成', exact: true }).count(), 0);
    assert.notEqual(await status.evaluate((el) => getComputedStyle(el).cursor), 'pointer');
    await shoot('tool-sheet');
    await page.touchscreen.tap(206, 60);
    await page.getByRole('heading', { name: 'Edit', exact: true }).waitFor({ state: 'detached' });
    await leaveChat();
  });

  test('snack bars sit above the composer and above the tab bar', async () => {
    await openFromList(LONG);
    const snack = page.getByTestId('snackbar');
    await page.getByLabel(/^回复/).first().waitFor();
    // A snack bar still showing would sit over the answer and take the press.
    await snack.waitFor({ state: 'detached', timeout: 8000 });
    await settledAtEnd('the list at its end');
    // The lowest answer whose top shows inside the list (the list also lays out rows
    // below its lower edge, behind the composer).
    const spot = (await page.evaluate(`(() => {
      const list = document.querySelector('[data-testid="chat-messages"]').getBoundingClientRect();
      const inside = [...document.querySelectorAll('[aria-label^="回复"]')]
        .map((el) => el.getBoundingClientRect())
        .filter((r) => r.height > 0 && r.top >= list.top && r.top + 40 <= list.bottom)
        .sort((a, b) => a.top - b.top);
      const r = inside[inside.length - 1];
      return r ? { x: r.left + r.width / 2, y: r.top + 20 } : null;
    })()`)) as { x: number; y: number } | null;
    assert.ok(spot, 'an answer shows in the list');
    const copy = page.getByRole('button', { name: '复制', exact: true }).last();
    // The press lands 20 px below the answer's top edge, a point known to be inside the list and
    // not behind the composer.
    await longPress(spot, copy);
    await copy.tap();
    await snack.waitFor();
    // Measured before the screenshots, while the snack bar is sure to be up; it goes away by
    // itself.
    const inChat = await snack.boundingBox();
    assert.ok(
      inChat && inChat.y + inChat.height <= (await composerTop()) + 0.5,
      'the snack bar is over the composer',
    );
    await shoot('snack-chat');
    // The first snack bar must be gone, so that the next one measured is the one about the failed
    // pin.
    await snack.waitFor({ state: 'detached', timeout: 8000 });
    await leaveChat();

    // Refuses one pin request; the error text in this body is what the snack bar on the list is
    // expected to show.
    h.gateway.addFault({
      path: '/v1/mobile/session/visibility',
      status: 500,
      body: '{"error":"置顶失败"}',
      times: 1,
    });
    try {
      const row = page.getByRole('button', { name: `会话 ${LONG}`, exact: true }).first();
      const pin = page.getByRole('button', { name: '置顶', exact: true }).last();
      await longPress(row, pin);
      await pin.tap();
      await snack.getByText('置顶失败').waitFor();
      const onTab = await snack.boundingBox();
      const bar = await page.getByRole('tablist').boundingBox();
      assert.ok(onTab && bar && onTab.y + onTab.height <= bar.y + 0.5, 'the snack bar is over the tab bar');
      await shoot('snack-tab');
    } finally {
      // Runs even if the pin request was never sent, so that an unused fault does not hit a later
      // test.
      h.gateway.clearFaults();
    }
  });

  test("a sub-agent's page: field, round buttons, model and mode disabled and out of the focus order", async () => {
    // The way in is the parent chat, its list of sub-agents, then the sub-agent's own page; the
    // end of the test steps back through the parent chat.
    await page.getByRole('button', { name: '会话 实验数据画图脚本', exact: true }).tap();
    await page.getByRole('button', { name: '子 Agent 2 个', exact: true }).tap();
    await page.getByRole('button', { name: '子 Agent · 调研 matplotlib 中文字体', exact: true }).tap();
    await page.getByText('子 Agent 会话 · 只读', { exact: true }).waitFor();
    // The parent chat's header can still be in the document, so the last match is taken for the
    // page on top.
    await ui().model.last().waitFor();
    assert.equal(await ui().message.isEditable(), false);
    const controls = [
      page.getByRole('button', { name: '添加图片', exact: true }),
      page.getByRole('button', { name: '命令', exact: true }),
      page.getByRole('button', { name: '引用文件', exact: true }),
      ui().model.last(),
      ui().mode.last(),
    ];
    for (const control of controls) assert.equal(await control.isDisabled(), true);
    // Walking the page with Tab never lands on them or on the field.
    const unreachable = ['消息', '添加图片', '命令', '引用文件'];
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      // Focus on an element without a label, or on nothing, reads as an empty string and passes.
      const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
      assert.ok(
        !unreachable.includes(focused) && !/^模型 |^权限模式 /.test(focused),
        `Tab reached ${focused}`,
      );
    }
    await shoot('child-page');
    await leavePage(page);
    // The sub-agent's page has to be gone before the second step back, or that step could act on
    // it instead of the parent chat.
    await page.getByText('子 Agent 会话 · 只读').waitFor({ state: 'detached' });
    await leaveChat();
  });
});
