// The web app's start in Chromium, from navigation to the first screen painted (the
// pairing screen), against the floor of this stack: a minimal Expo + Paper page built
// with the same node_modules. Both are exported fresh, served from 127.0.0.1 and loaded
// in turn in new browser contexts (nothing cached), at phone size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium, PHONE, serveStatic } from '../e2e/harness';
import { type Benchmark, median, type Row } from './harness';
import { loadUntilPainted } from './pageLoad';
import { type BundleReport, buildApp, buildMinimal, MINIMAL_MARKER, report } from './webBundle';

/** Text of the app's first screen without a paired host. */
const APP_MARKER = '连接 Nerru';

const CONTEXT = { viewport: PHONE, deviceScaleFactor: 1, locale: 'zh-CN' };

/** Navigation to the first screen painted, and to the scripts run. */
async function firstScreen(
  browser: Browser,
  url: string,
  marker: string,
): Promise<{ screen: number; scripts: number }> {
  const load = await loadUntilPainted(browser, url, [marker], CONTEXT);
  return { screen: load.painted[0], scripts: load.scripts };
}

type Load = Awaited<ReturnType<typeof firstScreen>>;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

function describe(name: string, r: BundleReport): string[] {
  const total = r.parts.reduce((sum, p) => sum + p.bytes, 0) || 1;
  const top = r.parts
    .slice(0, 8)
    .map((p) => `${p.name} ${((p.bytes / total) * 100).toFixed(0)} %`)
    .join(', ');
  const lazy = r.scripts
    .filter((s) => !r.entryFiles.includes(s.file))
    .map((s) => `${path.basename(s.file)} ${kib(s.raw)}`);
  return [
    `${name}: entry scripts ${kib(r.entry.raw)} raw, ${kib(r.entry.gzip)} gzip` +
      (lazy.length > 0 ? `; loaded later: ${lazy.join(', ')}` : '') +
      `; fonts: ${r.fonts.map((f) => `${f.file} ${kib(f.bytes)}`).join(', ') || 'none'}`,
    `${name} entry by source map: ${top}`,
  ];
}

export const benchmark: Benchmark = {
  name: 'web start',
  notes: [],
  async run(options) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerru-web-start-'));
    const appDir = path.join(dir, 'app');
    const minimalDir = path.join(dir, 'minimal');
    try {
      buildApp(appDir);
      buildMinimal(minimalDir);
      const appReport = report(appDir);
      const minimalReport = report(minimalDir);
      this.notes = [...describe('app', appReport), ...describe('minimal page', minimalReport)];
      const [app, minimal] = await Promise.all([serveStatic(appDir), serveStatic(minimalDir)]);
      const browser = await launchChromium();
      try {
        const rounds = options.smoke ? 1 : 9;
        // One load of each first, untimed: Chromium's own start-up is not the app's.
        await firstScreen(browser, app.url, APP_MARKER);
        await firstScreen(browser, minimal.url, MINIMAL_MARKER);
        const appTimes: Load[] = [];
        const minimalTimes: Load[] = [];
        for (let round = 0; round < rounds; round++) {
          const order = round % 2 === 0 ? [true, false] : [false, true];
          for (const isApp of order) {
            if (isApp) appTimes.push(await firstScreen(browser, app.url, APP_MARKER));
            else minimalTimes.push(await firstScreen(browser, minimal.url, MINIMAL_MARKER));
          }
        }
        const ratioRow = (caseName: string, pick: (l: Load) => number, goal?: number): Row => ({
          case: caseName,
          subject: 'app',
          baseline: 'minimal Expo + Paper page',
          ratio: median(appTimes.map((t, i) => pick(t) / pick(minimalTimes[i]))),
          subjectMs: median(appTimes.map(pick)),
          baselineMs: median(minimalTimes.map(pick)),
          goal,
        });
        const rows: Row[] = [
          ratioRow('navigation to first screen painted', (l) => l.screen, 1.3),
          ratioRow('navigation to scripts run (DOMContentLoaded)', (l) => l.scripts),
          {
            case: 'entry scripts, gzip bytes',
            subject: 'app',
            baseline: 'minimal Expo + Paper page',
            ratio: appReport.entry.gzip / minimalReport.entry.gzip,
          },
        ];
        return rows;
      } finally {
        await browser.close();
        await Promise.all([app.close(), minimal.close()]);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};
