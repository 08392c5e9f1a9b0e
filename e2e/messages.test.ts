// Messages in the chat screen: the answer column with its tool calls, reasoning,
// markdown and file changes, the tool sheet and the diff sheet, the long-press
// actions, and message pictures that come back from the cache after a reload.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import {
  homeTabs,
  leavePage,
  longPress,
  nextFrame,
  pairThroughUi,
  PHONE,
  recordGatewayRequests,
  requestsCaughtUp,
  restingBox,
  screenshot,
  useHarness,
} from './harness';

/**
 * All tests of a colour group drive one page that its `before` hook has paired with the gateway,
 * and they run in the order written. The first test opens a chat, the second and third go on in
 * it, and the third leaves it. The later tests open a chat from the home list and go back at the
 * end, so the next one starts from that list. A test that fails before its `back` can therefore
 * make the following ones fail too.
 */
const h = useHarness();

/**
 * `shows` has to be text from inside the chat that the home list does not also show, or the wait
 * ends before the chat is open. It is matched as a substring, and `.first()` keeps a repeated text
 * or row from failing as ambiguous.
 */
async function openSession(page: Page, title: string, shows: string): Promise<void> {
  await page
    .getByRole('button', { name: `会话 ${title}`, exact: true })
    .first()
    .tap();
  await page.getByText(shows, { exact: false }).first().waitFor();
}

/** Leaves the chat and waits until its page has slid away. */
async function back(page: Page): Promise<void> {
  await leavePage(page);
}

/** The top of an element once it has stopped moving. */
async function settledTop(target: ReturnType<Page['getByText']>): Promise<number> {
  return (await restingBox(target)).y;
}

/** Two fingers spread apart around a point, as a pinch to zoom in. */
async function pinchOut(page: Page, x: number, y: number): Promise<void> {
  // Playwright's own touchscreen taps with one finger, so the two-finger gesture goes through the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // A null `spread` sends an empty list of points, which is how the protocol expects a touch to
  // end. The ids 0 and 1 stay the same from call to call, so the browser follows the same two
  // fingers.
  const touch = (type: string, spread: number | null) =>
    cdp.send('Input.dispatchTouchEvent', {
      type: type as 'touchStart' | 'touchMove' | 'touchEnd',
      touchPoints:
        spread === null
          ? []
          : [
              { x: x - 25 - spread, y: y - spread, id: 0 },
              { x: x + 25 + spread, y: y + spread, id: 1 },
            ],
    });
  await touch('touchStart', 0);
  // The fingers start 50 px apart and end 250 px apart across and 200 px down, about 320 px in
  // all. Around (205, 455) they end at (80, 355) and (330, 555).
  for (let spread = 10; spread <= 100; spread += 10) {
    await touch('touchMove', spread);
    // One step of the fingers per frame, as a real pinch moves.
    await nextFrame(page);
  }
  await touch('touchEnd', null);
  await cdp.detach();
}

for (const colorScheme of ['light', 'dark'] as const) {
  describe(`messages (${colorScheme})`, () => {
    let context: BrowserContext;
    let page: Page;
    before(async () => {
      ({ context, page } = await h.newPage({ colorScheme }));
      // The tests read the clipboard back inside the page, which the browser refuses without this
      // permission.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.appUrl });
      await pairThroughUi(page, h.gateway);
      await homeTabs(page).first().waitFor({ timeout: 20_000 });
    });

    test('an answer with tools, reasoning, markdown and file changes', async () => {
      await openSession(page, '哈希表扩容为什么会卡顿', '问题在于');
      const toolLine = page.getByRole('button', { name: '已完成 · 4 次工具调用', exact: true });
      await toolLine.waitFor();
      // The tool list is already unfolded when the chat opens: nothing has tapped `toolLine` yet.
      // The taps further down rely on that state.
      await page.getByRole('button', { name: /^工具 Bash，python -m pytest -q$/ }).waitFor();
      await page.getByRole('button', { name: '思考过程', exact: true }).tap();
      await page.getByText('线性探测在装载因子很高时', { exact: false }).waitFor();
      await page.getByText('没有扩容', { exact: true }).scrollIntoViewIfNeeded();
      await screenshot(page, `messages-answer-${colorScheme}`);

      // The first tap folds the list and the second unfolds it. Waiting for the Bash row to go in
      // between keeps the later tap from hitting the old row while it is being removed.
      await toolLine.tap();
      await page.getByRole('button', { name: /^工具 Bash/ }).waitFor({ state: 'detached' });
      await toolLine.tap();
      await page.getByRole('button', { name: /^工具 Bash/ }).tap();
      await page.getByRole('heading', { name: 'Bash', exact: true }).waitFor();
      // Searched inside the output box, so the same words elsewhere in the chat cannot satisfy the
      // wait.
      await page
        .getByLabel('工具输出', { exact: true })
        .getByText('2 passed in 0.31s', { exact: false })
        .waitFor();
      await screenshot(page, `messages-tool-sheet-${colorScheme}`);
      await page.getByRole('button', { name: '复制', exact: true }).tap();
      // Copying also closes the sheet, and the clipboard is read after that. The `$` in the
      // pattern means the copied text must end with this line, without a trailing newline.
      await page.getByRole('heading', { name: 'Bash', exact: true }).waitFor({ state: 'detached' });
      assert.match(await page.evaluate(() => navigator.clipboard.readText()), /2 passed in 0\.31s$/);
    });

    test('the file changes open a draggable diff sheet', async () => {
      // Needs the chat that the first test left open.
      const card = page.getByRole('button', { name: '已改动 2 个文件', exact: true });
      await card.scrollIntoViewIfNeeded();
      await card.tap();
      await page.getByRole('button', { name: 'src/hash_table.py', exact: true }).tap();
      const diff = page.getByRole('button', { name: '差异', exact: true });
      await diff.waitFor();
      // The leading plus marks an added line of the diff. After the switch to 全文 the same line is
      // awaited without it, which shows that the view has changed.
      await page
        .getByText(/^\+\s+def _grow/)
        .first()
        .waitFor();
      // It opens at 70 % of the screen: once it stops moving its top is 30 % down.
      const top = await settledTop(page.getByText('src/hash_table.py', { exact: true }).last());
      // 30 % of 915 is 274.5, so the path line may settle between 274.5 and 314.5. The 40 px leave
      // room for whatever the sheet draws above that line.
      assert.ok(top > 0.3 * 915 && top < 0.3 * 915 + 40, `the sheet's path line settled at ${top}`);
      await screenshot(page, `messages-diff-${colorScheme}`);
      await page.getByRole('button', { name: '全文', exact: true }).tap();
      await page
        .getByText(/^\s+def _grow/)
        .first()
        .waitFor();
      await page.getByRole('button', { name: '复制', exact: true }).last().tap();
      // The clipboard is written asynchronously, so the confirmation has to show before the text
      // is read.
      await page.getByText('已复制文件内容', { exact: true }).waitFor();
      assert.match(await page.evaluate(() => navigator.clipboard.readText()), /def _grow/);
      // Dragged down by its path line to the smallest size, it closes.
      const grip = await page.getByText('src/hash_table.py', { exact: true }).last().boundingBox();
      assert.ok(grip);
      await page.mouse.move(grip.x + 20, grip.y + 5);
      await page.mouse.down();
      // Moves in steps of 40 px, about fifteen from where the sheet opens, so the drag arrives as
      // a run of moves rather than one jump. The last one lies between 860 and 900, near the
      // bottom of the screen.
      for (let y = grip.y + 5; y < 900; y += 40) await page.mouse.move(grip.x + 20, y);
      await page.mouse.up();
      await diff.waitFor({ state: 'detached' });
    });

    test('a long press on an answer copies its text', async () => {
      const table = page.getByText('插入平均探测次数', { exact: true });
      await table.scrollIntoViewIfNeeded();
      await screenshot(page, `messages-table-${colorScheme}`);
      // The snack bar of the copy before sits above the composer, maybe over that footer.
      await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 8000 });
      // Held on the answer's footer: on its text a long press selects instead.
      const copy = page.getByRole('button', { name: '复制', exact: true });
      // The footer is found by the shape of its time, such as 09:30, since the value itself is not
      // fixed here.
      await longPress(page, page.getByText(/^\d\d:\d\d$/).last(), copy);
      await copy.tap();
      await page.getByText('已复制回复', { exact: true }).waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // The copy starts with the answer's prose, not with its tool calls or reasoning, and the
      // table comes as markdown source with its pipes.
      assert.match(copied, /^线性探测的平均探测次数/);
      assert.match(copied, /\| 0\.9 \| 50\.5 \|/);
      await back(page);
    });

    test('long code scrolls sideways; a long tool output scrolls inside its sheet', async () => {
      await openSession(page, '选课表查询太慢', '建完后用');
      const code = page.getByLabel('代码', { exact: true }).first();
      // Content wider than its box shows that long lines overflow and scroll; wrapped lines would
      // make the two widths equal.
      const [scrollWidth, clientWidth] = await code.evaluate((el) => [el.scrollWidth, el.clientWidth]);
      assert.ok(scrollWidth > clientWidth, `code ${scrollWidth} wide in ${clientWidth}`);
      await back(page);

      // On a short screen the sheet keeps to 75 % of it and the output scrolls in its box.
      await page.setViewportSize({ width: 412, height: 600 });
      // The page is shared with the tests that follow, so `finally` restores the phone size even
      // when an assertion fails.
      try {
        await openSession(page, '时间片轮转调度的实现', '原来的循环');
        await page.getByRole('button', { name: /^工具 Read/ }).tap();
        const heading = page.getByRole('heading', { name: 'Read', exact: true });
        await heading.waitFor();
        const top = await settledTop(heading);
        // A sheet of 75 % takes 450 of the 600 px, so nothing inside it may settle higher than
        // 150.
        assert.ok(top >= 0.25 * 600, `the sheet's header settled at ${top}`);
        const output = page.getByLabel('工具输出', { exact: true });
        const [height, content] = await output.evaluate((el) => [el.clientHeight, el.scrollHeight]);
        // The lower bound of 40 px rules out a box that has collapsed, which would also count as
        // overflowing.
        assert.ok(content > height && height > 40, `output ${content} high in ${height}`);
        await screenshot(page, `messages-long-output-${colorScheme}`);
        // At y 60 the tap lands above the sheet, whose heading is at 150 or lower, and a tap
        // outside closes it.
        await page.touchscreen.tap(206, 60);
        await heading.waitFor({ state: 'detached' });
        await back(page);
      } finally {
        await page.setViewportSize(PHONE);
      }
    });

    test('a tool that took a screenshot shows the picture in its sheet', async () => {
      await openSession(page, '登录页表单校验', '开发服务器已经在后台跑起来了');
      await page.getByRole('button', { name: /^工具 Screenshot/ }).tap();
      await page.getByText('图片', { exact: true }).waitFor();
      const picture = page.getByRole('img', { name: '工具图片', exact: true });
      await picture.waitFor();
      // The picture decodes, and its box takes the picture's proportions once it has.
      await page.waitForFunction(
        (el) => ((el as HTMLImageElement | null)?.naturalWidth ?? 0) > 0,
        await picture.elementHandle(),
      );
      // The result is 1 when box and picture have the same proportions: a 300 by 150 box for a 600
      // by 300 picture gives 2 / 2. The same box for a 600 by 400 picture gives 1.33 and fails.
      const ratio = await picture.evaluate((el) => {
        // The browser's own image fills the drawn box.
        const img = el as HTMLImageElement;
        const box = img.getBoundingClientRect();
        return box.width / box.height / (img.naturalWidth / img.naturalHeight);
      });
      assert.ok(Math.abs(ratio - 1) < 0.02, `box and picture proportions differ by ${ratio}`);
      await screenshot(page, `messages-tool-image-${colorScheme}`);
      await page.touchscreen.tap(206, 60);
      await picture.waitFor({ state: 'detached' });
      await back(page);
    });

    // Takes away the one background task of this chat. Both colour groups use the gateway of the
    // same `h`, so the test runs in one of them.
    test('the task bar stops a background task', { skip: colorScheme !== 'light' }, async () => {
      await openSession(page, '登录页表单校验', '开发服务器已经在后台跑起来了');
      const bar = page.getByRole('button', { name: '后台任务 1 个', exact: true });
      await bar.tap();
      // The running time keeps changing, so its shape is matched and not a value.
      await page.getByText(/^\d+ 分 \d+ 秒$/).waitFor();
      await screenshot(page, `messages-task-bar-${colorScheme}`);
      await page.getByRole('button', { name: '停止 npm run dev', exact: true }).tap();
      // The gateway's update takes the last task off, and the bar with it.
      await bar.waitFor({ state: 'detached' });
      assert.equal(await page.getByRole('alert').count(), 0);
      await back(page);
    });

    test('pictures of a message load once, then come from the cache after a reload', async () => {
      await openSession(page, '解释一下 TCP 三次握手', '基本是对的');
      const thumb = page.getByRole('button', { name: '查看图片 三次握手草图.png', exact: true });
      await thumb.waitFor();
      await screenshot(page, `messages-images-${colorScheme}`);
      await thumb.tap();
      const big = page.getByRole('img', { name: '大图', exact: true });
      await big.waitFor();
      await pinchOut(page, 205, 455);
      // `a` is the horizontal scale of the transform: `matrix(2, 0, 0, 2, 0, 0)` gives 2, and an
      // element without a transform gives 1, which fails the check.
      const scale = await big.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
      assert.ok(scale > 1.5, `zoomed to ${scale}`);
      await screenshot(page, `messages-fullscreen-${colorScheme}`);
      await big.tap();
      await big.waitFor({ state: 'detached' });
      await back(page);

      // The reload drops what the page holds in memory, so a picture shown without a new request
      // must come from storage that outlives it.
      await page.reload();
      await homeTabs(page).first().waitFor({ timeout: 20_000 });
      // Recording starts once the home screen is up and before the chat opens, so the list covers
      // that opening.
      const requests = recordGatewayRequests(page, h.gateway);
      await openSession(page, '解释一下 TCP 三次握手', '基本是对的');
      await thumb.waitFor();
      // A missing request proves something only after pending ones have had time to show up, hence
      // this wait before the assertions.
      await requestsCaughtUp(page, h.gateway);
      // Shows that the recorder works: with an empty list the next assertion would pass without
      // proving anything.
      assert.ok(requests.includes('POST /v1/open-session'), requests.join(', '));
      assert.ok(!requests.includes('POST /v1/read-media-preview'), requests.join(', '));
      await back(page);
    });
  });
}
