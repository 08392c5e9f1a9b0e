// The app on the narrow phones most people hold, 360 and 412 wide, light and dark: the
// chat header is menu, title, the model's name and the mode button (back is the
// phone's own, Escape here), and the title keeps eight characters; text and icons on
// the accent are white; the MCP page sends its form unchecked, removes at a tap and
// cuts status lines at two; a prompt of pictures alone has its long-press actions.
import assert from 'node:assert/strict';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import {
  callGateway,
  homeTabs,
  longPress,
  pairThroughUi,
  pressBack,
  ROOT,
  screenshot,
  settled,
  useHarness,
} from './harness';

/**
 * Every combination of colour scheme and width gets its own page, paired once and shared by the
 * four tests of that group. A test begins by tapping the home tab it needs and finishes by
 * pressing back to the home screen or staying on it, so it takes over no open chat from the one
 * before. The gateway of `h` serves all the groups, and some steps call it directly to read seeded
 * data or to change it without the app's knowledge.
 */
const h = useHarness();

const SESSION = '解释一下 TCP 三次握手';
/**
 * Written the way the browser reports a computed opaque colour, since the comparison is between
 * strings.
 */
const WHITE = 'rgb(255, 255, 255)';
/**
 * The exact match matters: 添加 would otherwise also find 添加服务器.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Matches the start of the name, so a tab is still found when something follows its label. `name`
 * goes into the pattern unescaped and must hold no special characters.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(`^${name}`) });

/** The colours of the glyphs (text and icon fonts) drawn inside an element. */
function inks(target: Locator): Promise<string[]> {
  return target.evaluate((el) => {
    const found = new Set<string>();
    // `querySelectorAll` returns descendants, so the element itself is added for text that sits
    // directly in it.
    for (const node of [el, ...el.querySelectorAll('*')]) {
      // Node type 3 is a text node. Counting an element's own text leaves out wrappers whose
      // colour paints nothing. Glyphs drawn as SVG shapes or by `::before` are not seen, and an
      // element without text gives an empty list, which fails a comparison with `[WHITE]`.
      const glyph = [...node.childNodes].some((c) => c.nodeType === 3 && c.textContent?.trim());
      if (glyph) found.add(getComputedStyle(node).color);
    }
    return [...found];
  });
}

/**
 * Asks the gateway which model the chat has, so the header test need not repeat a seeded value.
 * The first session with this title counts, and a title that is not listed fails here. A missing
 * model comes back as an empty string, which the caller's length check refuses.
 */
async function modelOf(title: string): Promise<string> {
  const { body } = await callGateway<{ id: string; title: string }[]>(
    h.gateway,
    'POST',
    '/v1/list-sessions',
    { projectId: null, query: '' },
  );
  const row = (body.result ?? []).find((r) => r.title === title);
  assert.ok(row, title);
  const opened = await callGateway<{ model: string }>(h.gateway, 'POST', '/v1/open-session', {
    sessionId: row.id,
  });
  return opened.body.result?.model ?? '';
}

for (const scheme of ['light', 'dark'] as const) {
  for (const width of [360, 412]) {
    describe(`a phone ${width} wide (${scheme})`, () => {
      let page: Page;
      before(async () => {
        ({ page } = await h.newPage({ colorScheme: scheme }));
        // Set before pairing, so the app is at this width by the time the home screen appears.
        await page.setViewportSize({ width, height: 800 });
        await pairThroughUi(page, h.gateway);
        await homeTabs(page).first().waitFor({ timeout: 20_000 });
      });

      test('the chat header: menu, title with eight characters, the model name, mode; Escape leaves', async () => {
        const model = await modelOf(SESSION);
        // An empty name would pass the later check of its first three letters, because any text
        // includes the empty string.
        assert.ok(model.length > 4, `the seeded model ${model}`);
        await page.getByRole('tab', { name: /^对话/ }).tap();
        await page.getByLabel(`会话 ${SESSION}`, { exact: true }).first().tap();
        const title = page.getByTestId('chat-title');
        await title.getByText(SESSION, { exact: true }).waitFor();
        await settled(page);

        // `count()` does not wait, so this has to follow the waits that show the chat is open and
        // still.
        assert.equal(await button(page, '返回').count(), 0, 'no back arrow on a phone');
        const menu = await button(page, '会话列表').boundingBox();
        // The accessible name holds the full model name even where the visible text is cut.
        const modelButton = page.getByRole('button', { name: `模型 ${model}`, exact: true });
        const shown = await modelButton.innerText();
        // The name, cut with an ellipsis where the row is short of room.
        assert.ok(shown.includes(model.slice(0, 3)), `the model button reads ${shown}`);
        const name = modelButton.getByText(model, { exact: true });
        const nameBox = await name.boundingBox();
        assert.ok(nameBox && nameBox.width <= 76.5, `the name is ${nameBox?.width} wide`);
        const room = await title.evaluate((el) => ({
          width: el.getBoundingClientRect().width,
          font: parseFloat(getComputedStyle(el).fontSize),
        }));
        // A Chinese character is about as wide as the font size, so eight need eight times that:
        // 128 px at a 16 px font.
        assert.ok(room.width >= 8 * room.font, `the title has ${room.width} px at ${room.font} px`);
        const mode = await page.getByRole('button', { name: /^权限模式 / }).boundingBox();
        assert.ok(menu && mode, 'menu and mode buttons');
        assert.ok(menu.x >= 11 && menu.x <= 13, `the menu button leads the row at ${menu.x}`);
        // The right edge may reach 349 on the 360 phone and 401 on the 412 one. A long title or
        // model name must not push the mode button past it.
        assert.ok(mode.x + mode.width <= width - 11, 'the header fits the phone');
        await screenshot(page, `narrow-header-${width}-${scheme}`);

        await pressBack(page);
        await title.waitFor({ state: 'detached' });
        await button(page, '新对话').first().waitFor();
      });

      test('white on the accent: the header +, the send button, the selected swatch', async () => {
        await tab(page, '对话').tap();
        assert.deepEqual(await inks(button(page, '新对话').first()), [WHITE], 'the header +');
        await page.getByLabel(`会话 ${SESSION}`, { exact: true }).first().tap();
        await page.getByLabel('消息', { exact: true }).fill('看看');
        assert.deepEqual(await inks(button(page, '发送')), [WHITE], 'the send arrow');
        await settled(page);
        await screenshot(page, `narrow-send-${width}-${scheme}`);
        // Cleared again, so that the text is not left as a draft for the tests that follow.
        await page.getByLabel('消息', { exact: true }).fill('');
        await pressBack(page);
        await page.getByTestId('chat-title').waitFor({ state: 'detached' });
        await tab(page, '我的').tap();
        for (const accent of ['深海蓝', '琥珀']) {
          await button(page, `强调色 ${accent}`).tap();
          // The label names the accent in use, so waiting for it makes sure the colour is read
          // after the change has taken hold.
          await page.getByText(`强调色：${accent}`, { exact: true }).waitFor();
          assert.deepEqual(await inks(button(page, `强调色 ${accent}`)), [WHITE], `the check on ${accent}`);
        }
        // The loop ends on 琥珀; going back to 深海蓝 gives the screenshots of the later tests one
        // accent.
        await button(page, '强调色 深海蓝').tap();
        await page.getByText('强调色：深海蓝', { exact: true }).waitFor();
      });

      test('MCP: 添加 sends empty fields, the gateway answers; 删除 asks nothing; status lines stop at two', async () => {
        await tab(page, '我的').tap();
        await button(page, 'MCP 服务器').tap();
        await page.getByRole('switch', { name: '启用 filesystem', exact: true }).waitFor();
        // The seeded error text is cut at two lines with an ellipsis, in the muted colour.
        const line = page.getByText(/^连接超时：/);
        // The line count is the height over the line height: 40 px at 20 px per line is 2. The
        // clamp is checked as well, because a text short enough to fit would pass the count
        // without any limit.
        const cut = await line.evaluate((el) => {
          const s = getComputedStyle(el);
          return {
            lines: Math.round(el.getBoundingClientRect().height / parseFloat(s.lineHeight)),
            clamp: s.webkitLineClamp,
          };
        });
        assert.ok(cut.lines <= 2 && cut.clamp === '2', `the error line: ${JSON.stringify(cut)}`);
        await button(page, '添加服务器').tap();
        // The wait is set up before the tap and awaited after it; the other way round, a quick
        // request could be missed.
        const added = page.waitForRequest((r) => new URL(r.url()).pathname === '/v1/mobile/mcp/add');
        await button(page, '添加').tap();
        assert.deepEqual((await added).postDataJSON(), {
          name: '',
          transport: 'stdio',
          command: '',
          args: [],
        });
        await page.getByText('请填写名称', { exact: true }).waitFor();
        // The form closes even though the gateway refused the entry.
        await page.getByText('添加 MCP 服务器', { exact: true }).waitFor({ state: 'detached' });
        await screenshot(page, `narrow-mcp-${width}-${scheme}`);

        // A name for this width and scheme, such as `s360light`, keeps the groups from removing
        // each other's entry on the shared gateway.
        const name = `s${width}${scheme}`;
        await callGateway(h.gateway, 'POST', '/v1/mobile/mcp/add', {
          name,
          transport: 'http',
          url: 'https://mcp.example.cn/x',
        });
        // The server was added past the app, so the list has to be reloaded before its delete
        // button can be found.
        await button(page, '刷新列表').tap();
        await button(page, `删除 ${name}`).tap();
        await page.getByLabel(`MCP 服务器 ${name}`, { exact: true }).waitFor({ state: 'detached' });
        // Checked after the entry has gone: one tap was enough, and no question is left open.
        assert.equal(await page.getByText(`删除 ${name}？`).count(), 0);
        await pressBack(page);
        await button(page, 'MCP 服务器').waitFor();
      });

      test('a prompt of pictures alone: a long press on it offers 复制 and 编辑并重发', async () => {
        await tab(page, '对话').tap();
        // A chat of its own, so the prompt is its last one and nothing runs before it.
        await button(page, '新对话').first().tap();
        // Looked up inside the dialog, so a project of the same name on the page behind it is not
        // tapped.
        await page
          .getByTestId('modal-surface')
          .getByRole('button', { name: '数据结构课程设计', exact: true })
          .tap();
        await page.getByLabel('消息', { exact: true }).waitFor();
        await button(page, '添加图片').tap();
        const chooser = page.waitForEvent('filechooser');
        await button(page, '从相册选择').tap();
        // The file goes in as `logo.png`, but the app lists the picture as `logo.jpg`, so the
        // lookups from here on use that name.
        await (await chooser).setFiles(path.join(ROOT, 'assets/images/logo.png'));
        await page.getByLabel('图片 logo.jpg', { exact: true }).waitFor();
        // Sent without typing anything, which makes the prompt one of pictures alone.
        await button(page, '发送').tap();
        const thumb = page.getByRole('button', { name: '查看图片 logo.jpg', exact: true }).last();
        await thumb.waitFor({ timeout: 20_000 });
        // The answer has ended and the list lies still, so the thumbnail stays under the finger.
        await button(page, '停止').waitFor({ state: 'detached', timeout: 20_000 });
        await settled(page);
        await longPress(page, thumb, button(page, '编辑并重发'));
        await button(page, '复制').waitFor();
        await screenshot(page, `narrow-picture-prompt-${width}-${scheme}`);
        // The first press closes the actions and the second leaves the chat. The wait between them
        // keeps the second from arriving while the actions are still open.
        await pressBack(page);
        await button(page, '编辑并重发').waitFor({ state: 'detached' });
        await pressBack(page);
        await page.getByTestId('chat-title').waitFor({ state: 'detached' });
      });
    });
  }
}
