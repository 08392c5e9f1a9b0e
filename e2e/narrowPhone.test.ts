// The app on the narrow phones most people hold, 360 and 412 wide, light and dark: the
// chat header is menu, title, the model's name and the mode button (back is the
// phone's own, Escape here), and the title keeps eight characters.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  callGateway,
  homeTabs,
  pairThroughUi,
  pressBack,
  screenshot,
  settled,
  startHarness,
  type Harness,
} from './harness';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

const SESSION = '解释一下 TCP 三次握手';
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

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
        await page.setViewportSize({ width, height: 800 });
        await pairThroughUi(page, h.gateway);
        await homeTabs(page).first().waitFor({ timeout: 20_000 });
      });

      test('the chat header: menu, title with eight characters, the model name, mode; Escape leaves', async () => {
        const model = await modelOf(SESSION);
        assert.ok(model.length > 4, `the seeded model ${model}`);
        await page.getByRole('tab', { name: /^对话/ }).tap();
        await page.getByLabel(`会话 ${SESSION}`, { exact: true }).first().tap();
        const title = page.getByTestId('chat-title');
        await title.getByText(SESSION, { exact: true }).waitFor();
        await settled(page);

        assert.equal(await button(page, '返回').count(), 0, 'no back arrow on a phone');
        const menu = await button(page, '会话列表').boundingBox();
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
        assert.ok(room.width >= 8 * room.font, `the title has ${room.width} px at ${room.font} px`);
        const mode = await page.getByRole('button', { name: /^权限模式 / }).boundingBox();
        assert.ok(menu && mode, 'menu and mode buttons');
        assert.ok(menu.x >= 11 && menu.x <= 13, `the menu button leads the row at ${menu.x}`);
        assert.ok(mode.x + mode.width <= width - 11, 'the header fits the phone');
        await screenshot(page, `narrow-header-${width}-${scheme}`);

        await pressBack(page);
        await title.waitFor({ state: 'detached' });
        await button(page, '新对话').first().waitFor();
      });
    });
  }
}
