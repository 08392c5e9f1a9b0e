// A growing answer streamed into an open chat in Chromium at phone size, 30 updates a
// second through the development gateway's event bus: the time from an update's bytes
// arriving in the page to its text painted, and the main thread's long tasks. The
// subject is a session of 1,000 messages; the baseline the same stream into a session
// of 2, in alternating phases of the same browser page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { startGateway } from '../gateway/server';
import { DIST, homeTabs, launchChromium, pairThroughUi, PHONE, serveStatic } from '../e2e/harness';
import { type Benchmark, median, type Row } from './harness';
import { buildApp } from './webBundle';

const TITLE = '解释一下 TCP 三次握手';
const RATE_HZ = 30;
const BOUNDS = { medianMs: 16.7, p95Ms: 33, longTaskMs: 50 };

/** Marks each update's text so the page can tell which one it painted. */
const mark = (n: number) => ` QZ${n}QZ`;

// Runs in the page (as text: the bench's transpiler adds helpers the page lacks).
const INSTRUMENT = `(() => {
  const arrived = new Map();
  const painted = new Map();
  const longTasks = [];
  window.__bench = { arrived, painted, longTasks };
  const pattern = /QZ(\\d+)QZ/g;
  const decoder = new TextDecoder();
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function () {
    return read.call(this).then((result) => {
      if (result.value) {
        const at = performance.now();
        const text = decoder.decode(result.value, { stream: true });
        for (const m of text.matchAll(pattern)) if (!arrived.has(m[1])) arrived.set(m[1], at);
      }
      return result;
    });
  };
  // Once per frame with changes: the markers in the newest answer's text are in the
  // frame about to be painted; a message posted from the frame runs after that paint.
  let pending = false;
  const check = () => {
    pending = false;
    const tiles = document.querySelectorAll('[aria-label="回复"]');
    const last = tiles[tiles.length - 1];
    if (!last) return;
    const fresh = [];
    for (const m of (last.textContent || '').matchAll(pattern)) if (!painted.has(m[1])) fresh.push(m[1]);
    if (fresh.length === 0) return;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const at = performance.now();
      for (const n of fresh) if (!painted.has(n)) painted.set(n, at);
    };
    channel.port2.postMessage(0);
  };
  new MutationObserver(() => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(check);
  }).observe(document, { childList: true, subtree: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  }).observe({ type: 'longtask' });
})()`;

function sessionJson(sessionId: string, history: number, answer: string) {
  const T0 = Date.now() - history * 60_000;
  const messages: Record<string, unknown>[] = [];
  for (let i = 0; i < history; i++) {
    const user = i % 2 === 0;
    messages.push({
      role: user ? 'user' : 'assistant',
      content: user ? `第 ${i} 个问题：这个函数的复杂度是多少？` : '',
      parts: user
        ? []
        : [
            {
              type: 'text',
              text: `第 ${i} 个回答：**O(n log n)**，因为排序占了主要时间。\n\n- 先排序\n- 再扫描一遍`,
            },
          ],
      entryId: `bench-e${i}`,
      turnId: `bench-t${i >> 1}`,
      startedAt: T0 + i * 60_000,
      finishedAt: T0 + i * 60_000 + 5_000,
    });
  }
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
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const PIECE = '三次握手的第二步同时带 SYN 和 ACK，';

async function streamPhase(
  page: Page,
  emit: (type: string, data: Record<string, unknown>) => void,
  sessionId: string,
  history: number,
  updates: number,
  firstMark: number,
): Promise<Phase> {
  emit('agent:session-update', { sessionId, chat: sessionJson(sessionId, history, '') });
  await page.waitForTimeout(1_500);
  await page.evaluate('window.__bench.longTasks.length = 0');
  let text = '';
  for (let i = 0; i < updates; i++) {
    text += PIECE.slice(0, 6 + (i % 12));
    const n = firstMark + i;
    emit('agent:session-stream', { sessionId, message: answerJson(`${text}${mark(n)}`) });
    await new Promise((r) => setTimeout(r, 1000 / RATE_HZ));
  }
  await page.waitForTimeout(600);
  const result = (await page.evaluate(`(() => {
    const { arrived, painted, longTasks } = window.__bench;
    const latencies = [];
    for (const [n, at] of painted) {
      const from = arrived.get(n);
      if (from !== undefined && Number(n) >= ${firstMark} && Number(n) < ${firstMark + updates}) latencies.push(at - from);
    }
    return { latencies, longTasks: [...longTasks] };
  })()`)) as { latencies: number[]; longTasks: number[] };
  return { ...result, updates };
}

const notes: string[] = [];

export const benchmark: Benchmark = {
  name: 'chat stream',
  notes,
  async run({ smoke }) {
    // A smoke run (or BENCH_REUSE_DIST=1) reuses the browser flows' build when there is one.
    let dist = DIST;
    let built: string | undefined;
    if ((!smoke && !process.env.BENCH_REUSE_DIST) || !fs.existsSync(path.join(DIST, 'index.html'))) {
      built = fs.mkdtempSync(path.join(os.tmpdir(), 'nerru-bench-chat-'));
      buildApp(built);
      dist = built;
    }
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerru-bench-gw-'));
    const app = await serveStatic(dist);
    const gateway = await startGateway({
      port: 0,
      dataDir,
      quiet: true,
      pace: 0.05,
      allowedOrigins: [app.url],
    });
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      await context.addInitScript({ content: INSTRUMENT });
      const page = await context.newPage();
      page.setDefaultTimeout(20_000);
      await page.goto(app.url);
      await pairThroughUi(page, gateway);
      await homeTabs(page).first().waitFor();
      await page.getByLabel(`会话 ${TITLE}`, { exact: true }).first().tap();
      await page.getByTestId('chat-messages').waitFor();
      await page.waitForTimeout(1_000);
      const res = await fetch(`${gateway.url}/v1/list-sessions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${gateway.mintToken()}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
      const rows = ((await res.json()) as { result: { id: string; title: string }[] }).result;
      const sessionId = rows.find((r) => r.title === TITLE)!.id;
      const emit = (type: string, data: Record<string, unknown>) =>
        gateway.events.emit(type, data, sessionId);

      const updates = smoke ? 20 : 150;
      const rounds = smoke ? 1 : 2;
      const phases: Record<'long' | 'short', Phase[]> = { long: [], short: [] };
      let next = 1;
      for (let round = 0; round < rounds; round++) {
        const order: ('long' | 'short')[] = round % 2 === 0 ? ['short', 'long'] : ['long', 'short'];
        for (const kind of order) {
          phases[kind].push(
            await streamPhase(page, emit, sessionId, kind === 'long' ? 1000 : 2, updates, next),
          );
          next += updates;
        }
      }
      const all = (kind: 'long' | 'short') => ({
        latencies: phases[kind].flatMap((p) => p.latencies),
        longTasks: phases[kind].flatMap((p) => p.longTasks),
        updates: phases[kind].reduce((n, p) => n + p.updates, 0),
      });
      const long = all('long');
      const short = all('short');
      const out: Row[] = [];
      for (const [name, pick] of [
        ['median', (v: number[]) => median(v)],
        ['p95', (v: number[]) => percentile(v, 95)],
      ] as const) {
        const a = pick(long.latencies);
        const b = pick(short.latencies);
        out.push({
          case: `arrival to paint, ${name}`,
          subject: '1,000 messages',
          baseline: '2 messages',
          ratio: a / b,
          subjectMs: a,
          baselineMs: b,
        });
      }
      notes.length = 0;
      const verdict = (value: number, bound: number) =>
        `${value.toFixed(1)} ms ${value <= bound ? '≤' : '> ✗'} ${bound} ms`;
      notes.push(
        `1,000 messages, ${long.latencies.length} of ${long.updates} updates painted (the others were overtaken within a frame): ` +
          `median ${verdict(median(long.latencies), BOUNDS.medianMs)}, p95 ${verdict(percentile(long.latencies, 95), BOUNDS.p95Ms)}, ` +
          `longest main-thread task ${verdict(Math.max(0, ...long.longTasks), BOUNDS.longTaskMs)} (${long.longTasks.length} over 50 ms)`,
        `2 messages: median ${median(short.latencies).toFixed(1)} ms, p95 ${percentile(short.latencies, 95).toFixed(1)} ms, ` +
          `${short.longTasks.length} long tasks`,
      );
      return out;
    } finally {
      await browser.close();
      await gateway.stop();
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (built) fs.rmSync(built, { recursive: true, force: true });
    }
  },
};
