// Opening a chat in Chromium at phone size: from the tap on its row in the sessions list
// to the text of its last message painted, and the longest main-thread task on the way.
// The subject is a session of 10,000 messages; the baseline a session of 2, opened in
// alternating rounds in the same page. A round in which the last message was not seen
// painted fails the benchmark.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { startGateway } from '../gateway/server';
import { SESSIONS_FILE } from '../gateway/modules/agent/persist';
import { homeTabs, launchChromium, leavePage, serveStatic } from '../e2e/harness';
import { type Benchmark, median, type Row } from './harness';
import { historyMessages } from './history';
import { benchApp, openPairedPhone } from './phonePage';
import { startProfile } from './profile';

const LONG_TITLE = '链表与哈希表作业答疑';
const SHORT_TITLE = '解释一下 TCP 三次握手';
const HISTORY = 10_000;
const BOUNDS = { openMs: 200, longTaskMs: 50, ratio: 1.5 };
/**
 * The title's length keeps the two texts apart: 10 characters give "最后一条消息 10 QZEND", 13 give
 * "最后一条消息 13 QZEND". The watch searches the whole page's text, so titles of equal length would
 * make the chats indistinguishable.
 */
const LAST_TEXT = (title: string) => `最后一条消息 ${title.length} QZEND`;

// Runs in the page: the time of the last tap, and once `window.__openWatch(text)` is
// called, the time the frame holding `text` was painted. The paint probe is the chat
// stream bench's: the probe's own animation-frame callback comes first in every frame
// and resizes an element of its own; a resize observer on it fires after the frame's
// callbacks and layout, and a message posted from there runs after the paint. Text in
// the page and inside the screen by the time that observer fires is in that frame.
const INSTRUMENT = `(() => {
  const state = { tapAt: 0, paintedAt: 0, watching: null, seen: false, longTasks: [] };
  window.__open = state;
  document.addEventListener('pointerdown', (e) => { state.tapAt = performance.now(); }, true);
  document.addEventListener('touchstart', (e) => { state.tapAt = performance.now(); }, true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask' });
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;left:0;top:0;height:1px;width:1px;opacity:0;pointer-events:none';
  let wide = false;
  let inFrame = false;
  const onFrame = () => {
    requestAnimationFrame(onFrame);
    inFrame = true;
    wide = !wide;
    box.style.width = wide ? '2px' : '1px';
  };
  requestAnimationFrame(onFrame);
  new ResizeObserver(() => {
    if (!inFrame) return;
    inFrame = false;
    if (state.watching === null || !state.seen || !onScreen(state.watching)) return;
    state.watching = null;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { state.paintedAt = performance.now(); };
    channel.port2.postMessage(0);
  }).observe(box);
  // In the page is not enough: a list may draw the row below the screen and scroll to it.
  const onScreen = (text) => {
    const node = document.evaluate('(//body//*[contains(., "' + text + '")])[last()]', document, null,
      XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
    if (!node) return false;
    const b = node.getBoundingClientRect();
    return b.height > 0 && b.bottom > 0 && b.top < innerHeight && b.right > 0 && b.left < innerWidth;
  };
  const attach = () => {
    if (!document.body) return false;
    document.body.appendChild(box);
    return true;
  };
  if (!attach()) document.addEventListener('DOMContentLoaded', attach);
  new MutationObserver(() => {
    if (state.watching !== null && !state.seen) {
      state.seen = (document.body.textContent || '').includes(state.watching);
      if (state.seen) state.seenAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  window.__openWatch = (text) => {
    state.paintedAt = 0;
    state.seen = false;
    state.watching = text;
  };
})()`;

/**
 * Of the stored conversation only the last message survives, as the template for the closing one;
 * everything before it comes from historyMessages.
 */
function longSession(messages: Record<string, unknown>[], title: string): Record<string, unknown>[] {
  const out = historyMessages(HISTORY);
  const last = messages[messages.length - 1] ?? {};
  // The template is spread first so that the fields below win, while any other field of the demo
  // message is kept. With an empty conversation the template is an empty object.
  out.push({
    ...last,
    role: 'assistant',
    content: LAST_TEXT(title),
    parts: [{ type: 'text', text: LAST_TEXT(title) }],
    images: [],
    entryId: 'bench-last',
    turnId: 'bench-last',
  });
  return out;
}

interface Open {
  ms: number;
  longest: number;
  /** The tap to "open-session" asked for, its whole answer in, the paint. */
  steps: { sent: number; answered: number; drawn: number; inPage: number };
}

async function openChat(page: Page, title: string): Promise<Open> {
  await page.evaluate(`window.__openWatch(${JSON.stringify(LAST_TEXT(title))})`);
  await page.getByLabel(`会话 ${title}`, { exact: true }).first().tap();
  await page.waitForFunction('window.__open.paintedAt > 0', undefined, { timeout: 30_000 });
  // The open goes on after the paint (the rest of the session is decoded, the rest of the
  // window drawn): its tasks count until the page has a long idle moment.
  // (Idle time comes between frames here: the probe asks for every frame.)
  await page.evaluate(`new Promise((done) => {
    let quiet = 0;
    const check = () =>
      requestIdleCallback((d) => {
        quiet = d.timeRemaining() >= 8 ? quiet + 1 : 0;
        if (quiet >= 3) done();
        else check();
      });
    check();
  })`);
  const result = (await page.evaluate(`(() => {
    const s = window.__open;
    const tasks = s.longTasks.filter((t) => t.start + t.duration >= s.tapAt);
    const open = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/v1/open-session') && e.startTime >= s.tapAt)
      .at(-1);
    // (The gateway is another origin: the page sees when the request started and ended.)
    const steps = open === undefined
      ? { sent: NaN, answered: NaN, drawn: NaN }
      : { sent: open.startTime - s.tapAt, answered: open.responseEnd - open.startTime, drawn: s.paintedAt - open.responseEnd, inPage: s.seenAt - open.responseEnd };
    return { ms: s.paintedAt - s.tapAt, longest: Math.max(0, ...tasks.map((t) => t.duration)), steps };
  })()`)) as Open;
  // Back to the sessions list, and let the page settle before the next open.
  await leavePage(page);
  await homeTabs(page).first().waitFor();
  await page.evaluate('new Promise((r) => setTimeout(r, 500))');
  return result;
}

const notes: string[] = [];

export const benchmark: Benchmark = {
  name: 'chat open',
  notes,
  async run({ smoke }) {
    const { dist, dispose: disposeApp } = benchApp(smoke, 'nerru-bench-open-');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerru-bench-open-gw-'));
    const app = await serveStatic(dist);
    // The demo data, written out once, with the long session's conversation replaced.
    const first = await startGateway({ port: 0, dataDir, quiet: true });
    await first.stop();
    const file = path.join(dataDir, SESSIONS_FILE);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      sessions: { title: string; messages: Record<string, unknown>[] }[];
    };
    const long = stored.sessions.find((s) => s.title === LONG_TITLE);
    const short = stored.sessions.find((s) => s.title === SHORT_TITLE);
    if (!long || !short) throw new Error('the demo sessions of the bench are missing');
    long.messages = longSession(long.messages, LONG_TITLE);
    short.messages = [
      ...short.messages.slice(0, -1),
      {
        ...short.messages[short.messages.length - 1],
        content: LAST_TEXT(SHORT_TITLE),
        parts: [{ type: 'text', text: LAST_TEXT(SHORT_TITLE) }],
      },
    ];
    fs.writeFileSync(file, JSON.stringify(stored), { mode: 0o600 });
    const gateway = await startGateway({ port: 0, dataDir, quiet: true, allowedOrigins: [app.url] });
    const browser = await launchChromium();
    try {
      const { page } = await openPairedPhone(browser, app.url, gateway, {
        instrument: INSTRUMENT,
        timeoutMs: 30_000,
      });
      await page.getByLabel(`会话 ${LONG_TITLE}`, { exact: true }).first().waitFor();
      // One open of each first, not timed against each other (code that runs for the
      // first time is not the open's), but their long tasks count: the first chat opened
      // must not stall either.
      const firsts = [await openChat(page, SHORT_TITLE), await openChat(page, LONG_TITLE)];
      const rounds = smoke ? 1 : 5;
      notes.length = 0;
      const longs: Open[] = [];
      const shorts: Open[] = [];
      for (let round = 0; round < rounds; round++) {
        for (const isLong of round % 2 === 0 ? [true, false] : [false, true]) {
          const profile =
            process.env.BENCH_PROFILE && isLong && round === rounds - 1
              ? await startProfile(page)
              : undefined;
          if (isLong) longs.push(await openChat(page, LONG_TITLE));
          else shorts.push(await openChat(page, SHORT_TITLE));
          if (profile) notes.push(`profile of the open of ${LONG_TITLE}: ${await profile()}`);
        }
      }
      const rows: Row[] = [
        {
          case: 'tap to last message painted',
          subject: `${HISTORY.toLocaleString('en')} messages`,
          baseline: '2 messages',
          ratio: median(longs.map((l, i) => l.ms / shorts[i].ms)),
          subjectMs: median(longs.map((l) => l.ms)),
          baselineMs: median(shorts.map((s) => s.ms)),
          goal: BOUNDS.ratio,
        },
      ];
      const openMs = median(longs.map((l) => l.ms));
      const longest = Math.max(...longs.map((l) => l.longest), ...shorts.map((s) => s.longest));
      const firstLongest = Math.max(...firsts.map((f) => f.longest));
      const stepsOf = (opens: Open[]) => {
        const pick = (k: keyof Open['steps']) => median(opens.map((o) => o.steps[k]));
        const values = [pick('sent'), pick('answered'), pick('drawn'), pick('inPage')];
        if (!values.every(Number.isFinite)) throw new Error('no timing of "open-session" in the page');
        return `asked for after ${values[0].toFixed(0)}, answered in ${values[1].toFixed(0)}, drawn ${values[2].toFixed(0)} ms later (in the page after ${values[3].toFixed(0)})`;
      };
      notes.push(
        `where an open's time goes (medians): "open-session" asked for after the tap, its answer in, the last message painted: ` +
          `10,000 messages: ${stepsOf(longs)}; 2 messages: ${stepsOf(shorts)}`,
      );
      notes.push(
        `the first opens (2 messages, then 10,000): ${firsts.map((f) => `${f.ms.toFixed(0)} ms, longest task ${f.longest.toFixed(0)} ms`).join('; ')} ` +
          `${firstLongest <= BOUNDS.longTaskMs ? '≤' : '> ✗'} ${BOUNDS.longTaskMs} ms`,
      );
      notes.push(
        `${HISTORY.toLocaleString('en')} messages: tap to last message painted ${openMs.toFixed(0)} ms ` +
          `${openMs <= BOUNDS.openMs ? '≤' : '> ✗'} ${BOUNDS.openMs} ms; longest task on the way ${longest.toFixed(0)} ms ` +
          `${longest <= BOUNDS.longTaskMs ? '≤' : '> ✗'} ${BOUNDS.longTaskMs} ms (each round, open/longest task [asked/answered/in the page/painted]: ${longs
            .map(
              (l) =>
                `${l.ms.toFixed(0)}/${l.longest.toFixed(0)} [${[l.steps.sent, l.steps.answered, l.steps.inPage, l.steps.drawn].map((v) => v.toFixed(0)).join('/')}]`,
            )
            .join(
              ', ',
            )} ms; 2 messages: ${shorts.map((l) => `${l.ms.toFixed(0)}/${l.longest.toFixed(0)}`).join(', ')} ms)`,
      );
      return rows;
    } finally {
      await browser.close();
      await gateway.stop();
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      disposeApp();
    }
  },
};
