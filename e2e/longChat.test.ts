// The chat on conversations as people really have them, against the development
// gateway: a long chat of prompts with a picture each, scrolled through, where every
// message shows its own folds and pictures; and long unbroken text (a URL, a path, a
// word) that wraps inside its bubble, answer, tool card and diff at 360 and 412 px; and
// the composer's field, which grows from one line to five and shrinks once sent.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { drawPageScreenshot } from '../gateway/modules/agent/media';
import {
  callGateway,
  gatewayRpc,
  homeTabs,
  leavePage,
  pairThroughUi,
  screenshotBothSchemes,
  sessionRunning,
  settled,
  until,
  useHarness,
} from './harness';

/** What each part below puts into the gateway before the page opens it. */
const setUps: (() => Promise<void>)[] = [];
const h = useHarness({
  setUp: async () => {
    for (const setUp of setUps) await setUp();
    await paired();
  },
});
let page: Page;
/** The calls for pictures the page makes, by picture id. */
const previews: string[] = [];

/** The one page of these flows, paired once the sessions it opens are in the gateway. */
async function paired(): Promise<Page> {
  if (page !== undefined) return page;
  ({ page } = await h.newPage());
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/v1/read-media-preview') {
      previews.push((JSON.parse(r.postData() ?? '{}') as { id: string }).id);
    }
  });
  await pairThroughUi(page, h.gateway);
  await homeTabs(page).first().waitFor();
  return page;
}

type Json = Record<string, unknown>;

const URL_200 = `https://cs.example.edu/courses/ds/materials/${'a1b2c3d4e5'.repeat(20)}`.slice(0, 200);
const PATH_300 = `/home/student/projects/hashtable/src/${'module_segment/'.repeat(20)}`.slice(0, 300);
const WORD_120 = 'x'.repeat(120);

const rpc = <T = Json>(method: string, params: Json) => gatewayRpc<T>(h.gateway, method, params);

/** A new session of the course project that runs every tool without asking, named `title`. */
async function newSession(title: string): Promise<string> {
  const { sessionId } = await rpc<{ sessionId: string }>('create-session', { projectId: 'proj-ds' });
  await callGateway(h.gateway, 'POST', '/v1/mobile/mode', { sessionId, mode: 'full' });
  await callGateway(h.gateway, 'POST', '/v1/mobile/session/rename', { sessionId, title });
  return sessionId;
}

/** Sends a prompt beside the app and waits until its run is over. */
async function ask(sessionId: string, text: string): Promise<void> {
  await rpc('ask', { sessionId, text, attachments: [], context: [], comments: [] });
  await until(async () => !(await sessionRunning(h.gateway, sessionId)), 'the run to end', 40_000);
}

async function openChat(page: Page, title: string): Promise<void> {
  await page
    .getByRole('button', { name: `会话 ${title}`, exact: true })
    .first()
    .tap();
  await page.getByTestId('chat-messages').waitFor();
}

async function leaveChat(page: Page): Promise<void> {
  await leavePage(page);
}

/** Scrolls the message list to `top` (CSS px from its start); returns how far it can go. */
async function scrollList(page: Page, top: number): Promise<number> {
  return page.evaluate((to) => {
    const el = document.querySelector('[data-testid="chat-messages"]') as HTMLElement;
    const s = (el.scrollHeight > el.clientHeight ? el : el.firstElementChild) as HTMLElement;
    s.scrollTop = to;
    return s.scrollHeight - s.clientHeight;
  }, top);
}

interface DrawnPrompt {
  k: number;
  /** Labels of the thumbnails under it. */
  pictures: string[];
  /** The fold of the answer's tool line after it, when drawn: "true" while the tools show. */
  tools: string | null;
  /** That tool line lies wholly inside the list's window. */
  reachable: boolean;
}

/** The prompts the list draws now (with the picture shown under each), and the tool line of the answer after each. */
async function drawnPrompts(page: Page, mark?: number): Promise<DrawnPrompt[]> {
  return (await page.evaluate(`(() => {
    const list = document.querySelector('[data-testid="chat-messages"]');
    const labelled = [...list.querySelectorAll('[aria-label]')];
    const answers = labelled.filter((el) => el.getAttribute('aria-label').startsWith('回复：'));
    const out = [];
    for (const el of labelled) {
      const m = /^我的消息：.*第 (\\d+) 个问题/.exec(el.getAttribute('aria-label'));
      if (!m) continue;
      const k = Number(m[1]);
      const pictures = [...el.parentElement.querySelectorAll('[aria-label]')]
        .map((p) => p.getAttribute('aria-label'))
        .filter((name) => name.startsWith('查看图片 ') || name.endsWith(' 张图片'));
      // Each answer names the question it answers.
      const answer = answers.find((a) => a.getAttribute('aria-label').includes('「第 ' + k + ' 个问题'));
      const line = answer && [...answer.querySelectorAll('[aria-label]')].find((l) => l.getAttribute('aria-label').endsWith('次工具调用'));
      const cards = answer ? [...answer.querySelectorAll('[aria-label^="工具 "]')].length : 0;
      const tools = line ? String(cards > 0) : null;
      const box = list.getBoundingClientRect();
      const at = line ? line.getBoundingClientRect() : null;
      const reachable = at !== null && at.top >= box.top + 40 && at.bottom <= box.bottom - 40;
      if (line && k === ${mark ?? -1}) line.setAttribute('data-e2e-fold', 'now');
      out.push({ k, pictures, tools, reachable });
    }
    return out;
  })()`)) as DrawnPrompt[];
}

describe('a long chat with pictures', () => {
  const TITLE = '长对话里的图片';
  const PROMPTS = 32;
  const ids = new Map<string, number>();

  setUps.push(async () => {
    const sessionId = await newSession(TITLE);
    for (let k = 0; k < PROMPTS; k++) {
      const png = drawPageScreenshot([40 + k * 6, 118, 230 - k * 5], k % 2 === 0);
      const { body } = await callGateway<{ id: string }>(h.gateway, 'POST', '/v1/mobile/media', {
        name: `p${k}.png`,
        data: png.toString('base64'),
      });
      ids.set(body.result!.id, k);
      await ask(sessionId, `![p${k}.png](nerru-img:${body.result!.id})\\n第 ${k} 个问题：解释一下这张图`);
    }
  });

  test('scrolled through, every message shows its own folds and its own picture, each asked for once', async () => {
    await openChat(page, TITLE);
    // Fold the tools of the first answers, from the top.
    await scrollList(page, 0);
    await settled(page);
    const folded = new Set<number>();
    let end = await scrollList(page, 0);
    for (let top = 0; folded.size < 6 && top <= end; top += 300) {
      end = await scrollList(page, top);
      for (const { k, tools, reachable } of await drawnPrompts(page)) {
        if (folded.has(k) || folded.size >= 6 || tools !== 'true' || !reachable) continue;
        await drawnPrompts(page, k);
        const line = page.locator('[data-e2e-fold="now"]');
        await line.tap();
        await line.evaluate((el) => el.removeAttribute('data-e2e-fold'));
        await until(
          async () => (await drawnPrompts(page)).some((p) => p.k === k && p.tools === 'false'),
          `answer ${k} folded`,
        );
        folded.add(k);
      }
    }
    assert.equal(folded.size, 6);

    const seen = new Set<number>();
    // To the end of the list, which grows as its rows are measured.
    for (let top = 0; !(top > end && seen.has(PROMPTS - 1)); top += 400) {
      assert.ok(top < 100_000, 'the list has no end');
      end = await scrollList(page, top);
      // Every prompt drawn comes to show its own picture, not the count of pictures left
      // from another message.
      let now: DrawnPrompt[] = [];
      await until(async () => {
        now = await drawnPrompts(page);
        return now.every(({ k, pictures }) => pictures.length === 1 && pictures[0] === `查看图片 p${k}.png`);
      }, `each prompt's own picture at ${top}`);
      for (const { k, tools } of now) {
        seen.add(k);
        if (tools !== null) assert.equal(tools, folded.has(k) ? 'false' : 'true', `answer ${k}`);
      }
    }
    assert.ok(seen.size >= 20 && seen.has(PROMPTS - 1) && Math.min(...seen) <= 8, `drawn: ${[...seen]}`);
    assert.equal(new Set(previews).size, previews.length, 'a picture was asked for twice');
    for (const k of seen)
      assert.ok(
        [...ids].some(([id, n]) => n === k && previews.includes(id)),
        `p${k}`,
      );
    await screenshotBothSchemes(page, 'long-chat-pictures');
    await leaveChat(page);
  });
});

/** Every box and line of text under `root` lies within the screen's width (sideways scrollers aside). */
async function outOfScreen(page: Page, root: string): Promise<string[]> {
  return (await page.evaluate(`(() => {
    const width = window.innerWidth;
    const out = [];
    const scroller = (el) => {
      for (let e = el; e && e !== document.body; e = e.parentElement) {
        const s = getComputedStyle(e);
        if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && e.scrollWidth > e.clientWidth + 1) return true;
      }
      return false;
    };
    for (const base of document.querySelectorAll(${JSON.stringify(root)})) {
      const walker = document.createTreeWalker(base, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node = walker.currentNode; node; node = walker.nextNode()) {
        const el = node instanceof Element ? node : node.parentElement;
        if (el === null || scroller(el)) continue;
        let rects;
        if (node instanceof Element) rects = [node.getBoundingClientRect()];
        else {
          const range = document.createRange();
          range.selectNodeContents(node);
          rects = [...range.getClientRects()];
        }
        // What a box that clips (a line cut with an ellipsis) hides is not drawn.
        let left = -Infinity;
        let right = Infinity;
        for (let e = el; e && e !== document.body; e = e.parentElement) {
          if (getComputedStyle(e).overflowX === 'visible') continue;
          const c = e.getBoundingClientRect();
          left = Math.max(left, c.left);
          right = Math.min(right, c.right);
        }
        for (const box of rects) {
          const r = { left: Math.max(box.left, left), right: Math.min(box.right, right) };
          if (r.right - r.left <= 0 || box.height === 0) continue;
          if (r.left < -1 || r.right > width + 1) {
            out.push((node.textContent || '').slice(0, 40) + ': ' + Math.round(r.left) + '..' + Math.round(r.right));
            break;
          }
        }
      }
    }
    return out;
  })()`)) as string[];
}

/** The left edges of the lines a text wraps into, in CSS px, and the width of 8 monospace blanks. */
async function lineStarts(
  page: Page,
  text: string,
): Promise<{ starts: number[]; row: number; indent: number }> {
  return (await page.evaluate(`(() => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const probe = document.createElement('span');
    probe.style.font = '12px monospace';
    probe.style.whiteSpace = 'pre';
    probe.textContent = '        ';
    document.body.append(probe);
    const indent = probe.getBoundingClientRect().width;
    probe.remove();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent !== ${JSON.stringify(text)}) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      let row = node.parentElement;
      while (row && row.parentElement && row.parentElement.children.length < 3) row = row.parentElement;
      // One start per line: a line may come as several boxes (one per run of words).
      const lines = new Map();
      for (const r of range.getClientRects()) {
        const top = Math.round(r.top);
        lines.set(top, Math.min(lines.get(top) ?? Infinity, r.left));
      }
      return { starts: [...lines.values()], row: row.getBoundingClientRect().left, indent };
    }
    return { starts: [], row: 0, indent };
  })()`)) as { starts: number[]; row: number; indent: number };
}

describe('long unbroken text', () => {
  const TITLE = '很长的链接和路径';
  let sessionId = '';

  setUps.push(async () => {
    sessionId = await newSession(TITLE);
    // The file the agent edits holds a long indented line with a TODO: its diff shows it.
    const file = path.join(h.gateway.dataDir, 'workspaces', 'ds-course', 'src', 'linked_list.py');
    const source = fs.readFileSync(file, 'utf8');
    fs.writeFileSync(
      file,
      `${source.replace(/TODO:?\s*/g, '')}\ndef later():\n        # TODO: ${PATH_300}\n    pass\n`,
    );
    await ask(sessionId, `帮我修改链表，参考 ${URL_200} 和 ${PATH_300} 还有 ${WORD_120}`);
  });

  /** The session as the gateway has it, with an answer full of long text after it. */
  async function withLongAnswer(): Promise<Json> {
    const chat = await rpc<Json>('open-session', { sessionId });
    const answer = {
      role: 'assistant',
      entryId: 'long-answer',
      startedAt: Date.now(),
      finishedAt: Date.now(),
      parts: [
        {
          type: 'tools',
          results: [
            {
              id: 'c1',
              name: 'Read',
              input: { path: PATH_300 },
              output: { text: `${WORD_120}\n${URL_200}` },
            },
            { id: 'c2', name: 'Bash', input: { command: `curl ${URL_200}` }, output: { text: PATH_300 } },
          ],
        },
        {
          type: 'text',
          text: `链接：${URL_200}\n\n路径 \`${PATH_300}\`\n\n- ${WORD_120}\n1. ${URL_200}\n> ${PATH_300}\n## ${WORD_120}`,
        },
      ],
    };
    return { ...chat, messages: [...(chat.messages as Json[]), answer] };
  }

  for (const width of [360, 412]) {
    test(`at ${width} px nothing runs off the screen, and a wrapped diff line keeps its indent`, async () => {
      await page.setViewportSize({ width, height: 915 });
      await openChat(page, TITLE);
      await page
        .getByRole('button', { name: /^我的消息：/ })
        .first()
        .waitFor();
      h.gateway.events.emit('agent:session-update', { sessionId, chat: await withLongAnswer() }, sessionId);
      await page.getByText(`链接：${URL_200}`).waitFor();
      await until(async () => (await scrollList(page, 0)) >= 0, 'the list');
      for (let top = 0, end = 1; top <= end + 400; top += 400) {
        end = await scrollList(page, top);
        await settled(page);
        assert.deepEqual(await outOfScreen(page, '[data-testid="chat-messages"]'), [], `at ${top}`);
      }
      await screenshotBothSchemes(page, `long-text-${width}`);

      // Scrolled back until the first changes card sits at the list's lower edge:
      // "回到最新" shows there and covers neither the card's title nor its totals (its
      // fold arrow, an icon, it may).
      const firstCard = page.getByRole('button', { name: /^已改动 \d+ 个文件$/ }).first();
      await firstCard.scrollIntoViewIfNeeded();
      await page.evaluate(`(() => {
        const el = document.querySelector('[data-testid="chat-messages"]');
        const s = el.scrollHeight > el.clientHeight ? el : el.firstElementChild;
        const card = [...el.querySelectorAll('[aria-label^="已改动 "]')][0].getBoundingClientRect();
        s.scrollTop += card.bottom - (s.getBoundingClientRect().bottom - 24);
      })()`);
      const jump = page.getByRole('button', { name: '回到最新', exact: true });
      await jump.waitFor();
      const covered = (await page.evaluate(`(() => {
        const jump = document.querySelector('[aria-label="回到最新"]').getBoundingClientRect();
        const card = [...document.querySelectorAll('[aria-label^="已改动 "]')][0];
        const hits = [];
        const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const r of range.getClientRects()) {
            const apart = r.right <= jump.left || r.left >= jump.right || r.bottom <= jump.top || r.top >= jump.bottom;
            if (!apart && node.textContent.trim() !== '' && !/^[\\u{e000}-\\u{f8ff}\\u{f0000}-\\u{10ffff}]+$/u.test(node.textContent)) hits.push(node.textContent);
          }
        }
        const box = card.getBoundingClientRect();
        return { hits, level: box.bottom > jump.top && box.top < jump.bottom };
      })()`)) as { hits: string[]; level: boolean };
      assert.equal(covered.level, true, 'the card is level with the button');
      assert.deepEqual(covered.hits, []);

      // The turn's changes: the edited file's diff, with the long indented line.
      const card = page.getByRole('button', { name: /^已改动 \d+ 个文件$/ }).first();
      await card.scrollIntoViewIfNeeded();
      await card.tap();
      await page.getByRole('button', { name: 'src/linked_list.py', exact: true }).first().tap();
      const sheet = page.getByLabel('文件差异', { exact: true });
      await sheet.getByText(PATH_300, { exact: false }).first().waitFor();
      await settled(page);
      assert.deepEqual(await outOfScreen(page, '[aria-label="文件差异"]'), []);
      const { starts, row, indent } = await lineStarts(page, `# TODO: ${PATH_300}`);
      assert.ok(starts.length >= 3, `the line wraps (${starts.length} lines)`);
      // Every line of it starts at the same place, in from the row by the line's indent.
      for (const left of starts) assert.ok(Math.abs(left - starts[0]) < 1, `${starts}`);
      assert.ok(starts[0] - row >= indent, `row at ${row}, indent ${indent}, lines at ${starts}`);
      await screenshotBothSchemes(page, `long-text-diff-${width}`);
      // A tap on the dimmed page above closes the sheet.
      await page.touchscreen.tap(width / 2, 20);
      await sheet.waitFor({ state: 'detached' });
      await leaveChat(page);
    });
  }
});

describe('the composer field', () => {
  const TITLE = '输入框随内容长高';
  let sessionId = '';

  setUps.push(async () => {
    sessionId = await newSession(TITLE);
    await ask(sessionId, '你好');
  });

  const field = () => page.getByRole('textbox', { name: '消息', exact: true });
  const box = async () =>
    field().evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      bottom: el.getBoundingClientRect().bottom,
      scrolls: el.scrollHeight > el.clientHeight + 1,
    }));
  /** The field's height once it has stopped changing. */
  async function settledHeight(): Promise<number> {
    let last = -1;
    let same = 0;
    await until(async () => {
      const { height } = await box();
      same = Math.abs(height - last) < 0.5 ? same + 1 : 0;
      last = height;
      return same >= 3;
    }, 'the field to settle');
    return last;
  }

  for (const size of [
    { width: 412, height: 915 },
    // The keyboard up: the browser gives the page half the screen.
    { width: 360, height: 400 },
  ]) {
    test(`at ${size.width}x${size.height} it grows from one line to five, scrolls beyond, and shrinks once sent`, async () => {
      await page.setViewportSize(size);
      await openChat(page, TITLE);
      const line = 20;
      const one = await settledHeight();
      assert.ok(Math.abs(one - (line + 18)) < 1, `one line: ${one}`);

      // Four lines of wrapped text, without a break.
      await field().fill('哈希表扩容的时候为什么会卡顿一下，'.repeat(Math.ceil((size.width / 15) * 0.25)));
      const wrapped = await settledHeight();
      assert.ok(wrapped > one + line - 1 && wrapped <= 5 * line + 18 + 1, `wrapped: ${wrapped}`);

      // Seven lines with breaks: five show, the rest scrolls inside.
      await field().fill(['一', '二', '三', '四', '五', '六', '七'].map((n) => `第${n}行`).join('\n'));
      assert.ok(Math.abs((await settledHeight()) - (5 * line + 18)) < 1);
      assert.equal((await box()).scrolls, true);
      // The field and its send button stay on the screen.
      const send = await page.getByRole('button', { name: '发送', exact: true }).boundingBox();
      assert.ok(send !== null && send.y + send.height <= size.height, `send at ${send?.y}`);
      assert.ok((await box()).bottom <= size.height);
      await screenshotBothSchemes(page, `composer-five-lines-${size.width}x${size.height}`);

      await page.getByRole('button', { name: '发送', exact: true }).tap();
      await page
        .getByRole('button', { name: /^我的消息：第一行/ })
        .last()
        .waitFor();
      assert.ok(Math.abs((await settledHeight()) - one) < 1, 'back to one line');
      await until(async () => !(await sessionRunning(h.gateway, sessionId)), 'the run to end', 40_000);
      await leaveChat(page);
    });
  }
});
