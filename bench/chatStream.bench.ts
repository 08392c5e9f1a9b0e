// A growing answer streamed into an open chat in Chromium at phone size through the
// development gateway's event bus, at 30 and 100 updates a second, into sessions of
// 1,000 and 10,000 messages: the time from an update's bytes arriving in the page to
// its text painted, how many updates reach the screen, whether every frame shows the
// newest text that had arrived before it began, and the main thread's long tasks.
//
// The baseline is an anchor page in the same browser: it reads the same kind of stream
// from the same gateway and sets one element's `textContent`, the least any page can
// do. Phases of the chat and of the anchor alternate (the order rotates each round), so
// a busy machine slows both alike. A case in which no update was seen painted fails
// the benchmark: a missing measurement is a fault, not a figure.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

import { startGateway } from '../gateway/server';
import { launchChromium, serveStatic } from '../e2e/harness';
import { type Benchmark, median, type Row } from './harness';
import { historyMessages } from './history';
import { benchApp, openPairedPhone } from './phonePage';
import { startProfile } from './profile';

const TITLE = '解释一下 TCP 三次握手';
const BOUNDS = { medianMs: 16.7, p95Ms: 33, longTaskMs: 50, anchorRatio: 1.5, throttledRatio: 2 };
/** Chromium's CPU throttle of the slowed cases: closer to a mid-range phone. */
const THROTTLE = 3;
/** The anchor's stream follows a session of its own, so the chat hears none of it. */
const ANCHOR_SESSION = 'bench-anchor';

/** Marks each update's text so the page can tell which one it painted. */
const mark = (n: number) => ` QZ${n}QZ`;

// Runs in every page of the context (as text: the bench's transpiler adds helpers the
// page lacks).
//
// When is a change painted? Rendering runs, each frame, the animation-frame callbacks,
// then layout with the resize observers, then paint. The probe's own frame callback
// comes first in every frame (it is registered before any other and again first thing
// each time); a resize observer on an element it resizes in that callback fires after
// the frame's callbacks and layout; a message posted from there runs after the paint.
// A change to the streamed text made between those two points is in this frame; one
// made outside (in a task) is in the next frame.
const INSTRUMENT = `(() => {
  const arrived = new Map();
  const painted = new Map();
  const longTasks = [];
  const frames = [];
  const state = { newestShown: -1, shown: new Set() };
  window.__bench = { arrived, painted, longTasks, frames, state };
  const pattern = /QZ(\\d+)QZ/g;
  const decoder = new TextDecoder();
  const read = ReadableStreamDefaultReader.prototype.read;
  const arrivals = [];
  ReadableStreamDefaultReader.prototype.read = function () {
    return read.call(this).then((result) => {
      if (result.value) {
        const at = performance.now();
        const text = decoder.decode(result.value, { stream: true });
        for (const m of text.matchAll(pattern)) {
          if (arrived.has(m[1])) continue;
          arrived.set(m[1], at);
          arrivals.push([Number(m[1]), at]);
        }
      }
      return result;
    });
  };
  /** The newest update that had arrived before \`time\`. */
  const newestBefore = (time) => {
    // Arrivals are in time order, and each update's number is above the one before.
    for (let i = arrivals.length - 1; i >= 0; i--) if (arrivals[i][1] < time) return arrivals[i][0];
    return -1;
  };
  /**
   * The markers of the streamed text as the page shows it now. The tile that showed them
   * last is read first: while it still shows a marker, no other tile is read, so the
   * probe costs a page with many tiles no more than the anchor's one element.
   */
  let lastTile = null;
  const markersOf = (tile) => {
    const text = tile.textContent || '';
    if (!text.includes('QZ')) return [];
    return Array.from(text.matchAll(pattern), (m) => Number(m[1]));
  };
  const shownMarkers = () => {
    if (lastTile !== null && lastTile.isConnected) {
      const found = markersOf(lastTile);
      if (found.length > 0) return found;
    }
    lastTile = null;
    const found = [];
    for (const tile of document.querySelectorAll('[aria-label^="回复"]')) {
      const markers = markersOf(tile);
      if (markers.length === 0) continue;
      lastTile = tile;
      found.push(...markers);
    }
    return found;
  };
  let inFrame = false;
  let frame = null;
  let next = [];
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;left:0;top:0;height:1px;width:1px;opacity:0;pointer-events:none';
  let wide = false;
  const onFrame = () => {
    requestAnimationFrame(onFrame);
    inFrame = true;
    frame = { start: performance.now(), fresh: next };
    next = [];
    wide = !wide;
    box.style.width = wide ? '2px' : '1px';
  };
  requestAnimationFrame(onFrame);
  new ResizeObserver(() => {
    if (!inFrame || frame === null) return;
    inFrame = false;
    const done = frame;
    done.newestBefore = newestBefore(done.start);
    done.shown = state.newestShown;
    // Only what is still on the page is in this frame: an update overtaken before the
    // frame was drawn never reached the screen.
    done.fresh = done.fresh.filter((n) => state.shown.has(n));
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const at = performance.now();
      for (const n of done.fresh) if (!painted.has(String(n))) painted.set(String(n), at);
      frames.push({ start: done.start, newestBefore: done.newestBefore, shown: done.shown });
    };
    channel.port2.postMessage(0);
  }).observe(box);
  const attach = () => {
    if (!document.body) return false;
    document.body.appendChild(box);
    return true;
  };
  if (!attach()) document.addEventListener('DOMContentLoaded', attach);
  new MutationObserver(() => {
    const markers = shownMarkers();
    if (markers.length === 0) return;
    state.newestShown = Math.max(...markers);
    state.shown = new Set(markers);
    const into = inFrame && frame !== null ? frame.fresh : next;
    for (const n of markers) if (!painted.has(String(n))) into.push(n);
  }).observe(document, { childList: true, subtree: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  }).observe({ type: 'longtask' });
})()`;

/**
 * The anchor: one element whose text is the streamed answer's, set as each event is
 * read. The gateway's address and a token come in the page's fragment.
 */
const ANCHOR_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"></head>
<body style="margin:0;font:15px sans-serif"><div id="out" aria-label="回复" style="padding:16px"></div>
<script>(async () => {
  const [gateway, token] = location.hash.slice(1).split('|').map(decodeURIComponent);
  const out = document.getElementById('out');
  const res = await fetch(gateway + '/v1/events?session=${ANCHOR_SESSION}', {
    headers: { Authorization: 'Bearer ' + token, Accept: 'text/event-stream' },
  });
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let end;
    while ((end = buffer.indexOf('\\n\\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      let type = '';
      let data = '';
      for (const line of block.split('\\n')) {
        if (line.startsWith('event: ')) type = line.slice(7);
        else if (line.startsWith('data: ')) data += line.slice(6);
      }
      if (type !== 'agent:session-stream') continue;
      const message = JSON.parse(data).message;
      out.textContent = message.parts.map((p) => p.text).join('');
    }
  }
})();</script></body></html>`;

function sessionJson(sessionId: string, history: number, answer: string) {
  const messages = historyMessages(history);
  messages.push(answerJson(answer));
  return { sessionId, configured: true, running: true, model: 'bench', providerName: '基准', messages };
}

function answerJson(text: string) {
  return {
    role: 'assistant',
    entryId: 'bench-answer',
    startedAt: Date.now(),
    parts: [{ type: 'text', text }],
  };
}

interface Phase {
  latencies: number[];
  longTasks: number[];
  updates: number;
  painted: number;
  /** Frames after the first arrival, and those that showed an older text than had arrived. */
  frames: number;
  staleFrames: number;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) throw new Error('percentile of no values');
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const PIECE = '三次握手的第二步同时带 SYN 和 ACK，';

/** Sends `updates` growing versions of the answer at `rateHz`, on a schedule that does not drift. */
async function stream(
  emit: (text: string) => void,
  updates: number,
  rateHz: number,
  firstMark: number,
): Promise<void> {
  let text = '';
  const started = performance.now();
  for (let i = 0; i < updates; i++) {
    text += PIECE.slice(0, 6 + (i % 12));
    emit(`${text}${mark(firstMark + i)}`);
    const due = started + ((i + 1) * 1000) / rateHz;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
}

async function collect(page: Page, firstMark: number, updates: number): Promise<Phase> {
  const last = firstMark + updates - 1;
  // Done when the last update is painted (or, at worst, after a generous wait: it may
  // have been overtaken by nothing, so it must come).
  await page
    .waitForFunction(`window.__bench.painted.has(${JSON.stringify(String(last))})`, undefined, {
      timeout: 10_000,
    })
    .catch(() => undefined);
  const result = (await page.evaluate(`(() => {
    const { arrived, painted, longTasks, frames } = window.__bench;
    const inPhase = (n) => Number(n) >= ${firstMark} && Number(n) <= ${last};
    const latencies = [];
    for (const [n, at] of painted) {
      const from = arrived.get(n);
      if (from !== undefined && inPhase(n)) latencies.push(at - from);
    }
    const first = arrived.get(${JSON.stringify(String(firstMark))});
    const lastAt = arrived.get(${JSON.stringify(String(last))});
    let count = 0;
    let stale = 0;
    for (const f of frames) {
      if (first === undefined || lastAt === undefined || f.start <= first || f.start > lastAt + 100) continue;
      count++;
      if (f.newestBefore > f.shown && inPhase(f.newestBefore)) stale++;
    }
    return { latencies, longTasks: [...longTasks], frames: count, staleFrames: stale };
  })()`)) as { latencies: number[]; longTasks: number[]; frames: number; staleFrames: number };
  return { ...result, updates, painted: result.latencies.length };
}

interface Case {
  name: string;
  rateHz: number;
  /** Messages before the answer; 0 for the anchor. */
  history: number;
  /** The anchor phase this case is compared with. */
  anchor: string;
  goalRatio?: number;
  /** Chromium's CPU throttling rate during the phase (the anchor's phase is throttled alike). */
  throttle?: number;
}

const CASES: Case[] = [
  { name: 'anchor 30/s', rateHz: 30, history: 0, anchor: 'anchor 30/s' },
  { name: 'anchor 100/s', rateHz: 100, history: 0, anchor: 'anchor 100/s' },
  { name: '30/s, 1,000 messages', rateHz: 30, history: 1000, anchor: 'anchor 30/s' },
  { name: '100/s, 1,000 messages', rateHz: 100, history: 1000, anchor: 'anchor 100/s' },
  {
    name: '100/s, 10,000 messages',
    rateHz: 100,
    history: 10_000,
    anchor: 'anchor 100/s',
    goalRatio: BOUNDS.anchorRatio,
  },
  {
    name: `anchor 100/s, CPU ÷${THROTTLE}`,
    rateHz: 100,
    history: 0,
    anchor: `anchor 100/s, CPU ÷${THROTTLE}`,
    throttle: THROTTLE,
  },
  {
    name: `100/s, 10,000 messages, CPU ÷${THROTTLE}`,
    rateHz: 100,
    history: 10_000,
    anchor: `anchor 100/s, CPU ÷${THROTTLE}`,
    goalRatio: BOUNDS.throttledRatio,
    throttle: THROTTLE,
  },
];

/**
 * Sets Chromium's CPU throttling rate of `page` (1: none). The setting lives as long as
 * the DevTools session that made it, so each page keeps one open.
 */
const throttleSessions = new WeakMap<Page, CDPSession>();
async function throttle(page: Page, rate: number): Promise<void> {
  let cdp = throttleSessions.get(page);
  if (cdp === undefined) {
    cdp = await page.context().newCDPSession(page);
    throttleSessions.set(page, cdp);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}
const notes: string[] = [];

export const benchmark: Benchmark = {
  name: 'chat stream',
  notes,
  async run({ smoke }) {
    const { dist, dispose: disposeApp } = benchApp(smoke, 'nerru-bench-chat-');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerru-bench-gw-'));
    const anchorDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerru-bench-anchor-'));
    fs.writeFileSync(path.join(anchorDir, 'index.html'), ANCHOR_HTML);
    const app = await serveStatic(dist);
    const anchorSite = await serveStatic(anchorDir);
    const gateway = await startGateway({
      port: 0,
      dataDir,
      quiet: true,
      pace: 0.05,
      allowedOrigins: [app.url, anchorSite.url],
    });
    const browser = await launchChromium();
    try {
      const { context, page } = await openPairedPhone(browser, app.url, gateway, {
        instrument: INSTRUMENT,
        timeoutMs: 20_000,
      });
      await page.getByLabel(`会话 ${TITLE}`, { exact: true }).first().tap();
      await page.getByTestId('chat-messages').waitFor();
      const res = await fetch(`${gateway.url}/v1/list-sessions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${gateway.mintToken()}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
      const rows = ((await res.json()) as { result: { id: string; title: string }[] }).result;
      const sessionId = rows.find((r) => r.title === TITLE)!.id;
      const anchor = await context.newPage();
      if (process.env.BENCH_DEBUG) anchor.on('console', (m) => console.error('anchor:', m.text()));
      await anchor.goto(
        `${anchorSite.url}/#${encodeURIComponent(gateway.url)}|${encodeURIComponent(gateway.mintToken())}`,
      );

      const updates = (rateHz: number) => (smoke ? 20 : rateHz === 30 ? 150 : 300);
      const rounds = smoke ? 1 : 3;
      const cases = smoke ? CASES.filter((c) => c.history !== 10_000 && c.throttle === undefined) : CASES;
      const phases = new Map<string, Phase[]>(cases.map((c) => [c.name, []]));
      notes.length = 0;
      let next = 1;
      for (let round = 0; round < rounds; round++) {
        const order = cases.map((_, k) => cases[(k + round * 2) % cases.length]);
        for (const c of order) {
          const n = updates(c.rateHz);
          const target = c.history === 0 ? anchor : page;
          await target.bringToFront();
          if (c.history > 0) {
            gateway.events.emit(
              'agent:session-update',
              { sessionId, chat: sessionJson(sessionId, c.history, '') },
              sessionId,
            );
            // The session is drawn when its newest message's row shows.
            await page
              .getByText(`第 ${c.history - 1} 个回答`, { exact: false })
              .first()
              .waitFor({ timeout: 30_000 });
          }
          await throttle(target, c.throttle ?? 1);
          await target.evaluate('new Promise((r) => setTimeout(r, 300))');
          await target.evaluate('window.__bench.longTasks.length = 0');
          const emit =
            c.history === 0
              ? (text: string) =>
                  gateway.events.emit(
                    'agent:session-stream',
                    { sessionId: ANCHOR_SESSION, message: answerJson(text) },
                    ANCHOR_SESSION,
                  )
              : (text: string) =>
                  gateway.events.emit(
                    'agent:session-stream',
                    { sessionId, message: answerJson(text) },
                    sessionId,
                  );
          const profile =
            process.env.BENCH_PROFILE && round === 0 && c.history === 10_000 && c.throttle === undefined
              ? await startProfile(page)
              : undefined;
          await stream(emit, n, c.rateHz, next);
          phases.get(c.name)!.push(await collect(target, next, n));
          await throttle(target, 1);
          if (profile) notes.push(`profile of ${c.name}: ${await profile()}`);
          next += n;
        }
      }
      const all = (name: string): Phase => {
        const list = phases.get(name)!;
        return {
          latencies: list.flatMap((p) => p.latencies),
          longTasks: list.flatMap((p) => p.longTasks),
          updates: list.reduce((s, p) => s + p.updates, 0),
          painted: list.reduce((s, p) => s + p.painted, 0),
          frames: list.reduce((s, p) => s + p.frames, 0),
          staleFrames: list.reduce((s, p) => s + p.staleFrames, 0),
        };
      };
      const missing = cases
        .map((c) => ({ c, p: all(c.name) }))
        .filter(({ p }) => p.latencies.length === 0 || p.frames === 0);
      if (missing.length > 0) {
        throw new Error(
          `no measurement: ${missing
            .map(
              ({ c, p }) =>
                `${c.name}: ${p.painted} of ${p.updates} updates seen painted, ${p.frames} frames`,
            )
            .join('; ')}`,
        );
      }
      const out: Row[] = [];
      const verdict = (value: number, bound: number) =>
        `${value.toFixed(1)} ms ${value <= bound ? '≤' : '> ✗'} ${bound} ms`;
      for (const c of cases) {
        const p = all(c.name);
        const a = all(c.anchor);
        if (c.history === 0) {
          notes.push(
            `${c.name}: ${p.painted} of ${p.updates} updates painted, median ${median(p.latencies).toFixed(1)} ms, ` +
              `p95 ${percentile(p.latencies, 95).toFixed(1)} ms, ${p.staleFrames} of ${p.frames} frames behind`,
          );
          continue;
        }
        for (const [stat, pick] of [
          ['median', (v: number[]) => median(v)],
          ['p95', (v: number[]) => percentile(v, 95)],
        ] as const) {
          const ms = pick(p.latencies);
          const anchorMs = pick(a.latencies);
          out.push({
            case: `${c.name}: arrival to paint, ${stat}`,
            subject: 'chat',
            baseline: c.anchor,
            ratio: ms / anchorMs,
            subjectMs: ms,
            baselineMs: anchorMs,
            goal: c.goalRatio,
          });
        }
        const longest = Math.max(0, ...p.longTasks);
        notes.push(
          `${c.name}: ${p.painted} of ${p.updates} updates painted (${((100 * p.painted) / p.updates).toFixed(0)} %, ` +
            `the others overtaken within a frame); ${p.staleFrames} of ${p.frames} frames showed an older text than had ` +
            `arrived before the frame began${p.staleFrames > 0 ? ' ✗' : ''}; median ${verdict(median(p.latencies), BOUNDS.medianMs)}, ` +
            `p95 ${verdict(percentile(p.latencies, 95), BOUNDS.p95Ms)}, longest main-thread task ` +
            `${verdict(longest, BOUNDS.longTaskMs)} (${p.longTasks.length} over 50 ms)`,
        );
      }
      return out;
    } finally {
      await browser.close();
      await gateway.stop();
      await app.close();
      await anchorSite.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(anchorDir, { recursive: true, force: true });
      disposeApp();
    }
  },
};
