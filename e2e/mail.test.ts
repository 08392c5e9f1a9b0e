// The 邮箱 tab against the development gateway: the inbox, folders, reading a
// message, writing one to three recipients, a refused send, and the mailbox that
// the desktop has not configured; screenshots in light and dark.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { GatewayClient } from '../src/core/gateway';
import { mailRow } from '../src/core/mail';
import { Pairing } from '../src/core/pairing';
import { homeTabs, leavePage, pairThroughUi, screenshot, useHarness, until } from './harness';

/** The gateway as a second phone sees it, to check what the app changed. */
let api: GatewayClient;
/**
 * Both describe blocks use this one gateway, so mail sent or marked read by an earlier test is
 * still so in later ones.
 */
const h = useHarness({
  setUp: ({ gateway }) => {
    // This client pairs with a token of its own, apart from the pages, which pair through the UI.
    api = new GatewayClient(new Pairing(gateway.url, gateway.mintToken()), fetch);
  },
  // The optional call covers a set-up that failed before the client was made.
  tearDown: () => api?.close(),
});

/**
 * A row's accessible name begins with its read state, so this pattern finds rows in either state.
 */
const rowsOf = (page: Page) => page.getByRole('button', { name: /^(已读|未读)邮件 / });
/**
 * The state is part of the exact name, so waiting for the "已读" row of a title is also waiting for
 * the app to mark it read.
 */
const row = (page: Page, state: '已读' | '未读', title: string) =>
  page.getByRole('button', { name: `${state}邮件 ${title}`, exact: true });
/**
 * The search stays inside the folder bar, so a button of the same name elsewhere on the page is
 * not taken for a chip.
 */
const chip = (page: Page, name: string) =>
  page.getByLabel('邮件文件夹', { exact: true }).getByRole('button', { name, exact: true });

async function shownRows(page: Page): Promise<string[]> {
  // evaluateAll does not wait: without this line a list still loading would come back as empty.
  await rowsOf(page).first().waitFor();
  return rowsOf(page).evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
}

/** What the gateway's folder holds, as the rows should name it. */
async function expectedRows(folder: string, count: number): Promise<string[]> {
  const messages = await api.listMailMessages(folder);
  return messages.slice(0, count).map((m) => {
    const r = mailRow(m);
    return `${r.seen ? '已读' : '未读'}邮件 ${r.title}`;
  });
}

/**
 * Polls until the drawn rows equal the start of the gateway's folder, in order. Only as many
 * messages are compared as rows are drawn: with 12 rows on the page, the first 12 messages count.
 */
async function expectRowsOf(page: Page, folder: string) {
  let shown: string[] = [];
  let expected: string[] = [];
  const match = async () => {
    // The page is read first because the number of its rows decides how many messages to expect.
    // Both sides are read afresh on each try.
    shown = await shownRows(page);
    expected = await expectedRows(folder, shown.length);
    return shown.join('\n') === expected.join('\n');
  };
  // After a timeout the two lists last read are compared, so that a mismatch is reported row by
  // row.
  await until(match, `the rows of folder "${folder}"`, 10_000).catch(() => assert.deepEqual(shown, expected));
}

/**
 * Each call opens and pairs a new page, and returns once the inbox has drawn its first row.
 */
async function openMailTab(scheme: 'light' | 'dark'): Promise<Page> {
  const { page } = await h.newPage({ colorScheme: scheme });
  await pairThroughUi(page, h.gateway);
  await homeTabs(page).first().waitFor({ timeout: 20_000 });
  await page.getByRole('tab', { name: '邮箱', exact: true }).tap();
  await rowsOf(page).first().waitFor();
  return page;
}

describe('mailbox', () => {
  let page: Page;
  // The tests of this block share one page and run in order; each must leave the list open for the
  // next.
  before(async () => {
    page = await openMailTab('light');
  });

  test('the inbox lists the latest messages with their dates; no chip is chosen yet', async () => {
    await expectRowsOf(page, '');
    const first = mailRow((await api.listMailMessages(''))[0]);
    // The date is checked for its form first, 2024-03-05 for example, and then looked up on the
    // page as that exact text.
    assert.match(first.date, /^\d{4}-\d\d-\d\d$/);
    await page.getByText(first.date, { exact: true }).first().waitFor();
    const folders = page.getByLabel('邮件文件夹', { exact: true });
    assert.equal(await folders.getByRole('button', { name: '收件箱', exact: true }).count(), 1);
    // Nothing is selected until a chip is tapped, although the inbox is already listed.
    assert.equal(await folders.locator('[aria-selected="true"]').count(), 0);
    await screenshot(page, 'mail-inbox-light');
  });

  test('a folder chip shows that folder, selected', async () => {
    await chip(page, '课程通知').tap();
    // Waits until the chip itself is marked as selected; the rows are checked separately, against
    // folder "7" of the gateway.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[aria-selected="true"]')].some((e) => e.textContent === '课程通知'),
    );
    await expectRowsOf(page, '7');
    // Returns to the inbox, where the next test looks for its unread row.
    await chip(page, '收件箱').tap();
    await expectRowsOf(page, 'INBOX');
  });

  test('opening an unread message shows it and marks it read', async () => {
    // Takes the first unread message in the gateway's order. The test uses it up, as the message
    // is read afterwards.
    const unread = (await api.listMailMessages('INBOX')).map((m) => mailRow(m)).find((r) => !r.seen);
    assert.ok(unread, 'the demo inbox has unread mail');
    const detail = await api.getMailMessage(unread.id!);
    await row(page, '未读', unread.title).tap();
    await page.getByLabel('邮件内容', { exact: true }).waitFor();
    await page.getByText(String(detail.date), { exact: true }).waitFor();
    await screenshot(page, 'mail-message-light');
    await leavePage(page);
    // The change is checked on both sides: the row in the app turns to "已读", and the gateway
    // reports the message as seen.
    await row(page, '已读', unread.title).waitFor();
    assert.equal((await api.getMailMessage(unread.id!)).seen, true);
  });

  test('a mail to three recipients typed with a comma, a semicolon and a line break lands in 已发送', async () => {
    await page.getByRole('button', { name: '写邮件', exact: true }).tap();
    // Four addresses go in, parted by a comma with a blank, a semicolon without one, and a line
    // break; all four must come out below, in this order.
    await page
      .getByLabel('收件人', { exact: true })
      .fill('wangjg@quilna.edu.cn, limin@quilna.edu.cn;chenzy@quilna.edu.cn\nzhouym22@stu.quilna.edu.cn');
    // The blanks around the subject are there to be trimmed: it is expected without them below,
    // while the body must arrive unchanged, down to its last line break.
    await page.getByLabel('主题', { exact: true }).fill('  第三次实验报告  ');
    await page.getByLabel('正文', { exact: true }).fill('老师好：\n\n附上第三次实验报告。\n');
    await screenshot(page, 'mail-compose-light');
    await page.getByRole('button', { name: '发送', exact: true }).tap();
    // The body field leaves the page when the compose screen closes; only then is the sent folder
    // read.
    await page.getByLabel('正文', { exact: true }).waitFor({ state: 'detached' });
    // The first message of the folder is taken as the one just sent.
    const [sent] = await api.listMailMessages('Sent');
    assert.equal(sent.subject, '第三次实验报告');
    const full = await api.getMailMessage(mailRow(sent).id!);
    assert.deepEqual(
      full.to.map((a) => a.address),
      ['wangjg@quilna.edu.cn', 'limin@quilna.edu.cn', 'chenzy@quilna.edu.cn', 'zhouym22@stu.quilna.edu.cn'],
    );
    assert.equal(full.bodyText, '老师好：\n\n附上第三次实验报告。\n');
    await chip(page, '已发送').tap();
    await row(page, '已读', '第三次实验报告').waitFor();
    // Sent rows name whom the mail went to, not the user as its sender.
    const subtitle = await row(page, '已读', '第三次实验报告').innerText();
    // The part before the first "·" must hold the recipient, by name or by address; [^·]* keeps
    // the match from running past that separator.
    assert.match(subtitle, /致 [^·]*(王建国|wangjg@quilna\.edu\.cn)/);
    await screenshot(page, 'mail-sent-folder-light');
  });

  test('a send the gateway refuses shows its error and keeps the text; 发送 again retries', async () => {
    // The fault applies once, so the first send is refused and the second reaches the gateway.
    h.gateway.addFault({
      path: '/v1/mobile/mail/send',
      status: 502,
      body: '{"error":"学校邮件服务器拒绝了这封邮件"}',
      times: 1,
    });
    await page.getByRole('button', { name: '写邮件', exact: true }).tap();
    await page.getByLabel('收件人', { exact: true }).fill('limin@quilna.edu.cn');
    await page.getByLabel('主题', { exact: true }).fill('请假条');
    await page.getByLabel('正文', { exact: true }).fill('李老师：\n明天请假一天。');
    await page.getByRole('button', { name: '发送', exact: true }).tap();
    await page.getByText('学校邮件服务器拒绝了这封邮件', { exact: true }).waitFor();
    assert.equal(await page.getByLabel('收件人', { exact: true }).inputValue(), 'limin@quilna.edu.cn');
    assert.equal(await page.getByLabel('主题', { exact: true }).inputValue(), '请假条');
    assert.equal(await page.getByLabel('正文', { exact: true }).inputValue(), '李老师：\n明天请假一天。');
    await screenshot(page, 'mail-compose-error-light');
    // Nothing is typed again: the mail that arrives is made from the text the failed send left in
    // the fields.
    await page.getByRole('button', { name: '发送', exact: true }).tap();
    await page.getByLabel('正文', { exact: true }).waitFor({ state: 'detached' });
    assert.equal((await api.listMailMessages('Sent'))[0].subject, '请假条');
  });

  test('a mailbox the desktop has not configured, and 重新检查 once it is', async () => {
    // This fault has no count, unlike the others; clearFaults below ends it before 重新检查 is tapped.
    h.gateway.addFault({ path: '/v1/mobile/mail/state', status: 200, body: '{"result":{}}' });
    await page.getByRole('button', { name: '刷新邮箱', exact: true }).tap();
    await page.getByText('电脑端还没有配置邮箱', { exact: true }).waitFor();
    // count() looks once without waiting, so it comes after the notice has appeared.
    assert.equal(await page.getByRole('button', { name: '写邮件', exact: true }).count(), 0);
    await screenshot(page, 'mail-not-configured-light');
    h.gateway.clearFaults();
    await page.getByRole('button', { name: '重新检查', exact: true }).tap();
    await rowsOf(page).first().waitFor();
    await page.getByRole('button', { name: '写邮件', exact: true }).waitFor();
  });

  test('a failed refresh shows the gateway error in place of the list', async () => {
    // Only the first refresh fails; the second one, below, brings the rows back.
    h.gateway.addFault({
      path: '/v1/mobile/mail/messages',
      status: 503,
      body: '{"error":"邮箱服务器暂时不可用"}',
      times: 1,
    });
    await page.getByRole('button', { name: '刷新邮箱', exact: true }).tap();
    await page.getByText('邮箱服务器暂时不可用', { exact: true }).waitFor();
    await page.getByRole('button', { name: '刷新邮箱', exact: true }).tap();
    await rowsOf(page).first().waitFor();
  });
});

describe('mailbox in dark mode', () => {
  test('inbox, message and compose screens', async () => {
    // A new page on the same gateway, so the inbox is as the tests above left it.
    const page = await openMailTab('dark');
    await screenshot(page, 'mail-inbox-dark');
    await rowsOf(page).first().tap();
    await page.getByLabel('邮件内容', { exact: true }).waitFor();
    await screenshot(page, 'mail-message-dark');
    await leavePage(page);
    await page.getByRole('button', { name: '写邮件', exact: true }).tap();
    // The fields are left empty, and the fault is set before 发送 is tapped so that a request sent
    // then gets this error text.
    h.gateway.addFault({
      path: '/v1/mobile/mail/send',
      status: 400,
      body: '{"error":"请至少填写一个收件人"}',
      times: 1,
    });
    await page.getByRole('button', { name: '发送', exact: true }).tap();
    await page.getByText('请至少填写一个收件人', { exact: true }).waitFor();
    await screenshot(page, 'mail-compose-error-dark');
  });
});
