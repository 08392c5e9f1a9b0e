// Driving the agent from the chat screen: sending, stopping, the queue, editing and
// retrying, photos, workspace files, commands, approvals, questions, the permission
// mode, the model, the usage sheet and sub-agent sessions, against the development
// gateway's scripted agent.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import {
  homeTabs,
  leavePage,
  longPress as pressUntil,
  pairThroughUi,
  restingBox,
  restingScreen,
  ROOT,
  screenshot,
  screenshotBothSchemes,
  sessionRunning,
  useHarness,
  switchScheme,
  until,
} from './harness';

// Slow enough that a run can be watched; flows that must queue behind a run slow it further.
const PACE = 0.5;
const h = useHarness({ pace: PACE });

type Json = Record<string, unknown>;

/** The JSON bodies the page posted to the gateway, by path. */
function recordPosts(page: Page): (path: string) => Json[] {
  const posts: { path: string; body: Json }[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(h.gateway.url) || request.method() !== 'POST') return;
    const text = request.postData();
    posts.push({ path: new URL(request.url()).pathname, body: text ? (JSON.parse(text) as Json) : {} });
  });
  return (p) => posts.filter((x) => x.path === p).map((x) => x.body);
}

/** How many of the page's prompts the gateway has answered (a prompt is sent, a run may follow). */
function recordAnsweredAsks(page: Page): () => number {
  let answered = 0;
  const count = (request: { url(): string; method(): string }) => {
    if (request.method() === 'POST' && request.url() === `${h.gateway.url}/v1/ask`) answered++;
  };
  page.on('requestfinished', count);
  page.on('requestfailed', count);
  return () => answered;
}

function ui(page: Page) {
  return {
    message: page.getByLabel('消息', { exact: true }),
    send: page.getByRole('button', { name: '发送', exact: true }),
    stop: page.getByRole('button', { name: '停止', exact: true }),
    modeButton: page.getByRole('button', { name: /^权限模式 / }),
  };
}

/** Opens a new chat in the course project from the sessions list; returns its session id. */
async function newChat(page: Page): Promise<string> {
  // The chat asks for the new session's mode as soon as it opens.
  const modeAsked = page.waitForRequest((r) => new URL(r.url()).pathname === '/v1/mobile/mode');
  await page.getByRole('button', { name: '新对话', exact: true }).first().tap();
  await page
    .getByTestId('modal-surface')
    .getByRole('button', { name: '数据结构课程设计', exact: true })
    .tap();
  const sessionId = new URL((await modeAsked).url()).searchParams.get('session') ?? '';
  await ui(page).message.waitFor();
  await page.getByText('问 Nerru 任何事', { exact: true }).waitFor();
  return sessionId;
}

async function leaveChat(page: Page): Promise<void> {
  await leavePage(page);
  await page.getByRole('button', { name: '新对话', exact: true }).first().waitFor();
}

async function type(page: Page, text: string): Promise<void> {
  await ui(page).message.fill(text);
}

async function pickMode(page: Page, label: string): Promise<void> {
  const entry = page.getByRole('menuitem', { name: label, exact: true });
  // A tap while the page still slides in can be lost: wait until the button stands still.
  await restingBox(ui(page).modeButton);
  // Tap again only when the menu did not open in a long while (a second tap on a menu
  // that was only slow to show would close it).
  for (let i = 0; i < 3 && !(await entry.isVisible()); i++) {
    await ui(page).modeButton.tap();
    await entry.waitFor({ timeout: 6000 }).catch(() => undefined);
  }
  await entry.tap();
  await page.getByRole('button', { name: `权限模式 ${label}`, exact: true }).waitFor();
}

/**
 * Every prompt the page sent has been answered by the gateway. Until then the composer is
 * still sending, and a second prompt typed in that moment is not sent (it stays in the field).
 */
async function promptsAnswered(page: Page): Promise<void> {
  await until(() => answeredAsks() === posts('/v1/ask').length, 'the prompt to reach the gateway');
  await page.getByLabel('正在发送', { exact: true }).waitFor({ state: 'detached' });
}

/** The gateway runs nothing in the session of the page's last prompt. */
async function gatewayIdle(): Promise<boolean> {
  return !(await sessionRunning(h.gateway, String(posts('/v1/ask').at(-1)?.sessionId ?? '')));
}

/**
 * The run has ended: every prompt the page sent has reached the gateway, the gateway's
 * session no longer runs, and the round button sends again. The button alone is not
 * enough: right after a send it still shows until the run's first status arrives.
 */
async function runEnded(page: Page): Promise<void> {
  await promptsAnswered(page);
  await until(() => gatewayIdle(), 'the run to end', 40_000);
  await ui(page).send.waitFor({ timeout: 20_000 });
}

/**
 * Answers every approval that comes with `decision` until the run has ended; returns the
 * tools that asked.
 */
async function settleRun(p: Page, decision: '拒绝' | '本次允许'): Promise<string[]> {
  const sessionWide = p.getByRole('button', { name: /^本会话允许 / });
  const asked: string[] = [];
  const ended = async () => {
    if (await sessionWide.isVisible()) {
      asked.push(((await sessionWide.getAttribute('aria-label')) ?? '').replace('本会话允许 ', ''));
      const sent = posts('/v1/mobile/approval').length;
      await p.getByRole('button', { name: decision, exact: true }).tap();
      // The next request may show at once in a new dialog: the answered one has faded out first.
      await until(() => posts('/v1/mobile/approval').length === sent + 1, 'the decision');
      await restingScreen(p);
      return false;
    }
    return (
      answeredAsks() === posts('/v1/ask').length && (await ui(p).send.isVisible()) && (await gatewayIdle())
    );
  };
  try {
    await until(ended, 'the run to end', 40_000);
  } catch (e) {
    await screenshot(p, 'composer-stuck');
    throw e;
  }
  return asked;
}

let page: Page;
let context: BrowserContext;
let posts: (path: string) => Json[];
let answeredAsks: () => number;

async function shoot(name: string): Promise<void> {
  await screenshotBothSchemes(page, `composer-${name}`);
}

describe('composer', () => {
  before(async () => {
    ({ context, page } = await h.newPage());
    posts = recordPosts(page);
    answeredAsks = recordAnsweredAsks(page);
    await pairThroughUi(page, h.gateway);
    await homeTabs(page).first().waitFor({ timeout: 20_000 });
    // The pairing screen fades out over the shell first.
    await page.getByText('连接 Nerru', { exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '会话 实验数据画图脚本', exact: true }).waitFor();
  });
  after(async () => {
    await context.close();
  });
  // A flow that failed half-way leaves no sheet, dialog or chat page behind.
  beforeEach(async () => {
    h.gateway.setPace(PACE);
    const home = page.getByRole('button', { name: '新对话', exact: true }).first();
    for (let i = 0; i < 4 && !(await home.isVisible()); i++) {
      await page.touchscreen.tap(206, 60);
      await restingScreen(page);
      if (await page.getByTestId('chat-title').isVisible()) await leavePage(page).catch(() => undefined);
      await restingScreen(page);
    }
  });

  test('send, queue behind the run, withdraw, stop', async () => {
    const sessionId = await newChat(page);
    await shoot('empty');
    await pickMode(page, '完全权限');
    // This run is stopped by hand: slow the agent so it cannot end before the prompt is queued.
    h.gateway.setPace(40);
    await type(page, '修复第一个待办，截图看看界面，然后跑测试');
    await ui(page).send.tap();
    await ui(page).stop.waitFor();
    await page
      .getByLabel('运行状态')
      .getByText(/^\d+:\d\d$/)
      .waitFor();
    await page.getByPlaceholder('输入补充，当前步骤后送达').waitFor();
    assert.equal(posts('/v1/ask').at(-1)?.text, '修复第一个待办，截图看看界面，然后跑测试');

    // While running, the keyboard's send key queues; the round button stops.
    await promptsAnswered(page);
    await type(page, '顺便看看测试');
    await ui(page).message.press('Enter');
    await page.getByText('已排队 1 条，本轮结束后送达', { exact: true }).waitFor();
    // The queue is delivered when the run ends: one quick look, then take it back.
    await screenshot(page, 'composer-running-queued-light');
    await page.getByRole('button', { name: '撤回', exact: true }).tap();
    await page.getByText(/^已排队/).waitFor({ state: 'detached' });
    assert.deepEqual(posts('/v1/withdraw-queued').at(-1), { sessionId });
    // What was queued is back in the field, not lost.
    assert.equal(await ui(page).message.inputValue(), '顺便看看测试');
    await ui(page).message.fill('');
    await switchScheme(page, 'dark');
    await screenshot(page, 'composer-running-dark');
    await switchScheme(page, 'light');

    await ui(page).stop.tap();
    await runEnded(page);
    h.gateway.setPace(PACE);
    assert.deepEqual(posts('/v1/cancel-run').at(-1), { sessionId });
    assert.equal(await page.getByText(/^已排队/).count(), 0);
    await leaveChat(page);
  });

  test('edit the last prompt and resend it; retry an answer', async () => {
    await newChat(page);
    await type(page, '解释一下这个项目');
    await ui(page).send.tap();
    await runEnded(page);
    const user = page.getByLabel('我的消息').last();
    await user.waitFor();
    const edit = page.getByRole('button', { name: '编辑并重发', exact: true });
    await pressUntil(page, user, edit);
    await edit.tap();
    await page.getByText('将替换上一条消息，重新发送', { exact: true }).waitFor();
    assert.equal(await ui(page).message.inputValue(), '解释一下这个项目');
    await shoot('editing');
    await type(page, '解释一下 README');
    await ui(page).send.tap();
    await runEnded(page);
    assert.deepEqual(
      { text: posts('/v1/ask').at(-1)?.text, replace: posts('/v1/ask').at(-1)?.replaceLastUser },
      { text: '解释一下 README', replace: true },
    );
    await page.getByText('将替换上一条消息，重新发送').waitFor({ state: 'detached' });
    assert.equal(await page.getByLabel('我的消息').count(), 1);

    const reply = page.getByLabel('回复').last();
    await restingBox(reply);
    const retry = page.getByRole('button', { name: '重试这条回答', exact: true });
    await pressUntil(page, reply, retry);
    await retry.tap();
    await until(() => posts('/v1/ask').length >= 3, 'the retried prompt');
    assert.deepEqual(
      { text: posts('/v1/ask').at(-1)?.text, replace: posts('/v1/ask').at(-1)?.replaceLastUser },
      { text: '解释一下 README', replace: true },
    );
    await runEnded(page);
    assert.equal(await page.getByLabel('我的消息').count(), 1);
    await leaveChat(page);
  });

  test('a photo from the file chooser is uploaded, shown as a thumbnail and sent with the prompt', async () => {
    await newChat(page);
    await page.getByRole('button', { name: '添加图片', exact: true }).tap();
    await page.getByRole('button', { name: '拍照', exact: true }).waitFor();
    await shoot('attach-sheet');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择', exact: true }).tap();
    await (await chooser).setFiles(path.join(ROOT, 'assets/images/logo.png'));
    await page.getByLabel('图片 logo.jpg', { exact: true }).waitFor();
    const upload = posts('/v1/mobile/media').at(-1);
    assert.equal(upload?.name, 'logo.jpg');
    assert.match(String(upload?.data), /^\/9j\//, 'JPEG bytes in standard base64');
    await type(page, '这张图说明了什么？');
    await shoot('photo');
    await ui(page).send.tap();
    const text = String(posts('/v1/ask').at(-1)?.text);
    assert.match(text, /^!\[logo\.jpg\]\(nerru-img:[^)]+\)\\n这张图说明了什么？$/);
    await page.getByText('1 张图片', { exact: true }).first().waitFor();
    await page.getByLabel('图片 logo.jpg', { exact: true }).waitFor({ state: 'detached' });
    await runEnded(page);
    await leaveChat(page);
  });

  test('a workspace file picked in the sheet goes with the prompt as context; /compact runs', async () => {
    await newChat(page);
    await page.getByRole('button', { name: '引用文件', exact: true }).tap();
    const readme = page.getByRole('button', { name: 'README.md', exact: true });
    await readme.waitFor();
    await shoot('files-sheet');
    await readme.tap();
    await page.getByLabel('引用 README.md', { exact: true }).waitFor();
    await type(page, '总结一下这个文件');
    await shoot('context-chip');
    await ui(page).send.tap();
    assert.deepEqual(posts('/v1/ask').at(-1)?.context, ['README.md']);
    await page.getByLabel('引用 README.md', { exact: true }).waitFor({ state: 'detached' });
    await runEnded(page);

    await page.getByRole('button', { name: '命令', exact: true }).tap();
    await page.getByRole('button', { name: '/compact', exact: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: '/reload', exact: true }).count(), 1);
    assert.equal(await page.getByRole('button', { name: /^\/(review|status)/ }).count(), 0);
    await shoot('commands-sheet');
    await page.getByRole('button', { name: '/compact', exact: true }).tap();
    await page
      .getByText(/已压缩上下文/)
      .first()
      .waitFor();
    assert.equal(posts('/v1/run-command').at(-1)?.name, 'compact');
    await leaveChat(page);
  });

  test('approve once, approve a tool for the session, deny', async () => {
    await newChat(page);
    await type(page, '修复第一个待办');
    await ui(page).send.tap();
    const dialogTitle = page.getByText('修改文件', { exact: true });
    await dialogTitle.waitFor();
    await page.getByText('权限模式：工作区。允许后本次工具会立即执行。', { exact: true }).waitFor();
    await shoot('approval');
    await page.getByRole('button', { name: '本次允许', exact: true }).tap();
    await until(() => posts('/v1/mobile/approval').length === 1, 'the first decision');
    assert.equal(posts('/v1/mobile/approval')[0].decision, 'allow');

    // The next step asks for another tool: allowed for the rest of the session.
    const sessionWide = page.getByRole('button', { name: /^本会话允许 / });
    await sessionWide.waitFor();
    const tool = ((await sessionWide.getAttribute('aria-label')) ?? '').replace('本会话允许 ', '');
    await sessionWide.tap();
    await until(() => posts('/v1/mobile/approval').length === 2, 'the session-wide decision');
    assert.equal(posts('/v1/mobile/approval')[1].decision, 'allow-session');

    // Anything else that asks in this run is denied.
    const asked = await settleRun(page, '拒绝');
    assert.ok(!asked.includes(tool), `${tool} was allowed for the session`);
    assert.ok(
      posts('/v1/mobile/approval')
        .slice(2)
        .every((b) => b.decision === 'deny'),
    );

    // A second change in the same session: that tool does not ask again.
    const before = posts('/v1/mobile/approval').length;
    await type(page, '再修复第二个待办');
    await ui(page).send.tap();
    await ui(page).stop.waitFor();
    const later = await settleRun(page, '本次允许');
    assert.ok(!later.includes(tool), `${tool} asked again`);
    assert.equal(posts('/v1/mobile/approval').length - before, later.length);
    await leaveChat(page);
  });

  test('questions answered by chip, typed text, spaces only and 先跳过', async () => {
    await newChat(page);
    await pickMode(page, '完全权限');
    const answers: [string, (p: Page) => Promise<void>][] = [
      [
        'chip',
        async (p) =>
          p
            .getByRole('button', { name: /^选项 / })
            .first()
            .tap(),
      ],
      [
        '都可以，你决定',
        async (p) => {
          await p.getByLabel('回答内容', { exact: true }).fill('  都可以，你决定 ');
          await p.getByRole('button', { name: '回答', exact: true }).tap();
        },
      ],
      [
        '（没有回答）',
        async (p) => {
          await p.getByLabel('回答内容', { exact: true }).fill('   ');
          await p.getByRole('button', { name: '回答', exact: true }).tap();
        },
      ],
      ['（暂时不回答）', async (p) => p.getByRole('button', { name: '先跳过', exact: true }).tap()],
    ];
    for (const [expected, answer] of answers) {
      const count = posts('/v1/mobile/answer').length;
      await type(page, '用数组还是链表？');
      await ui(page).send.tap();
      await page.getByText('Nerru 想问你', { exact: true }).waitFor();
      if (expected === 'chip') await shoot('question');
      const chip = await page
        .getByRole('button', { name: /^选项 / })
        .first()
        .getAttribute('aria-label');
      await answer(page);
      await page.getByText('Nerru 想问你', { exact: true }).waitFor({ state: 'detached' });
      await until(() => posts('/v1/mobile/answer').length === count + 1, 'the answer');
      const sent = posts('/v1/mobile/answer').at(-1)?.answer;
      assert.equal(sent, expected === 'chip' ? chip?.replace('选项 ', '') : expected);
      await runEnded(page);
    }
    await leaveChat(page);
  });

  test('the mode button shows its tooltip 权限模式 under the pointer', async () => {
    await newChat(page);
    await restingBox(ui(page).modeButton);
    await ui(page).modeButton.hover();
    await page.getByText('权限模式', { exact: true }).waitFor();
    await page.mouse.move(0, 0);
    await page.getByText('权限模式', { exact: true }).waitFor({ state: 'detached' });
    await leaveChat(page);
  });

  test('plan mode shows the banner; 执行计划 switches to the workspace and sends the plan prompt', async () => {
    await newChat(page);
    await pickMode(page, '计划');
    await page.getByText('计划模式：只读建议，确认后再执行', { exact: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: '执行计划', exact: true }).count(), 0);
    await type(page, '给链表加一个反转方法');
    await ui(page).send.tap();
    await runEnded(page);
    await page.getByRole('button', { name: '执行计划', exact: true }).waitFor();
    await shoot('plan');
    await page.getByRole('button', { name: '执行计划', exact: true }).tap();
    await page.getByText('计划模式：只读建议，确认后再执行').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '权限模式 工作区', exact: true }).waitFor();
    await until(() => posts('/v1/ask').at(-1)?.text === '按上面的计划执行', 'the plan prompt');
    // In the workspace mode the plan's changes ask first: deny them all.
    await settleRun(page, '拒绝');
    await leaveChat(page);
  });

  test('another model from the picker shows in the header; the usage sheet', async () => {
    await newChat(page);
    await page.getByRole('button', { name: '模型 nerru-pro', exact: true }).tap();
    await page.getByText('选择模型', { exact: true }).waitFor();
    await shoot('models');
    await page.getByRole('button', { name: 'llama3.1:8b，本地 Ollama', exact: true }).tap();
    await page.getByRole('button', { name: '模型 llama3.1:8b', exact: true }).waitFor();
    assert.deepEqual(
      { model: posts('/v1/set-model').at(-1)?.model, providerId: posts('/v1/set-model').at(-1)?.providerId },
      { model: 'llama3.1:8b', providerId: 'local' },
    );
    await page.getByRole('button', { name: /^新对话，/ }).tap();
    await page.getByText('上下文用量', { exact: true }).first().waitFor();
    await page.getByText('本地 Ollama llama3.1:8b', { exact: true }).waitFor();
    await shoot('usage');
    // A tap above the sheet closes it.
    await page.touchscreen.tap(206, 60);
    await page.getByText('当前模型没有返回 token 用量。').waitFor({ state: 'detached' });
    await leaveChat(page);
  });

  test('a sub-agent session opens read-only from the sub-agent sheet', async () => {
    await page.getByRole('button', { name: '会话 实验数据画图脚本', exact: true }).tap();
    await page.getByRole('button', { name: '子 Agent 2 个', exact: true }).waitFor();
    await page.getByRole('button', { name: '子 Agent 2 个', exact: true }).tap();
    const child = page.getByRole('button', { name: '子 Agent · 调研 matplotlib 中文字体', exact: true });
    await child.waitFor();
    await shoot('children');
    await child.tap();
    await page.getByText('子 Agent 会话 · 只读', { exact: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: /^子 Agent \d+ 个$/ }).count(), 0);
    await shoot('child-page');
    await leavePage(page);
    await page.getByText('子 Agent 会话 · 只读').waitFor({ state: 'detached' });
    await leaveChat(page);
  });

  test('an approval answered after the stream was cut and restored reaches the gateway', async () => {
    // The chat's stream (the next one to connect) ends after 200 events.
    h.gateway.addFault({ path: '/v1/events', dropStreamAfter: 200, times: 1 });
    const sessionId = await newChat(page);
    await type(page, '修复第一个待办');
    await ui(page).send.tap();
    await page.getByText('修改文件', { exact: true }).waitFor();
    const before = posts('/v1/mobile/approval').length;
    for (let i = 0; i < 200; i++) h.gateway.events.emit('filler', { i }, sessionId);
    await page.getByText('重连中', { exact: true }).waitFor();
    await page.getByText('重连中', { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByRole('button', { name: '本次允许', exact: true }).tap();
    await until(() => posts('/v1/mobile/approval').length === before + 1, 'the decision');
    // The run goes on to its next step and its end.
    await settleRun(page, '拒绝');
    assert.notEqual(posts('/v1/mobile/approval')[before].id, undefined);
    await leaveChat(page);
  });
});
