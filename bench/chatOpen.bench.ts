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
import { homeTabs, launchChromium, serveStatic } from '../e2e/harness';
import { type Benchmark, median, type Row } from './harness';
import { historyMessages } from './history';
import { benchApp, openPairedPhone } from './phonePage';
import { startProfile } from './profile';

const LONG_TITLE = '链表与哈希表作业答疑';
const SHORT_TITLE = '解释一下 TCP 三次握手';
/**
 * This is what historyMessages is asked for; longSession then adds one closing message on top of
 * it.
 */
const HISTORY = 10_000;
/**
 * These limits only choose between ≤ and ✗ in the note. A figure over them does not fail the run,
 * and the row carries no goal.
 */
const BOUNDS = { openMs: 200, longTaskMs: 50 };
/**
 * The title's length keeps the two texts apart: 10 characters give "最后一条消息 10 QZEND", 13 give
 * "最后一条消息 13 QZEND". The watch searches the whole page's text, so titles of equal length would
 * make the chats indistinguishable.
 */
const LAST_TEXT = (title: string) => `最后一条消息 ${title.length} QZEND`;

// Runs in the page: the time of the last tap, and once `window.__openWatch(text)` is
// called, the time the frame holding `text` was painted.
const INSTRUMENT = `(() => {
  const state = { tapAt: 0, paintedAt: 0, longTasks: [] };
  window.__open = state;
  document.addEventListener('pointerdown', (e) => { state.tapAt = performance.now(); }, true);
  document.addEventListener('touchstart', (e) => { state.tapAt = performance.now(); }, true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask' });
  window.__openWatch = (text) => {
    state.paintedAt = 0;
    const seen = () => (document.body.textContent || '').includes(text);
    const painted = () => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { state.paintedAt = performance.now(); };
      channel.port2.postMessage(0);
    });
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      painted();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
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
  /**
   * Chromium reports only tasks longer than 50 ms, so 0 means that none of that length was seen,
   * not that the thread was idle.
   */
  longest: number;
}

/**
 * Expects the sessions list on screen and leaves it there, so calls can follow one another.
 */
async function openChat(page: Page, title: string): Promise<Open> {
  // Must come before the tap: it resets paintedAt to 0. Otherwise the wait below would accept the
  // paint time of the open before.
  await page.evaluate(`window.__openWatch(${JSON.stringify(LAST_TEXT(title))})`);
  await page.getByLabel(`会话 ${title}`, { exact: true }).first().tap();
  await page.waitForFunction('window.__open.paintedAt > 0', undefined, { timeout: 30_000 });
  // The page's task list is never emptied, so tasks are picked by overlap with the open. With a
  // tap at 1000 and the paint at 1180, ms is 180; a task from 990 to 1050 counts with its full 60
  // ms, and one starting at 1190 does not.
  const result = (await page.evaluate(`(() => {
    const s = window.__open;
    const tasks = s.longTasks.filter((t) => t.start + t.duration >= s.tapAt && t.start <= s.paintedAt);
    return { ms: s.paintedAt - s.tapAt, longest: Math.max(0, ...tasks.map((t) => t.duration)) };
  })()`)) as Open;
  // Back to the sessions list, and let the page settle before the next open.
  await page.getByRole('button', { name: '返回', exact: true }).tap();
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
    // Stopped before its file is read and rewritten, so that the gateway started below on the same
    // directory begins with the edited sessions.
    await first.stop();
    const file = path.join(dataDir, SESSIONS_FILE);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      sessions: { title: string; messages: Record<string, unknown>[] }[];
    };
    const long = stored.sessions.find((s) => s.title === LONG_TITLE);
    const short = stored.sessions.find((s) => s.title === SHORT_TITLE);
    // Sessions are found by title alone, so a renamed demo session stops the run here.
    if (!long || !short) throw new Error('the demo sessions of the bench are missing');
    long.messages = longSession(long.messages, LONG_TITLE);
    // The short session keeps its earlier messages; only the text of its last one changes, in both
    // content and parts, to what the watch looks for.
    short.messages = [
      ...short.messages.slice(0, -1),
      {
        ...short.messages[short.messages.length - 1],
        content: LAST_TEXT(SHORT_TITLE),
        parts: [{ type: 'text', text: LAST_TEXT(SHORT_TITLE) }],
      },
    ];
    fs.writeFileSync(file, JSON.stringify(stored), { mode: 0o600 });
    // The page is served from another origin than the gateway, so the app's address has to be
    // known and allowed here.
    const gateway = await startGateway({ port: 0, dataDir, quiet: true, allowedOrigins: [app.url] });
    const browser = await launchChromium();
    try {
      const { page } = await openPairedPhone(browser, app.url, gateway, {
        instrument: INSTRUMENT,
        timeoutMs: 30_000,
      });
      await page.getByLabel(`会话 ${LONG_TITLE}`, { exact: true }).first().waitFor();
      // One untimed open of each: code that runs for the first time is not the open's.
      await openChat(page, SHORT_TITLE);
      await openChat(page, LONG_TITLE);
      const rounds = smoke ? 1 : 5;
      // Emptied in place because the exported benchmark holds this same array.
      notes.length = 0;
      const longs: Open[] = [];
      const shorts: Open[] = [];
      for (let round = 0; round < rounds; round++) {
        // Even rounds open the long chat first, odd rounds the short one, so neither always
        // follows the other. Each round adds one entry to both lists, which keeps longs[i] and
        // shorts[i] a pair.
        for (const isLong of round % 2 === 0 ? [true, false] : [false, true]) {
          // Only the last long open is profiled, and its times still enter the figures. In a smoke
          // run that is the only timed long open.
          const profile =
            process.env.BENCH_PROFILE && isLong && round === rounds - 1
              ? await startProfile(page)
              : undefined;
          if (isLong) longs.push(await openChat(page, LONG_TITLE));
          else shorts.push(await openChat(page, SHORT_TITLE));
          if (profile) notes.push(`profile of the open of ${LONG_TITLE}: ${await profile()}`);
        }
      }
      // The ratio is the median of each round's own ratio, not the ratio of the two medians. Long
      // opens of 150, 200 and 160 ms against short ones of 100, 100 and 200 give 1.5, 2.0 and 0.8,
      // so 1.5, where the medians alone would give 1.6.
      const rows: Row[] = [
        {
          case: 'tap to last message painted',
          subject: `${HISTORY.toLocaleString('en')} messages`,
          baseline: '2 messages',
          ratio: median(longs.map((l, i) => l.ms / shorts[i].ms)),
          subjectMs: median(longs.map((l) => l.ms)),
          baselineMs: median(shorts.map((s) => s.ms)),
        },
      ];
      const openMs = median(longs.map((l) => l.ms));
      // The worst round counts here, unlike the median used for the opening time: one long task in
      // a single round is enough for a ✗.
      const longest = Math.max(...longs.map((l) => l.longest));
      notes.push(
        `${HISTORY.toLocaleString('en')} messages: tap to last message painted ${openMs.toFixed(0)} ms ` +
          `${openMs <= BOUNDS.openMs ? '≤' : '> ✗'} ${BOUNDS.openMs} ms; longest task on the way ${longest.toFixed(0)} ms ` +
          `${longest <= BOUNDS.longTaskMs ? '≤' : '> ✗'} ${BOUNDS.longTaskMs} ms (each round: ${longs
            .map((l) => `${l.ms.toFixed(0)}/${l.longest.toFixed(0)}`)
            .join(', ')} ms)`,
      );
      return rows;
    } finally {
      // The browser goes first, then the servers it talks to, and the directories only once
      // nothing serves from them.
      await browser.close();
      await gateway.stop();
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      disposeApp();
    }
  },
};
