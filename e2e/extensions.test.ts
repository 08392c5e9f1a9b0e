// The agent's MCP servers and skills, opened from the settings tab, against the
// development gateway: adding (stdio and http), switching, reconnecting and removing
// servers, failed switches, and skill switches that survive a reload.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { callGateway, homeTabs, leavePage, pairThroughUi, screenshot, useHarness, until } from './harness';

/**
 * The tests of a suite build on what this gateway already holds: 笔记库, added by one MCP test, is
 * refreshed and deleted by a later one, so their order matters.
 */
const h = useHarness();

/** The gateway's own list, with the members the phone does not decode. */
async function gatewayList(path: string): Promise<Record<string, unknown>[]> {
  // Goes out under the flow's own token, not the page's, so it shows what the gateway holds
  // whatever the screen says. An answer without a result becomes an empty list, and the lookups
  // below then give undefined.
  return (await callGateway<Record<string, unknown>[]>(h.gateway, 'GET', path)).body.result ?? [];
}
const server = async (name: string) => (await gatewayList('/v1/mobile/mcp')).find((s) => s.name === name);
/**
 * Skills are looked up by id, not by the name on screen: 安全重构 is `refactor` and 提交说明 is
 * `commit-message`.
 */
const skill = async (id: string) => (await gatewayList('/v1/mobile/skills')).find((s) => s.id === id);

const switchOf = (page: Page, name: string) =>
  page.getByRole('switch', { name: `启用 ${name}`, exact: true });
/**
 * Exact, because a loose match takes substrings: 添加 would also find 添加服务器.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Each call gets a browser profile with empty storage, so it has to pair again. The wait for the
 * home tabs is what tells that pairing went through; the page returned is on the settings tab with
 * nothing opened from it.
 */
async function openSettings(scheme: 'light' | 'dark'): Promise<Page> {
  const { page } = await h.newPage({ colorScheme: scheme });
  await pairThroughUi(page, h.gateway);
  await homeTabs(page).first().waitFor({ timeout: 20_000 });
  await page.getByRole('tab', { name: '我的', exact: true }).tap();
  return page;
}

describe('MCP servers', () => {
  let page: Page;
  before(async () => {
    page = await openSettings('light');
    await button(page, 'MCP 服务器').tap();
    await switchOf(page, 'filesystem').waitFor();
  });

  test('the list shows every server with its transport and status', async () => {
    for (const name of ['filesystem', 'git', '教务文档检索', 'browser', 'postgres']) {
      await page.getByLabel(`MCP 服务器 ${name}`, { exact: true }).waitFor();
    }
    // Several servers can be connected at once, and waiting on a locator that matches more than
    // one element throws, hence `first()`. The timeout text below goes without it, so exactly one
    // row may show it.
    await page
      .getByText(/^已连接 · \d+ 个工具$/)
      .first()
      .waitFor();
    await page.getByText(/^连接超时：/).waitFor();
    assert.equal(await switchOf(page, 'postgres').isChecked(), false);
    // The picture is only written to e2e-artifacts and compared with nothing; the waits and
    // asserts above do the checking.
    await screenshot(page, 'mcp-list-light');
  });

  test('an stdio server typed with extra spaces and tabs is sent as a command and its words', async () => {
    await button(page, '添加服务器').tap();
    await page.getByLabel('名称', { exact: true }).fill('  笔记库 ');
    // Covers each kind of gap: spaces at both ends, a tab between spaces, a run of spaces and a
    // double tab. None may leave an empty argument, and `~` must arrive unexpanded.
    await page.getByLabel('命令（可带参数）', { exact: true }).fill('  npx \t -y   @notes/mcp\t\t~/笔记  ');
    await screenshot(page, 'mcp-add-light');
    await button(page, '添加').tap();
    await switchOf(page, '笔记库').waitFor();
    const added = await server('笔记库');
    assert.deepEqual(
      { command: added?.command, args: added?.args, transport: added?.transport },
      { command: 'npx', args: ['-y', '@notes/mcp', '~/笔记'], transport: 'stdio' },
    );
  });

  test('text typed before choosing http is sent as the url', async () => {
    await button(page, '添加服务器').tap();
    await page.getByLabel('名称', { exact: true }).fill('课表');
    await page.getByLabel('命令（可带参数）', { exact: true }).fill(' https://mcp.quilna.edu.cn/timetable ');
    await page.getByRole('button', { name: 'http', exact: true }).tap();
    // The field changes its label from command to URL but keeps the text untouched, outer spaces
    // included. They are gone only in the url the gateway lists, checked below.
    assert.equal(
      await page.getByLabel('URL', { exact: true }).inputValue(),
      ' https://mcp.quilna.edu.cn/timetable ',
    );
    await button(page, '添加').tap();
    await switchOf(page, '课表').waitFor();
    const added = await server('课表');
    assert.equal(added?.transport, 'http');
    assert.equal(added?.url, 'https://mcp.quilna.edu.cn/timetable');
    await page.getByLabel('MCP 服务器 课表', { exact: true }).getByText('http', { exact: true }).waitFor();
  });

  test('an add the gateway refuses shows its error in a snack bar', async () => {
    await button(page, '添加服务器').tap();
    // `git` is already in the list, so the gateway refuses the duplicate name.
    await page.getByLabel('名称', { exact: true }).fill('git');
    await page.getByLabel('命令（可带参数）', { exact: true }).fill('uvx mcp-server-git');
    await button(page, '添加').tap();
    await page.getByText('已有名为「git」的 MCP 服务器', { exact: true }).waitFor();
  });

  test('the switch turns a server off and on; refresh reconnects; delete removes', async () => {
    await switchOf(page, 'git').tap();
    await until(async () => !(await switchOf(page, 'git').isChecked()), 'git off', 10_000);
    // Read once, without polling, so this relies on the MCP switch showing off only after the
    // gateway has stored it. The skill switch moves ahead of the answer, which is why the skills
    // test polls the gateway instead.
    assert.equal((await server('git'))?.enabled, false);
    await switchOf(page, 'git').tap();
    await until(async () => switchOf(page, 'git').isChecked(), 'git on', 10_000);
    assert.equal((await server('git'))?.enabled, true);

    await button(page, '刷新 笔记库').tap();
    // Seeing 连接中 first proves that the reconnect began; without this wait, a connected status left
    // from before could satisfy the last one.
    await page
      .getByLabel('MCP 服务器 笔记库', { exact: true })
      .getByText('连接中', { exact: true })
      .waitFor();
    await button(page, '刷新列表').tap();
    await page
      .getByLabel('MCP 服务器 笔记库', { exact: true })
      .getByText(/^已连接 · \d+ 个工具$/)
      .waitFor();

    // Removal asks nothing: one tap removes.
    await button(page, '删除 笔记库').tap();
    await page.getByLabel('MCP 服务器 笔记库', { exact: true }).waitFor({ state: 'detached' });
    assert.equal(await server('笔记库'), undefined);
  });

  test('a failed toggle leaves the switch where it was and shows the error', async () => {
    h.gateway.addFault({
      path: '/v1/mobile/mcp/toggle',
      status: 500,
      body: '{"error":"网关忙，请稍后再试"}',
      times: 1,
    });
    await switchOf(page, 'filesystem').tap();
    await page.getByText('网关忙，请稍后再试', { exact: true }).waitFor();
    // Read after the error shows, when the request has already failed, so this is the switch's
    // state after the failure and not one from before the answer.
    assert.equal(await switchOf(page, 'filesystem').isChecked(), true);
    assert.equal((await server('filesystem'))?.enabled, true);
  });

  test('a failed load shows the error in place of the list', async () => {
    // The body has no `error` member, so the app shows its own general message. The fault serves
    // one request: a `server()` call before the tap would ask for the same path and could use it
    // up.
    h.gateway.addFault({ path: '/v1/mobile/mcp', status: 503, body: '{}', times: 1 });
    await button(page, '刷新列表').tap();
    await page.getByText('MCP 请求失败', { exact: true }).waitFor();
    await screenshot(page, 'mcp-error-light');
    await button(page, '刷新列表').tap();
    await switchOf(page, 'filesystem').waitFor();
    await leavePage(page);
  });
});

describe('skills', () => {
  let page: Page;
  before(async () => {
    page = await openSettings('light');
  });

  async function openSkills() {
    await button(page, 'Skills').tap();
    await switchOf(page, '代码审查').waitFor();
  }

  test('a switched skill stays switched after the app reloads', async () => {
    await openSkills();
    await page.getByText('内置 · 按团队规范检查改动，指出缺陷、风险与可读性问题', { exact: true }).waitFor();
    await page.getByText('本机目录', { exact: true }).waitFor();
    assert.equal(await switchOf(page, '安全重构').isChecked(), false);
    await switchOf(page, '安全重构').tap();
    // The switch can move before the gateway answers, so the stored value is awaited; reloading
    // earlier could cut the request off.
    await until(
      async () => (await skill('refactor'))?.enabled === true,
      'the gateway to store the switch',
      10_000,
    );
    await screenshot(page, 'skills-light');

    // A reload keeps the profile's storage, so the app comes back paired and only the way to the
    // skills has to be walked again.
    await page.reload();
    await homeTabs(page).first().waitFor({ timeout: 20_000 });
    await page.getByRole('tab', { name: '我的', exact: true }).tap();
    await openSkills();
    assert.equal(await switchOf(page, '安全重构').isChecked(), true);

    // A tap on the row's text switches it too, once.
    await button(page, '安全重构').tap();
    await until(
      async () => (await skill('refactor'))?.enabled === false,
      'the row tap to switch it off',
      10_000,
    );
    // A tap handled by both the row and its switch would go from on to off and back to on, and
    // fail here.
    assert.equal(await switchOf(page, '安全重构').isChecked(), false);
  });

  test('a failed switch moves back and shows the error', async () => {
    // The delay holds the refusal back for 300 ms so that the early move to off can be seen; with
    // an instant answer the switch might be back on before the first poll.
    h.gateway.addFault({
      path: '/v1/mobile/skills/toggle',
      status: 500,
      body: '{"error":"技能目录是只读的"}',
      delayMs: 300,
      times: 1,
    });
    await switchOf(page, '提交说明').tap();
    await until(
      async () => !(await switchOf(page, '提交说明').isChecked()),
      'the switch to move at once',
      10_000,
    );
    await page.getByText('技能目录是只读的', { exact: true }).waitFor();
    await until(async () => switchOf(page, '提交说明').isChecked(), 'the switch to move back', 10_000);
    // The skill was on from the start, and the refused request must not have changed it at the
    // gateway.
    assert.equal((await skill('commit-message'))?.enabled, true);
  });
});

describe('extensions in dark mode', () => {
  test('MCP list, add dialog and skills', async () => {
    const page = await openSettings('dark');
    await button(page, 'MCP 服务器').tap();
    await switchOf(page, 'filesystem').waitFor();
    await page
      .getByText(/^已连接/)
      .first()
      .waitFor();
    await screenshot(page, 'mcp-list-dark');
    await button(page, '添加服务器').tap();
    // Pictures the http form, as the light picture of this dialog shows the stdio one. The dialog
    // is then cancelled, so no server is added.
    await page.getByRole('button', { name: 'http', exact: true }).tap();
    await screenshot(page, 'mcp-add-dark');
    await button(page, '取消').tap();
    await leavePage(page);
    await button(page, 'Skills').tap();
    await switchOf(page, '代码审查').waitFor();
    await screenshot(page, 'skills-dark');
  });
});
