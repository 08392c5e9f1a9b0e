// TalkBack's view of every screen, sheet and dialog, light and dark: each button,
// switch, chip, tab and text field has a name, and the name is Chinese text of the
// screen, never the name of its icon ("magnify", "chat-outline"). Read from
// Chromium's accessibility tree.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';

import {
  ROOT,
  homeTabs,
  longPress as pressUntil,
  pairThroughUi,
  pairingControls,
  screenshot,
  settled,
  useHarness,
} from './harness';

/** Roles a finger can act on; a name is what TalkBack reads for them. */
const CONTROL_ROLES = new Set([
  'button',
  'checkbox',
  'combobox',
  'link',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'option',
  'radio',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
  'ToggleButton',
  'PopUpButton',
]);

/**
 * The glyph map is keyed by icon name, so its keys are the exact words that would leak into a
 * label when an icon is read out.
 */
const ICON_NAMES: ReadonlySet<string> = new Set(
  Object.keys(
    JSON.parse(
      fs.readFileSync(
        path.join(
          ROOT,
          'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
        ),
        'utf8',
      ),
    ) as Record<string, number>,
  ),
);

/**
 * Matches one Chinese character anywhere, so a mixed name such as "MCP 服务器" counts as Chinese.
 */
const HAN = /[\u3400-\u9fff]/;

/**
 * Just the fields read here. The backend id is what links a tree node to its DOM element, and a
 * node may lack it.
 */
interface AXNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  backendDOMNodeId?: number;
}

/** What a control shows: its text (or a field's value), and the start of its markup for a report. */
const SHOWN = `function () {
  return { text: (this.innerText || this.value || '').trim(), html: this.outerHTML.slice(0, 200) };
}`;

/** The controls on screen whose name is missing, an icon's name, or not text of the screen. */
async function unnamedControls(page: Page, where: string): Promise<string[]> {
  // Icon fonts draw private-use glyphs, so an icon's name is never part of the page's text.
  const pageText = await page.evaluate(() => document.body.innerText);
  const cdp = await page.context().newCDPSession(page);
  try {
    // The tree covers the whole page, so controls lying behind an open sheet are checked too
    // unless the tree marks them as ignored.
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    const faults: string[] = [];
    for (const node of nodes) {
      const role = node.role?.value ?? '';
      if (node.ignored || !CONTROL_ROLES.has(role)) continue;
      const name = (node.name?.value ?? '').trim();
      // A word counts as an icon's name only if the page doesn't show it as text. For "magnify 搜索"
      // the result is "magnify", and the control is reported although its name has Chinese in it;
      // if "magnify" stood on the page, it would pass.
      const iconWord = name
        .split(/\s+/)
        .find((word) => /^[a-z0-9-]+$/.test(word) && ICON_NAMES.has(word) && !pageText.includes(word));
      if (HAN.test(name) && iconWord === undefined) continue;
      // Looked up only for names that failed the first check, since each lookup takes two more
      // round trips to the browser.
      const shown = await shownBy(cdp, node);
      // A name without Chinese is fine when it is text the control shows (a command
      // such as "/compact", a file or model name).
      if (name !== '' && iconWord === undefined && shown.text.includes(name)) continue;
      const what = name === '' ? 'without a name' : iconWord ? `"${name}" names its icon` : `"${name}"`;
      faults.push(`${where}: ${role} ${what} ${shown.html}`);
    }
    return faults;
  } finally {
    // Each check opens its own session, so it is released here even when reading the tree throws.
    await cdp.detach();
  }
}

/**
 * Goes from the accessibility node to its DOM element, then runs SHOWN with that element as
 * `this`. Without an element both strings are empty, so a name without Chinese can't be excused by
 * shown text and is reported.
 */
async function shownBy(cdp: CDPSession, node: AXNode): Promise<{ text: string; html: string }> {
  if (node.backendDOMNodeId === undefined) return { text: '', html: '' };
  const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId })) as {
    object: { objectId?: string };
  };
  if (!object.objectId) return { text: '', html: '' };
  const { result } = (await cdp.send('Runtime.callFunctionOn', {
    objectId: object.objectId,
    functionDeclaration: SHOWN,
    returnByValue: true,
  })) as { result: { value: { text: string; html: string } } };
  return result.value;
}

const h = useHarness();

/**
 * A string must match the whole name, so '断开' doesn't find '断开连接'; a pattern serves names with a
 * changing part. The first match wins when several buttons share a name.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', typeof name === 'string' ? { name, exact: true } : { name }).first();
/**
 * Taps at once and returns the promise of the tap, unlike `button`, which returns a locator.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true }).tap();
const CHAT = '哈希表扩容为什么会卡顿';

/**
 * Needs the sessions list on screen. Waiting for the title inside the chat's header matters
 * because the list shows the same text in its row.
 */
async function openChat(page: Page) {
  await button(page, `会话 ${CHAT}`).tap();
  await page.getByTestId('chat-title').getByText(CHAT, { exact: true }).waitFor();
}

/** A long press on a session's row, held until its sheet shows. */
async function longPressSession(page: Page, title: string) {
  await pressUntil(
    page,
    button(page, `会话 ${title}`),
    page.getByRole('heading', { name: title, exact: true }),
  );
}

/** Sends a prompt in a new chat, for the dialogs that a run opens. */
async function newChatWith(page: Page, prompt: string) {
  // Returns as soon as the prompt is sent; the caller waits for what the run opens.
  await button(page, '新对话').tap();
  await page.getByTestId('modal-surface').getByRole('button', { name: '随聊', exact: true }).tap();
  await page.getByText('问 Nerru 任何事', { exact: true }).waitFor();
  await page.getByLabel('消息', { exact: true }).fill(prompt);
  await button(page, '发送').tap();
}

/**
 * The name also labels the test, the faults and the screenshot.
 */
interface Stop {
  name: string;
  /** From the 对话 tab of a freshly loaded app to the screen, sheet or dialog. */
  reach(page: Page): Promise<unknown>;
}

/**
 * Each stop begins from a reload, so the entries don't depend on one another's order. A `reach`
 * must wait for something that only its target shows, otherwise the tree would be read too early
 * and the check would pass on the previous screen.
 */
const STOPS: Stop[] = [
  { name: 'sessions list', reach: (p) => button(p, `会话 ${CHAT}`).waitFor() },
  {
    name: 'session sheet',
    reach: async (p) => {
      await longPressSession(p, CHAT);
      await settled(p);
    },
  },
  {
    name: 'rename dialog',
    reach: async (p) => {
      await longPressSession(p, CHAT);
      await button(p, '重命名').last().tap();
      await p.getByRole('textbox').last().waitFor();
    },
  },
  {
    name: 'new chat sheet',
    reach: async (p) => {
      await button(p, '新对话').tap();
      await p.getByTestId('modal-surface').getByRole('button', { name: '随聊', exact: true }).waitFor();
    },
  },
  { name: 'chat', reach: (p) => openChat(p) },
  {
    name: 'session drawer',
    reach: async (p) => {
      await openChat(p);
      await button(p, '会话列表').tap();
      await button(p, '全部会话').waitFor();
      await settled(p);
    },
  },
  {
    name: 'model picker',
    reach: async (p) => {
      await openChat(p);
      await button(p, /^模型 /).tap();
      await p.getByText('选择模型', { exact: true }).waitFor();
      await settled(p);
    },
  },
  {
    name: 'permission mode sheet',
    reach: async (p) => {
      await openChat(p);
      // The name goes on after this prefix, so the pattern fixes only its start.
      await button(p, /^权限模式 /).tap();
      await p.getByRole('menuitem').first().waitFor();
      await settled(p);
    },
  },
  {
    name: 'usage sheet',
    reach: async (p) => {
      await openChat(p);
      await p.getByTestId('chat-title').tap();
      await p.getByText('上下文用量', { exact: true }).waitFor();
    },
  },
  {
    name: 'tool sheet',
    reach: async (p) => {
      await openChat(p);
      await button(p, /^工具 Read/).tap();
      await p.getByRole('heading', { name: 'Read', exact: true }).waitFor();
    },
  },
  {
    name: 'diff view',
    reach: async (p) => {
      await openChat(p);
      await button(p, /已改动 \d+ 个文件/).tap();
      // The file's row in the changes card (the tool calls above name the file too).
      await button(p, 'src/hash_table.py').tap();
      await button(p, '差异').waitFor();
      await settled(p);
    },
  },
  {
    name: 'image sheet',
    reach: async (p) => {
      await openChat(p);
      await button(p, '添加图片').tap();
      await button(p, '从相册选择').waitFor();
    },
  },
  {
    name: 'command sheet',
    reach: async (p) => {
      await openChat(p);
      await button(p, '命令').tap();
      await button(p, '/compact').waitFor();
    },
  },
  {
    name: 'file sheet',
    reach: async (p) => {
      await openChat(p);
      await button(p, '引用文件').tap();
      await p.getByText('README.md').first().waitFor();
    },
  },
  {
    name: 'question dialog',
    reach: async (p) => {
      await newChatWith(p, '用 Python 还是 Go 写这个脚本？');
      // The dialog is opened by the run, not by a tap, hence the longer wait.
      await p.getByLabel('回答内容', { exact: true }).waitFor({ timeout: 20_000 });
    },
  },
  { name: '今天', reach: (p) => tab(p, '今天').then(() => p.getByTestId('lesson-tile').first().waitFor()) },
  {
    name: 'course sheet',
    reach: async (p) => {
      await tab(p, '今天');
      await p.getByTestId('lesson-tile').first().tap();
      // Looks for the session count inside the course's own sheet, so the same wording elsewhere
      // on the page doesn't end the wait.
      await p
        .getByLabel(/^课程：/)
        .getByText(/^会话 \d+$/)
        .waitFor();
      await settled(p);
    },
  },
  { name: '校园', reach: (p) => tab(p, '校园').then(() => p.getByTestId('post-card').first().waitFor()) },
  {
    name: 'community post',
    reach: async (p) => {
      await tab(p, '校园');
      await p.getByTestId('post-card').first().tap();
      await button(p, '返回').waitFor();
      await settled(p);
    },
  },
  { name: '邮箱', reach: (p) => tab(p, '邮箱').then(() => button(p, /^(已读|未读)邮件 /).waitFor()) },
  {
    name: 'mail message',
    reach: async (p) => {
      await tab(p, '邮箱');
      // Accepts read and unread mail, so the stop works whatever state the first message is in.
      await button(p, /^(已读|未读)邮件 /).tap();
      await p.getByLabel('邮件内容', { exact: true }).waitFor();
    },
  },
  {
    name: 'mail compose',
    reach: async (p) => {
      await tab(p, '邮箱');
      await button(p, '写邮件').tap();
      await p.getByLabel('正文', { exact: true }).waitFor();
    },
  },
  { name: '我的', reach: (p) => tab(p, '我的').then(() => button(p, '诊断信息').waitFor()) },
  {
    name: 'host sheet',
    reach: async (p) => {
      await tab(p, '我的');
      await button(p, '切换主机').tap();
      await p.getByRole('heading', { name: '切换主机' }).waitFor();
    },
  },
  {
    name: 'diagnostics dialog',
    reach: async (p) => {
      await tab(p, '我的');
      await button(p, '诊断信息').tap();
      await p.getByLabel('诊断内容').waitFor();
    },
  },
  {
    name: 'disconnect dialog',
    reach: async (p) => {
      await tab(p, '我的');
      await button(p, '断开连接').tap();
      // The dialog is opened but not confirmed. Confirming would drop the pairing that the later
      // stops rely on after their reload.
      await button(p, '断开').waitFor();
    },
  },
  {
    name: 'MCP servers',
    reach: async (p) => {
      await tab(p, '我的');
      await button(p, 'MCP 服务器').tap();
      await button(p, '添加服务器').waitFor();
    },
  },
  {
    name: 'MCP add',
    reach: async (p) => {
      await tab(p, '我的');
      await button(p, 'MCP 服务器').tap();
      await button(p, '添加服务器').tap();
      await p.getByLabel('名称', { exact: true }).waitFor();
    },
  },
  {
    name: 'skills',
    reach: async (p) => {
      await tab(p, '我的');
      await button(p, 'Skills').tap();
      await p.getByRole('switch').first().waitFor();
    },
  },
];

for (const scheme of ['light', 'dark'] as const) {
  describe(`every control has a Chinese name (${scheme})`, () => {
    let page: Page;
    before(async () => {
      ({ page } = await h.newPage({ colorScheme: scheme }));
    });

    test('pairing screen', async () => {
      await pairingControls(page).connect.waitFor();
      assert.deepEqual(await unnamedControls(page, 'pairing'), []);
      await pairThroughUi(page, h.gateway);
      await homeTabs(page).first().waitFor({ timeout: 20_000 });
    });

    for (const stop of STOPS) {
      test(stop.name, async () => {
        // A fresh load: the history entry forgets the pages open (a reload opens the chat again).
        await page.evaluate(() => history.replaceState(null, ''));
        await page.reload();
        await homeTabs(page).first().waitFor({ timeout: 20_000 });
        await stop.reach(page);
        const faults = await unnamedControls(page, stop.name);
        if (faults.length > 0) await screenshot(page, `a11y-${scheme}-${stop.name.replace(/\s+/g, '-')}`);
        assert.deepEqual(faults, []);
      });
    }
  });
}
