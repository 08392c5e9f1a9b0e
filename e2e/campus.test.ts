// Campus: the 今天 tab (highlight card, todos with course chips and completion, a
// lesson's course sheet opening a chat) and the 校园 tab (paging, search, a post's
// detail), plus the error views of a failed first load, against the development gateway.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  callGateway,
  homeTabs,
  leavePage,
  pairThroughUi,
  restingBox,
  screenshot,
  useHarness,
} from './harness';

/**
 * No setUp is passed here, so the blocks open their own paired pages through openHome, either once
 * in a before hook or inside the test.
 */
const h = useHarness();

/** What the gateway itself answers, read beside the app. */
async function gatewayResult<T>(path: string): Promise<T> {
  // The cast checks nothing at run time: T is the caller's claim about the JSON. An answer without
  // a result comes back as undefined and shows up where the caller first uses it.
  return (await callGateway<T>(h.gateway, 'GET', path)).body.result as T;
}

/**
 * The times stay strings as sent. expectedHighlight turns them into instants with Date.parse
 * before comparing them.
 */
interface LessonJson {
  title: string;
  startAt: string;
  endAt: string;
}
interface TodoJson {
  id: string;
  title: string;
  courseName?: string;
}
/**
 * size is in bytes; the detail test divides it by 1024 to get the KB the page shows.
 */
interface PostJson {
  id: string;
  title: string;
  kind: string;
  attachments: { name: string; size: number }[];
}

/**
 * Returns once the home tabs show, so callers can tap a tab straight away. A fault meant for a
 * tab's first load has to be added to the gateway before this call.
 */
async function openHome(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const { page } = await h.newPage({ colorScheme });
  await pairThroughUi(page, h.gateway);
  await homeTabs(page).first().waitFor({ timeout: 20_000 });
  return page;
}

/**
 * Only taps. The tab's content loads afterwards, so callers wait for something on it before they
 * read or count.
 */
async function tab(page: Page, name: '今天' | '校园') {
  await page.getByRole('tab', { name, exact: true }).tap();
}

/** The card's lesson as the page's own rules pick it, computed here from the gateway's answer. */
function expectedHighlight(lessons: LessonJson[], now: number): { title: string; running: boolean } | null {
  // Sorts a copy, because sort works in place and would reorder the caller's array.
  const sorted = [...lessons].sort((a, b) => Date.parse(a.startAt) - Date.parse(b.startAt));
  // Both bounds are strict. With lessons 08:00–09:40 and 10:10–11:50, 09:00 gives the first as
  // running and 10:00 gives the second as next. A lesson starting at exactly `now` is neither
  // running nor next.
  const current = sorted.find((l) => Date.parse(l.startAt) < now && Date.parse(l.endAt) > now);
  if (current) return { title: current.title, running: true };
  const next = sorted.find((l) => Date.parse(l.startAt) > now);
  // Null means that no lesson is running and none is still to start.
  return next ? { title: next.title, running: false } : null;
}

describe('今天', () => {
  // The tests of this block share one page and run in order, so each must leave 今天 usable for the
  // next: the chip test ends on 全部, and the sheet test leaves the chat again.
  let page: Page;
  before(async () => {
    page = await openHome();
    await tab(page, '今天');
    await page.getByText('今日课程', { exact: true }).waitFor();
  });

  test('the highlight card shows the running or next lesson of the timetable', async () => {
    const lessons = await gatewayResult<LessonJson[]>('/v1/quilna/timetable');
    const expected = expectedHighlight(lessons, Date.now());
    assert.ok(expected, 'the demo timetable always has a lesson running or to come');
    const card = page.getByTestId('today-highlight');
    const label = (await card.getAttribute('aria-label')) ?? '';
    // The title is matched between its full-width colon and comma, so a longer title that merely
    // contains it does not pass.
    assert.ok(label.includes(`：${expected.title}，`), label);
    assert.match(label, expected.running ? /^正在上课：/ : /^(还有 \d+ 分钟|马上开始)：/);
    // Lessons that are already over keep their tile: the count is compared with the whole
    // timetable, not with what is left of the day.
    assert.equal(await page.getByTestId('lesson-tile').count(), lessons.length);
    await screenshot(page, 'campus-today-light');
  });

  test('course chips filter the todos; completing one removes it here and at the gateway', async () => {
    const todos = await gatewayResult<TodoJson[]>('/v1/quilna/todos');
    const rows = page.getByTestId('todo-tile');
    assert.equal(await rows.count(), todos.length);

    const course = '数据库系统';
    const ofCourse = todos.filter((t) => t.courseName === course);
    // Two are needed because one gets completed below, and the filtered list must still have a row
    // to count.
    assert.ok(ofCourse.length >= 2);
    await page.getByRole('button', { name: `筛选：${course}` }).tap();
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="todo-tile"]').length === n,
      ofCourse.length,
    );
    const shown = await page
      .getByRole('button', { name: /^完成：/ })
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    assert.deepEqual(
      shown,
      ofCourse.map((t) => `完成：${t.title}`),
    );

    await page.getByRole('button', { name: `完成：${ofCourse[0].title}` }).tap();
    await page.getByRole('button', { name: `完成：${ofCourse[0].title}` }).waitFor({ state: 'detached' });
    assert.equal(await rows.count(), ofCourse.length - 1);
    // Asks the gateway again, since a row gone from the screen does not show that the completion
    // was stored.
    const after = await gatewayResult<TodoJson[]>('/v1/quilna/todos');
    assert.ok(!after.some((t) => t.id === ofCourse[0].id));

    await page.getByRole('button', { name: '筛选：全部' }).tap();
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="todo-tile"]').length === n,
      todos.length - 1,
    );
  });

  test('a lesson opens its course sheet; a session there opens in the chat screen', async () => {
    const lessons = await gatewayResult<LessonJson[]>('/v1/quilna/timetable');
    const courses = await gatewayResult<{ name: string; projectId: string }[]>('/v1/quilna/courses');
    // A lesson whose course has conversations in its project.
    let lesson: LessonJson | undefined;
    // Lessons and courses are joined by name, as a lesson carries no project id. The loop stops at
    // the first lesson whose project has a session, so later projects are not queried.
    for (const l of lessons) {
      const course = courses.find((c) => c.name === l.title);
      if (!course) continue;
      const sessions = await callGateway<unknown[]>(h.gateway, 'POST', '/v1/list-sessions', {
        projectId: course.projectId,
        query: '',
      });
      if ((sessions.body.result ?? []).length > 0) {
        lesson = l;
        break;
      }
    }
    assert.ok(lesson, "one of today's courses has sessions");
    await page.getByText('今日课程', { exact: true }).scrollIntoViewIfNeeded();
    await screenshot(page, 'campus-lessons-light');
    await page
      .getByRole('button', { name: new RegExp(`^${lesson.title}，`) })
      .first()
      .tap();
    // A locator is looked up anew on each use, so this one still works after the chat has been
    // opened over the sheet and closed again.
    const sheet = page.getByLabel(`课程：${lesson.title}`);
    await sheet.getByText(/^会话 \d+$/).waitFor();
    await sheet.getByText(/^Pimora区资料 \d+$/).waitFor();
    await screenshot(page, 'campus-course-sheet-light');

    const sessionRows = sheet.getByRole('button', { name: /^打开会话：/ });
    assert.ok((await sessionRows.count()) > 0);
    // The row's label is the prefix plus the session's name. Cutting the prefix off leaves the
    // name that the chat header must then show.
    const name = ((await sessionRows.first().getAttribute('aria-label')) ?? '').replace('打开会话：', '');
    await sessionRows.first().tap();
    await page.getByRole('button', { name: '会话列表' }).waitFor();
    // The chat header names the session.
    await page.getByLabel(new RegExp(`^${escape(name)}，`)).waitFor();
    await leavePage(page);
    // Back on the sheet, which stayed open under the chat.
    await sheet.getByText(/^会话 \d+$/).waitFor();
  });
});

describe('the course sheet', () => {
  /** The height of the area the sheet covers: its nearest ancestor with a box. */
  async function areaHeight(page: Page): Promise<number> {
    // Ancestors can have a box of zero height, so the walk goes up until one has a real height. It
    // returns 0 if none has, which share() turns into a failed assertion instead of a division by
    // zero.
    return page.getByTestId('free-sheet').evaluate((el) => {
      for (let up = el.parentElement; up !== null; up = up.parentElement) {
        const height = up.getBoundingClientRect().height;
        if (height > 0) return height;
      }
      return 0;
    });
  }

  /** The sheet's height as a share of the area it covers. */
  async function share(page: Page): Promise<number> {
    const area = await areaHeight(page);
    assert.ok(area > 0, 'the sheet covers an area');
    const box = await page.getByTestId('free-sheet').boundingBox();
    return (box?.height ?? 0) / area;
  }

  /** Waits until the sheet's height holds still (an animation or a snap would move it). */
  async function settled(page: Page): Promise<number> {
    // Measuring during the slide would give a share somewhere between two positions, so the tests
    // read the height through this after opening and after each drag that leaves the sheet open.
    await restingBox(page.getByTestId('free-sheet'));
    return share(page);
  }

  /** Drags the sheet's handle by `by` of the area (positive: down), in small steps. */
  async function dragHandle(page: Page, by: number) {
    // The handle's place is read anew for each drag, because the drag before has moved it.
    const box = await page.getByLabel('拖动调整高度').boundingBox();
    assert.ok(box, 'the handle is on screen');
    const area = await areaHeight(page);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Playwright spreads the way over 24 move events. On an area 800 px high, 0.2 is 160 px, or a
    // little under 7 px per event.
    await page.mouse.move(x, y + by * area, { steps: 24 });
    await page.mouse.up();
  }

  // Pairs a fresh page for each call, so a sheet dragged in one test cannot affect another. It
  // returns once the session count shows, when the sheet has its content.
  async function openSheet(colorScheme: 'light' | 'dark'): Promise<{ page: Page; title: string }> {
    const page = await openHome(colorScheme);
    await tab(page, '今天');
    await page.getByText('今日课程', { exact: true }).waitFor();
    const lessons = await gatewayResult<LessonJson[]>('/v1/quilna/timetable');
    const title = lessons.find((l) => l.title !== '')!.title;
    await page.getByText('今日课程', { exact: true }).scrollIntoViewIfNeeded();
    await page
      .getByRole('button', { name: new RegExp(`^${title}，`) })
      .first()
      .tap();
    await page
      .getByLabel(`课程：${title}`)
      .getByText(/^会话 \d+$/)
      .waitFor();
    return { page, title };
  }

  // The shares follow from the drags: 0.75 − 0.2 = 0.55; 0.55 + 0.6 = 1.15, held at 0.95; 0.95 −
  // 0.3 = 0.65; 0.65 − 0.5 = 0.15, which is below 0.25 and closes the sheet. Each step relies on
  // where the one before ended, so the drags cannot be reordered.
  test('opens at 75 %, stays where it is let go between 25 % and 95 %, closes only at 25 %', async () => {
    const { page, title } = await openSheet('light');
    const opened = await settled(page);
    assert.ok(Math.abs(opened - 0.75) < 0.01, 'opens at 75 %');

    // A moderate drag down: the sheet stays open, where the finger left it.
    await dragHandle(page, 0.2);
    const lowered = await settled(page);
    assert.ok(Math.abs(lowered - 0.55) < 0.01, `let go at 55 %, stands at ${lowered}`);
    assert.equal(await page.getByLabel(`课程：${title}`).count(), 1);

    // Up past the top: it stops at 95 %.
    await dragHandle(page, -0.6);
    const raised = await settled(page);
    assert.ok(Math.abs(raised - 0.95) < 0.01, `stops at 95 %, stands at ${raised}`);
    // This drag counts from the 95 % where the sheet stopped, not from the 115 % the pointer
    // reached, hence 65 % below.
    await dragHandle(page, 0.3);
    const middle = await settled(page);
    assert.ok(Math.abs(middle - 0.65) < 0.01, `stands at ${middle}`);
    await screenshot(page, 'campus-course-sheet-dragged-light');

    // Down to its smallest height: it closes.
    await dragHandle(page, 0.5);
    await page.getByTestId('free-sheet').waitFor({ state: 'detached' });
    await page.getByText('今日课程', { exact: true }).waitFor();
  });

  test('in the dark theme', async () => {
    const { page } = await openSheet('dark');
    // The height itself is not used; the wait keeps the screenshot from catching the sheet in
    // motion.
    await settled(page);
    await screenshot(page, 'campus-course-sheet-dark');
  });
});

describe('校园', () => {
  let page: Page;
  before(async () => {
    page = await openHome();
    await tab(page, '校园');
    await page.getByTestId('post-card').first().waitFor();
  });

  test('the header counts the posts, and 加载更多 pages through all of them until the footer goes', async () => {
    const first = await gatewayResult<{ total: number }>('/v1/quilna/community?query=&course=&offset=0');
    await page.getByText(`Pimora区 · ${first.total} 条公开分享`, { exact: true }).waitFor();
    await screenshot(page, 'campus-list-light');
    // The listener is added after the first page has loaded in the before hook, so offset 0 is not
    // in the list and only the 加载更多 requests are.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/v1/quilna/community?'))
        asked.push(new URL(r.url()).searchParams.get('offset') ?? '');
    });
    const more = page.getByRole('button', { name: '加载更多', exact: true });
    // The cap of 10 taps ends the loop even if the button never goes; the count check after it
    // then fails.
    for (let i = 0; i < 10 && (await more.count()) > 0; i++) {
      await more.tap();
      await page.waitForFunction(() => !document.querySelector('[aria-label="正在加载更多"]'));
    }
    assert.equal(await more.count(), 0);
    // With 45 posts and 20 to a page there are 3 pages, so the taps must ask for offsets 20 and
    // 40, in that order and once each. With 20 posts or fewer nothing more is asked.
    const pages = Math.ceil(first.total / 20);
    assert.deepEqual(
      asked,
      Array.from({ length: pages - 1 }, (_, i) => String((i + 1) * 20)),
    );
    const all: PostJson[] = [];
    for (let offset = 0; offset < first.total; offset += 20) {
      all.push(
        ...(await gatewayResult<{ items: PostJson[] }>(`/v1/quilna/community?offset=${offset}`)).items,
      );
    }
    const last = all[all.length - 1];
    // Scrolling needs the element to exist, so this also proves that the last post of the last
    // page was rendered.
    await page.getByRole('button', { name: new RegExp(`：${escape(last.title)}$`) }).scrollIntoViewIfNeeded();
  });

  test('search: trimmed, nothing found, cleared back to the whole list', async () => {
    const field = page.getByLabel('搜索', { exact: true });
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/v1/quilna/community?')) requests.push(new URL(r.url()).search);
    });
    // Filling the field must not search yet. The first request recorded has to be the one sent by
    // Enter, with the spaces around the word gone.
    await field.fill('  操作系统  ');
    await field.press('Enter');
    const found = await gatewayResult<{ total: number }>(
      '/v1/quilna/community?query=%E6%93%8D%E4%BD%9C%E7%B3%BB%E7%BB%9F',
    );
    await page.getByText(`Pimora区 · ${found.total} 条公开分享`, { exact: true }).waitFor();
    assert.equal(requests[0], '?query=%E6%93%8D%E4%BD%9C%E7%B3%BB%E7%BB%9F&course=&offset=0');

    await field.fill('没有这种帖子');
    await field.press('Enter');
    await page.getByText('没有找到匹配的分享', { exact: true }).waitFor();
    await page.getByText('换个关键词试试。', { exact: true }).waitFor();
    // With nothing found the header drops its number and reads 公开分享 alone.
    await page.getByText('Pimora区 · 公开分享', { exact: true }).waitFor();
    await screenshot(page, 'campus-search-empty-light');

    // Clearing needs no Enter: the tap empties the field and brings the whole list back.
    await page.getByRole('button', { name: '清除搜索' }).first().tap();
    assert.equal(await field.inputValue(), '');
    await page.getByTestId('post-card').first().waitFor();
    const all = await gatewayResult<{ total: number }>('/v1/quilna/community');
    await page.getByText(`Pimora区 · ${all.total} 条公开分享`, { exact: true }).waitFor();
  });

  test("a material's detail shows its full body and its attachments with sizes in KB", async () => {
    const { items } = await gatewayResult<{ items: PostJson[] }>('/v1/quilna/community');
    const post = items.find((p) => p.kind === 'material' && p.attachments.length > 0);
    assert.ok(post);
    await page.getByRole('button', { name: `资料：${post.title}`, exact: true }).tap();
    await page.getByText('资料详情', { exact: true }).waitFor();
    await page.getByText('附件', { exact: true }).waitFor();
    for (const file of post.attachments) {
      // Rounds up, so 1024 bytes show as 1 KB and 1025 as 2 KB.
      const kb = Math.ceil(file.size / 1024);
      await page.getByLabel(`附件：${file.name}，${kb} KB`, { exact: true }).waitFor();
    }
    await page.getByText('手机端暂不支持下载附件，可在电脑上的 Nerru 里打开。', { exact: true }).waitFor();
    // The full body (the list has only its first paragraph) arrived: its heading shows.
    await page.getByText('内容', { exact: true }).waitFor();
    await page.waitForFunction(() => !document.querySelector('[aria-label="正在刷新"]'));
    await screenshot(page, 'campus-post-light');
    await leavePage(page);
    await page.getByText('资料详情', { exact: true }).waitFor({ state: 'detached' });
  });
});

describe('failed first loads and dark mode', () => {
  test('both tabs show their error view, and 重试 brings the content', async () => {
    // Both faults are set before the app opens, so they meet the first loads. Each is used up
    // after one answer, which lets 重试 succeed.
    h.gateway.addFault({
      path: '/v1/quilna/timetable',
      status: 503,
      body: '{"error":"教务系统维护中"}',
      times: 1,
    });
    // This body has no error text, so the page must show its own message, Pimora区读取失败. The
    // timetable's fault carries one, and that text is shown as it came.
    h.gateway.addFault({ path: '/v1/quilna/community', status: 503, body: '{}', times: 1 });
    const page = await openHome('dark');
    await tab(page, '今天');
    await page.getByText('课表读不到', { exact: true }).waitFor();
    await page.getByText('教务系统维护中', { exact: true }).waitFor();
    await screenshot(page, 'campus-today-error-dark');
    await page.getByRole('button', { name: '重试', exact: true }).tap();
    await page.getByText('今日课程', { exact: true }).waitFor();
    await screenshot(page, 'campus-today-dark');

    await tab(page, '校园');
    await page.getByText('Pimora区读不到', { exact: true }).waitFor();
    await page.getByText('Pimora区读取失败', { exact: true }).waitFor();
    await page.getByRole('button', { name: '重试', exact: true }).last().tap();
    await page.getByTestId('post-card').first().waitFor();
    await screenshot(page, 'campus-list-dark');

    await page.getByTestId('post-card').first().tap();
    await page.getByRole('button', { name: '返回', exact: true }).waitFor();
    await screenshot(page, 'campus-post-dark');
  });
});

/**
 * Makes a title or session name match literally inside a RegExp: "C++ (1)" becomes "C\+\+ \(1\)".
 * Within this module it hides the global escape, which encodes for URLs instead.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
