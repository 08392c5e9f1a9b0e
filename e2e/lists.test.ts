// The lists, mail and extensions of a new user's first hour, against the development
// gateway: leaving a typed mail asks first, the MCP page does what it is asked and no
// more (one tap removes, the form goes as typed, the list is read when asked), a search
// without a match says so, and a network failure reads in Chinese.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  callGateway,
  homeTabs,
  leavePage,
  pairThroughUi,
  recordGatewayRequests,
  screenshot,
  until,
  useHarness,
} from './harness';

const h = useHarness();

const NETWORK_TEXT = '连不上网关：网络不通，请检查电脑和手机是否在同一网络';
/**
 * Written the way getComputedStyle reports a colour, since it is compared with that string.
 */
const ERROR_RGB = 'rgb(236, 19, 19)';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const serverBox = (page: Page, name: string) => page.getByLabel(`MCP 服务器 ${name}`, { exact: true });

/**
 * Asks the gateway directly instead of reading the page, so a test can tell what the gateway holds
 * from what the screen shows. An answer without a result counts as no servers.
 */
async function gatewayServers(): Promise<Record<string, unknown>[]> {
  return (await callGateway<Record<string, unknown>[]>(h.gateway, 'GET', '/v1/mobile/mcp')).body.result ?? [];
}

async function openHome(scheme: 'light' | 'dark'): Promise<Page> {
  const { page } = await h.newPage({ colorScheme: scheme });
  await pairThroughUi(page, h.gateway);
  await homeTabs(page).first().waitFor({ timeout: 20_000 });
  return page;
}

async function tab(page: Page, name: '对话' | '校园' | '邮箱' | '我的') {
  // Matches only the start of the tab's accessible name, so anything that follows the label does
  // no harm.
  await page.getByRole('tab', { name: new RegExp(`^${name}`) }).tap();
}

async function openMcp(page: Page) {
  await tab(page, '我的');
  await button(page, 'MCP 服务器').tap();
  // The switch of filesystem stands for the loaded list, so the gateway must have that server.
  await page.getByRole('switch', { name: '启用 filesystem', exact: true }).waitFor();
}

// Both schemes run against the one harness of this file, each with its own page. What the light
// run changes on the gateway may still be there in the dark run, which is why names below carry or
// depend on the scheme. Within a scheme the tests share the page and must run in order.
for (const scheme of ['light', 'dark'] as const) {
  describe(`lists (${scheme})`, () => {
    let page: Page;
    before(async () => {
      page = await openHome(scheme);
    });

    test('a search without a match says so, and 清除搜索 brings the list back', async () => {
      const field = page.getByLabel('搜索对话', { exact: true });
      await field.fill('没有这样的对话zzz');
      await field.press('Enter');
      await page.getByText('没有找到匹配的对话', { exact: true }).waitFor();
      // An empty search result and an account with no conversations have different texts; the
      // second must not stand in for the first.
      assert.equal(await page.getByText('还没有对话', { exact: true }).count(), 0);
      await screenshot(page, `lists-sessions-no-match-${scheme}`);
      // The action of the empty result, not the field's own clear button.
      await button(page, '清除搜索').last().tap();
      await page
        .getByRole('button', { name: /^会话 / })
        .first()
        .waitFor();
      // Clearing has to empty the field as well as restore the list, or the field would show a
      // search that no longer applies.
      assert.equal(await field.inputValue(), '');

      await tab(page, '校园');
      const search = page.getByLabel('搜索', { exact: true });
      await search.fill('没有这种帖子zzz');
      await search.press('Enter');
      await page.getByText('没有找到匹配的分享', { exact: true }).waitFor();
      assert.equal(await page.getByText('还没有公开分享', { exact: true }).count(), 0);
      await screenshot(page, `lists-campus-no-match-${scheme}`);
      await button(page, '清除搜索').last().tap();
      await page.getByTestId('post-card').first().waitFor();
      assert.equal(await search.inputValue(), '');
    });

    test('leaving a typed mail asks first; 继续编辑 keeps it, 放弃 leaves without sending', async () => {
      await tab(page, '邮箱');
      await button(page, '写邮件').tap();
      const body = page.getByLabel('正文', { exact: true });
      // Nothing typed: back closes at once.
      await leavePage(page);
      await body.waitFor({ state: 'detached' });

      await button(page, '写邮件').tap();
      await body.fill('老师好：\n这周的周报');
      // Recording starts before the first tap on back, so a send set off by either round of the
      // question would be caught.
      const sent = recordGatewayRequests(page, h.gateway);
      // A plain tap, not leavePage: the question keeps the mail open, and leavePage would wait for
      // a page that does not go and time out.
      await button(page, '返回').last().tap();
      await page.getByText('放弃这封邮件？', { exact: true }).waitFor();
      await screenshot(page, `lists-mail-discard-${scheme}`);
      await button(page, '继续编辑').tap();
      await page.getByText('放弃这封邮件？', { exact: true }).waitFor({ state: 'detached' });
      assert.equal(await body.inputValue(), '老师好：\n这周的周报');

      await button(page, '返回').last().tap();
      // The question is already open, so the tap on 放弃 is passed as the action. leavePage counts
      // the open pages before it and waits until there are fewer.
      await leavePage(page, () => button(page, '放弃').tap());
      await body.waitFor({ state: 'detached' });
      assert.deepEqual(
        sent.filter((r) => r.includes('/mail/send')),
        [],
      );
    });

    test('after a mail is sent the mailbox says 已发送', async () => {
      const already = await page.getByText('已发送', { exact: true }).count();
      await button(page, '写邮件').tap();
      await page.getByLabel('收件人', { exact: true }).fill('limin@quilna.edu.cn');
      await page.getByLabel('主题', { exact: true }).fill(`周报 ${scheme}`);
      await page.getByLabel('正文', { exact: true }).fill('李老师好。');
      await button(page, '发送').tap();
      // The form leaving the document marks the end of the way out; only then does the count below
      // show that no question was left on screen.
      await page.getByLabel('正文', { exact: true }).waitFor({ state: 'detached' });
      // No question on the way out: the mail is gone, and the snack bar says so.
      assert.equal(await page.getByText('放弃这封邮件？', { exact: true }).count(), 0);
      await page.waitForFunction(
        (n) => [...document.querySelectorAll('div')].filter((d) => d.textContent === '已发送').length > n,
        already,
      );
      await screenshot(page, `lists-mail-sent-${scheme}`);
    });

    test('删除 removes an MCP server at one tap, asking nothing', async () => {
      await openMcp(page);
      // Each scheme deletes a server of its own, so the dark run does not look for one the light
      // run has already removed.
      const name = scheme === 'light' ? 'git' : 'browser';
      await button(page, `删除 ${name}`).tap();
      await serverBox(page, name).waitFor({ state: 'detached' });
      assert.equal(await page.getByText(`删除 ${name}？`).count(), 0);
      // The box leaving the page is not enough: the gateway's own list must have lost the server
      // too.
      assert.ok(!(await gatewayServers()).some((s) => s.name === name));
      await screenshot(page, `lists-mcp-deleted-${scheme}`);
    });

    test('添加 sends the form as typed, empty fields too, and the gateway’s answer decides', async () => {
      // The wait is set up before the taps and awaited after them; started later, it could miss a
      // request that had already gone out.
      const added = page.waitForRequest((r) => new URL(r.url()).pathname === '/v1/mobile/mcp/add');
      await button(page, '添加服务器').tap();
      await button(page, '添加').tap();
      assert.deepEqual((await added).postDataJSON(), { name: '', transport: 'stdio', command: '', args: [] });
      // The gateway refuses it, and says why.
      await page.getByText('请填写名称', { exact: true }).waitFor();
      await screenshot(page, `lists-mcp-add-refused-${scheme}`);
      // No tap closes the form here: it goes after the refusal, and the next step opens it anew.
      // Waiting for that keeps the two forms apart.
      await page.getByText('添加 MCP 服务器', { exact: true }).waitFor({ state: 'detached' });

      await button(page, '添加服务器').tap();
      // The scheme in the name keeps the dark run's server distinct from the one the light run
      // added.
      await page.getByLabel(/^名称/).fill(`笔记库${scheme}`);
      await page.getByLabel(/^命令（可带参数）/).fill('npx -y @notes/mcp');
      await button(page, '添加').tap();
      await serverBox(page, `笔记库${scheme}`).waitFor();
    });

    test('a reconnecting server is read again only when asked; status lines stop at two, muted unless connected', async () => {
      const requests = recordGatewayRequests(page, h.gateway);
      await button(page, '刷新 filesystem').tap();
      await serverBox(page, 'filesystem').getByText('连接中', { exact: true }).waitFor();
      // Once the gateway has the server connected, the page still shows what it read...
      const connected = async () =>
        (await gatewayServers()).find((s) => s.name === 'filesystem')?.status === 'connected';
      // Polls the gateway, not the page, so the wait itself gives the page no reason to read its
      // list again.
      await until(connected, 'the gateway to connect filesystem');
      // Compares the whole entry, so calls to longer paths under /mcp, such as the add, are not
      // counted as reads of the list.
      const listReads = () => requests.filter((r) => r === 'GET /v1/mobile/mcp').length;
      // Taken once the gateway is connected and before 刷新列表. If it is 3 here, it must be exactly 4
      // at the end: one tap, one read, and none made by the page on its own.
      const reads = listReads();
      await serverBox(page, 'filesystem').getByText('连接中', { exact: true }).waitFor();
      // ...until 刷新列表 reads the list again.
      await button(page, '刷新列表').tap();
      await serverBox(page, 'filesystem')
        .getByText(/^已连接 · \d+ 个工具$/)
        .waitFor();
      assert.equal(listReads(), reads + 1, requests.join('\n'));

      const error = serverBox(page, '教务文档检索').getByText(/^连接超时：/);
      // Lines are counted as drawn height over line height: 40px at a line height of 20px gives 2.
      // A line height that is not a length would give NaN, which fails the check below instead of
      // passing unnoticed.
      const look = await error.evaluate((el) => {
        const style = getComputedStyle(el);
        return {
          color: style.color,
          clamp: style.webkitLineClamp,
          lines: Math.round(el.getBoundingClientRect().height / parseFloat(style.lineHeight)),
        };
      });
      assert.notEqual(look.color, ERROR_RGB);
      assert.equal(look.clamp, '2');
      assert.ok(look.lines <= 2, `the error line: ${JSON.stringify(look)}`);
      await screenshot(page, `lists-mcp-status-${scheme}`);
    });

    test('a network failure reads in Chinese, not in the browser’s English', async () => {
      // The request is aborted inside the browser, so the gateway keeps running and its state is
      // untouched. The pattern ends at /mcp, which leaves the longer paths such as /mcp/add alone.
      await page.route('**/v1/mobile/mcp', (route) => route.abort('internetdisconnected'));
      await button(page, '刷新列表').tap();
      await page.getByText(NETWORK_TEXT, { exact: true }).waitFor({ timeout: 10_000 });
      // Searches the text of the whole page, so an English message shown beside the Chinese one
      // would be found as well.
      const text = await page.locator('body').innerText();
      for (const english of ['Failed to fetch', 'Network request failed', 'Load failed', 'TypeError']) {
        assert.ok(!text.includes(english), english);
      }
      await screenshot(page, `lists-network-failure-${scheme}`);
      // The route must go before the next tap, or that read would be aborted too.
      await page.unroute('**/v1/mobile/mcp');
      await button(page, '刷新列表').tap();
      await page.getByRole('switch', { name: '启用 filesystem', exact: true }).waitFor();
      // Closes the MCP page, which has been open since the test that deletes a server.
      await leavePage(page);
    });
  });
}
