// The sessions list (对话 tab) against the development gateway: listing, search,
// project and archive filters, pin, rename, archive one and several, and a new chat
// in a project; screenshots of each screen and sheet in light and dark.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { GatewayClient } from '../src/core/gateway';
import { Pairing } from '../src/core/pairing';
import {
  homeTabs,
  leavePage,
  longPress as pressUntil,
  pairThroughUi,
  recordGatewayRequests,
  requestsCaughtUp,
  screenshot,
  useHarness,
  until,
} from './harness';

/** The gateway as a second phone sees it, to check what the app changed. */
let api: GatewayClient;
const h = useHarness({
  // The client gets a token of its own, minted directly by the gateway, so it works before any
  // page has paired and does not depend on what the app stores.
  setUp: ({ gateway }) => {
    api = new GatewayClient(new Pairing(gateway.url, gateway.mintToken()), fetch);
  },
  // The client is still undefined if the setup failed before creating it, hence the optional call.
  tearDown: () => api?.close(),
});

const rows = (page: Page) => page.getByRole('button', { name: /^会话 / });
/**
 * The exact name keeps a title from also matching a longer one that starts the same way.
 */
const row = (page: Page, title: string) => page.getByRole('button', { name: `会话 ${title}`, exact: true });
const chips = (page: Page) => page.getByLabel('按项目筛选', { exact: true });
/**
 * The search stays inside the filter bar, because a label such as 归档 also appears as an action in
 * the long-press sheet.
 */
const chip = (page: Page, name: string) => chips(page).getByRole('button', { name, exact: true });

async function shownTitles(page: Page): Promise<string[]> {
  // Titles are read from the accessible labels in document order, and the prefix is cut off: '会话
  // 实验' gives '实验'.
  const labels = await rows(page).evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
  return labels.map((l) => l.replace(/^会话 /, ''));
}

/** Waits until the list shows exactly these titles first (the list builds lazily). */
async function expectTitles(page: Page, titles: string[]) {
  // Kept outside the match function so that the last titles seen are still at hand when the wait
  // gives up.
  let shown: string[] = [];
  const match = async () => {
    shown = await shownTitles(page);
    // An empty list is a match only when no titles are expected. Otherwise it may simply not have
    // loaded yet, and the wait goes on.
    if (shown.length === 0) return titles.length === 0;
    // Only the rows built so far are compared. With A, B, C expected, a list showing A, B matches,
    // while B alone or A, B, C, D does not.
    return shown.join('\n') === titles.slice(0, shown.length).join('\n');
  };
  // A timeout turns into a comparison with the last titles seen, which reports a readable
  // difference. Expecting at least one title makes an empty list fail here as well.
  await until(match, 'the titles', 10_000).catch(() => {
    // What is shown against what it should start with (at least the first title).
    assert.deepEqual(shown, titles.slice(0, Math.max(1, shown.length)));
  });
}

/** A long press on a row, held until its sheet shows. */
async function longPress(page: Page, title: string) {
  // The sheet carries the session's title as its heading, so seeing that heading proves that the
  // sheet belongs to the pressed row.
  await pressUntil(page, row(page, title), page.getByRole('heading', { name: title, exact: true }));
}

async function sheetAction(page: Page, label: string) {
  // The page under a sheet can hold a button with the same label, such as the 归档 chip. The sheet
  // comes later in the document, so the last match is the one in it.
  await page.getByRole('button', { name: label, exact: true }).last().tap();
}

async function openList(scheme: 'light' | 'dark'): Promise<Page> {
  const { page } = await h.newPage({ colorScheme: scheme });
  await pairThroughUi(page, h.gateway);
  await homeTabs(page).first().waitFor({ timeout: 20_000 });
  // The tabs can appear before the sessions have loaded, so callers get the page only once a row
  // is there.
  await rows(page).first().waitFor();
  return page;
}

async function search(page: Page, text: string) {
  const field = page.getByLabel('搜索对话', { exact: true });
  await field.fill(text);
  await field.press('Enter');
}

describe('sessions list', () => {
  let page: Page;
  // The tests below share this page and change sessions on the gateway as they go. That is why
  // each reads its expected values from the gateway again instead of using fixed titles.
  before(async () => {
    page = await openList('light');
  });

  test('lists the host’s sessions in its order, with project tags, pins and the host line', async () => {
    const expected = await api.listSessions(null, '');
    await expectTitles(
      page,
      expected.map((s) => s.title),
    );
    await page.getByRole('button', { name: /^切换主机，当前 127\.0\.0\.1$/ }).waitFor();
    const pinned = expected.filter((s) => s.pinned);
    // Without a pinned session in the data the next check would have no row to look at.
    assert.ok(pinned.length > 0);
    await row(page, pinned[0].title).getByLabel('已置顶').waitFor();
    await screenshot(page, 'sessions-list-light');
  });

  test('search: submitting the same query twice reloads once', async () => {
    // Recording starts after the list has loaded, so the count begins at zero. Calls made through
    // the test's own client do not come from the page and are not counted.
    const seen = recordGatewayRequests(page, h.gateway);
    const lists = () => seen.filter((r) => r === 'POST /v1/list-sessions').length;
    await search(page, '实验');
    const expected = await api.listSessions(null, '实验');
    assert.ok(expected.length > 0);
    await expectTitles(
      page,
      expected.map((s) => s.title),
    );
    await page.getByLabel('搜索对话', { exact: true }).press('Enter');
    // The surrounding spaces must not make it a new query. Together with the Enter before, the
    // page has now had three submissions, and one reload is expected.
    await search(page, ' 实验 ');
    // The page has had its chance to send a reload for the second submission.
    await requestsCaughtUp(page, h.gateway);
    assert.equal(lists(), 1);
    await screenshot(page, 'sessions-search-light');
    await page.getByRole('button', { name: '清除搜索', exact: true }).tap();
    await expectTitles(
      page,
      (await api.listSessions(null, '')).map((s) => s.title),
    );
    // Clearing the search is the second load: one for the query, one for the full list.
    assert.equal(lists(), 2);
  });

  test('filters by project and shows the archive', async () => {
    const projects = await api.listProjects();
    assert.equal(await chip(page, '随聊').getAttribute('aria-selected'), 'true');
    // The project named 归档 has no chip of its own: the only 归档 chip is the archive.
    assert.equal(await chips(page).getByRole('button', { name: '归档', exact: true }).count(), 1);
    await chip(page, '操作系统实验').tap();
    const os = await api.listSessions('proj-os', '');
    await expectTitles(
      page,
      os.map((s) => s.title),
    );
    assert.equal(await chip(page, '操作系统实验').getAttribute('aria-selected'), 'true');
    // Ties the visible chip name to the id used in the query above, so the list compared is really
    // that project's.
    assert.equal(projects.get('proj-os'), '操作系统实验');
    await screenshot(page, 'sessions-project-light');

    await chip(page, '归档').tap();
    const archived = await api.listArchivedSessions();
    await expectTitles(
      page,
      archived.map((s) => s.title),
    );
    await screenshot(page, 'sessions-archive-light');
    // Goes back to the default filter, because the following tests look for rows from the
    // unfiltered query with no project.
    await chip(page, '随聊').tap();
    await expectTitles(
      page,
      (await api.listSessions(null, '')).map((s) => s.title),
    );
  });

  test('pin and unpin from the long-press sheet', async () => {
    const target = (await api.listSessions(null, '')).find((s) => !s.pinned);
    assert.ok(target);
    await longPress(page, target.title);
    await screenshot(page, 'sessions-actions-light');
    await sheetAction(page, '置顶');
    // The mark on the row shows that the app updated its list, and the query after it shows that
    // the gateway stored the change.
    await row(page, target.title).getByLabel('已置顶').waitFor();
    assert.equal((await api.listSessions(null, '')).find((s) => s.id === target.id)?.pinned, true);

    await longPress(page, target.title);
    await sheetAction(page, '取消置顶');
    await row(page, target.title).getByLabel('已置顶').waitFor({ state: 'detached' });
    assert.equal((await api.listSessions(null, '')).find((s) => s.id === target.id)?.pinned, false);
  });

  test('rename through the dialog', async () => {
    const [target] = await api.listSessions(null, '');
    await longPress(page, target.title);
    await sheetAction(page, '重命名');
    const field = page.getByLabel('对话标题', { exact: true });
    await field.waitFor();
    assert.equal(await field.inputValue(), target.title);
    await screenshot(page, 'sessions-rename-light');
    // The spaces around the new title must be gone after saving, both on the row and on the
    // gateway, while the full-width brackets stay.
    await field.fill('  期末复习计划（改名）  ');
    await page.getByRole('button', { name: '保存', exact: true }).tap();
    await row(page, '期末复习计划（改名）').waitFor();
    assert.equal(
      (await api.listSessions(null, '')).find((s) => s.id === target.id)?.title,
      '期末复习计划（改名）',
    );
  });

  test('archive one, then several at once; the snack bar counts them', async () => {
    // Inside this test the name hides the imported before hook and holds the sessions as they were
    // at the start.
    const before = await api.listSessions(null, '');
    // Takes the fifth session when there are more than four, otherwise the first: eight sessions
    // give index 4, four give index 0.
    const one = before[before.length > 4 ? 4 : 0];
    await longPress(page, one.title);
    await sheetAction(page, '归档');
    await row(page, one.title).waitFor({ state: 'detached' });
    assert.ok((await api.listArchivedSessions()).some((s) => s.id === one.id));

    // Read again because the first archiving shifted the list. The second to fourth sessions are
    // taken, so at least four must be left.
    const three = (await api.listSessions(null, '')).slice(1, 4);
    await longPress(page, three[0].title);
    // Selection mode starts with the pressed row already chosen, so the count begins at one and
    // two more taps make three.
    await sheetAction(page, '多选');
    await page.getByText('已选 1 个', { exact: true }).waitFor();
    // While selecting, the rows are checkboxes instead of buttons, so the row helper would not
    // find them.
    const checkbox = (title: string) => page.getByRole('checkbox', { name: `会话 ${title}`, exact: true });
    await checkbox(three[1].title).tap();
    await checkbox(three[2].title).tap();
    await page.getByText('已选 3 个', { exact: true }).waitFor();
    assert.equal(await checkbox(three[2].title).getAttribute('aria-checked'), 'true');
    await screenshot(page, 'sessions-select-light');
    await page.getByRole('button', { name: '归档所选', exact: true }).tap();
    // The message appears once the archiving is reported done, so the gateway is asked only after
    // it.
    await page.getByText('已归档 3 个会话', { exact: true }).waitFor();
    await screenshot(page, 'sessions-archived-snack-light');
    const archived = (await api.listArchivedSessions()).map((s) => s.id);
    assert.ok(three.every((s) => archived.includes(s.id)));
    for (const s of three) await row(page, s.title).waitFor({ state: 'detached' });
  });

  test('a new chat in a project opens the chat screen on it', async () => {
    // The ids from before let the new session be found by difference, whatever title it gets.
    const before = new Set((await api.listSessions('proj-web', '')).map((s) => s.id));
    await page.getByRole('button', { name: '新对话', exact: true }).first().tap();
    await page.getByRole('heading', { name: '选择工作文件夹', exact: true }).waitFor();
    await screenshot(page, 'sessions-folders-light');
    // The folder list offers 随聊 and the projects, but not the project named 归档: the
    // only 归档 button on screen is the archive chip under the sheet.
    await page.getByRole('button', { name: '随聊', exact: true }).nth(1).waitFor();
    assert.equal(await page.getByRole('button', { name: '归档', exact: true }).count(), 1);
    await sheetAction(page, 'Web 前端大作业');

    await page.getByText('问 Nerru 任何事', { exact: true }).waitFor();
    await screenshot(page, 'sessions-new-chat-light');
    const created = (await api.listSessions('proj-web', '')).filter((s) => !before.has(s.id));
    // Opening the chat must already have created its session on the gateway, and exactly one.
    assert.equal(created.length, 1);
    assert.equal(created[0].projectId, 'proj-web');
  });

  test('the chat’s session drawer switches sessions in place; back returns to the list', async () => {
    // Titles go into a pattern below, so characters with a special meaning are escaped: 'C++ (1)'
    // becomes 'C\+\+ \(1\)'.
    const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const chatTitle = (t: string) => page.getByRole('button', { name: new RegExp(`^${escape(t)}，`) });
    // Continues on the empty chat that the test before left open. Sessions titled 新对话 are skipped,
    // since several may share that title and rows are found by title alone.
    const [first, second] = (await api.listSessions(null, '')).filter((s) => s.title !== '新对话');
    // The sessions list under the chat can hold a row of the same name, so the last match is taken
    // for the drawer.
    const drawerRow = (t: string) => page.getByRole('button', { name: `会话 ${t}`, exact: true }).last();

    await page.getByRole('button', { name: '会话列表', exact: true }).tap();
    await page.getByRole('button', { name: '全部会话', exact: true }).waitFor();
    await drawerRow(first.title).waitFor();
    await screenshot(page, 'sessions-drawer-light');
    await drawerRow(first.title).tap();
    await chatTitle(first.title).waitFor();
    // The drawer must be gone before it is opened again, or the next lookups could hit the one
    // still closing.
    await page.getByRole('button', { name: '全部会话', exact: true }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '会话列表', exact: true }).tap();
    assert.equal(await drawerRow(first.title).getAttribute('aria-selected'), 'true');
    await drawerRow(second.title).tap();
    await chatTitle(second.title).waitFor();

    // Each switch replaced the chat: one step back is the list.
    await leavePage(page);
    await page.getByRole('button', { name: '刷新', exact: true }).waitFor();
    await chatTitle(second.title).waitFor({ state: 'detached' });
    await rows(page).first().waitFor();
  });

  test('a failed load shows the error view; 重试 brings the list back', async () => {
    // The fault is spent on the refresh below, so the retry reaches the gateway normally. Its
    // error text must show up word for word in the error view.
    h.gateway.addFault({
      path: '/v1/list-sessions',
      status: 500,
      body: '{"error":"会话库暂时不可用"}',
      times: 1,
    });
    await page.getByRole('button', { name: '刷新', exact: true }).tap();
    await page.getByText('连不上 Nerru', { exact: true }).waitFor();
    await page.getByText('会话库暂时不可用', { exact: true }).waitFor();
    await page.getByRole('button', { name: /连接失败$/ }).waitFor();
    await screenshot(page, 'sessions-error-light');
    await page.getByRole('button', { name: '重试', exact: true }).tap();
    await rows(page).first().waitFor();
    await page.getByRole('button', { name: /连接失败$/ }).waitFor({ state: 'detached' });
  });
});

describe('sessions list in dark mode', () => {
  let page: Page;
  // This is a new page paired with the same gateway, so the renamed, archived and new sessions of
  // the block above are still in effect.
  before(async () => {
    page = await openList('dark');
  });

  test('list, sheets, dialog, empty and error views', async () => {
    await screenshot(page, 'sessions-list-dark');
    const [first] = await api.listSessions(null, '');
    await longPress(page, first.title);
    await screenshot(page, 'sessions-actions-dark');
    await sheetAction(page, '重命名');
    await page.getByLabel('对话标题', { exact: true }).waitFor();
    await screenshot(page, 'sessions-rename-dark');
    // Cancelling leaves the title as it was, which the next long press relies on to find the row.
    await page.getByRole('button', { name: '取消', exact: true }).tap();
    await page.getByLabel('对话标题', { exact: true }).waitFor({ state: 'detached' });

    await longPress(page, first.title);
    await sheetAction(page, '多选');
    await page.getByText('已选 1 个', { exact: true }).waitFor();
    await screenshot(page, 'sessions-select-dark');
    await page.getByRole('button', { name: '取消多选', exact: true }).tap();

    await page.getByRole('button', { name: '新对话', exact: true }).first().tap();
    await page.getByRole('heading', { name: '选择工作文件夹', exact: true }).waitFor();
    await screenshot(page, 'sessions-folders-dark');
    // Taps near the top, in the middle of a window 412 wide and outside the sheet, which must
    // close it without choosing a folder.
    await page.touchscreen.tap(206, 80);
    await page.getByRole('heading', { name: '选择工作文件夹' }).waitFor({ state: 'detached' });

    const [chat] = await api.listSessions(null, '');
    await row(page, chat.title).tap();
    await page.getByRole('button', { name: '会话列表', exact: true }).tap();
    await page.getByRole('button', { name: '全部会话', exact: true }).waitFor();
    await screenshot(page, 'sessions-drawer-dark');
    await page.getByRole('button', { name: '全部会话', exact: true }).tap();
    await page.getByRole('button', { name: '刷新', exact: true }).waitFor();

    await search(page, '没有这样的对话');
    await page.getByText('没有找到匹配的对话', { exact: true }).waitFor();
    await screenshot(page, 'sessions-empty-dark');
    await page.getByRole('button', { name: '清除搜索', exact: true }).first().tap();
    await rows(page).first().waitFor();

    // No error text is given this time, so only the general heading is awaited.
    h.gateway.addFault({ path: '/v1/list-sessions', status: 503, times: 1 });
    await page.getByRole('button', { name: '刷新', exact: true }).tap();
    await page.getByText('连不上 Nerru', { exact: true }).waitFor();
    await screenshot(page, 'sessions-error-dark');
    await page.getByRole('button', { name: '重试', exact: true }).tap();
    await rows(page).first().waitFor();
  });

  test('on a wide screen the panel stands beside the chat; a choice there replaces only the chat', async () => {
    // At this width the list column stays next to an open chat, so the same row helper works
    // before and after a chat is opened.
    await page.setViewportSize({ width: 1024, height: 720 });
    const [first, second] = (await api.listSessions(null, '')).filter((s) => s.title !== '新对话');
    await row(page, first.title).tap();
    const header = (t: string) => page.getByRole('button', { name: new RegExp(`^${t}，`) });
    await header(first.title).waitFor();
    // Reading an attribute requires exactly one matching element, so this also proves that the
    // title is not listed a second time.
    assert.equal(await row(page, first.title).getAttribute('aria-selected'), 'true');
    await screenshot(page, 'sessions-panel-wide-dark');
    await row(page, second.title).tap();
    await header(second.title).waitFor();
    await page.getByRole('button', { name: '全部会话', exact: true }).tap();
    await page.getByRole('button', { name: '刷新', exact: true }).waitFor();
    // One tap on 全部会话 has to remove the chat altogether. Had the second chat been stacked on the
    // first, a single step would not be enough to reach the list.
    await header(second.title).waitFor({ state: 'detached' });
    await page.setViewportSize({ width: 412, height: 915 });
  });
});
