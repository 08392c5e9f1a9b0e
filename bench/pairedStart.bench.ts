// The start of an already-paired phone in Chromium at phone size: from navigation to its
// sessions list filled (and to the home tabs painted), against the floor of this stack, a
// minimal Expo + Paper page that asks the same gateway for the same list and shows its
// titles (fixtures/minimalSessions). Each load runs in a new browser context (nothing
// cached) holding the saved pairing; the two pages load in alternating rounds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { callGateway, launchChromium, PHONE_CONTEXT, serveStatic } from '../e2e/harness';
import { startGateway } from '../gateway/server';
import { type Benchmark, median, type Row } from './harness';
import { type Load, loadUntilPainted } from './pageLoad';
import { benchApp, openPairedPhone } from './phonePage';
import { buildMinimal, MINIMAL_SESSIONS_APP } from './webBundle';

/** The label of the home shell's last tab: the tab bar is painted. */
const TABS_MARKER = '我的';
const GOAL = 1.5;

/** When the page sent its first request whose path ends with `suffix`, and when its answer was in. */
function request(load: Load, suffix: string): { start: number; end: number } | undefined {
  return load.resources.find((r) => r.path.endsWith(suffix));
}

/** The median of `pick` over the loads that have it, as "12 ms", or "none" when no load has it. */
function medianOf(loads: Load[], pick: (l: Load) => number | undefined): string {
  const values = loads.map(pick).filter((v): v is number => v !== undefined);
  return values.length === 0 ? 'none' : `${median(values).toFixed(0)} ms`;
}

const notes: string[] = [];

export const benchmark: Benchmark = {
  name: 'paired start',
  notes,
  async run({ smoke }) {
    const { dist, dispose: disposeApp } = benchApp(smoke, 'nerru-bench-start-');
    const minimalDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerru-bench-start-minimal-'));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerru-bench-start-gw-'));
    try {
      buildMinimal(minimalDir, { entryFile: MINIMAL_SESSIONS_APP });
      const [app, minimal] = await Promise.all([serveStatic(dist), serveStatic(minimalDir)]);
      const gateway = await startGateway({
        port: 0,
        dataDir,
        quiet: true,
        allowedOrigins: [app.url, minimal.url],
      });
      const browser = await launchChromium();
      try {
        const listed = await callGateway<{ title: string }[]>(gateway, 'POST', '/v1/list-sessions', {
          projectId: null,
          query: '',
        });
        const title = listed.body.result?.[0]?.title;
        if (!title) throw new Error(`the gateway lists no session (${listed.status} ${listed.body.error})`);
        // Pair once through the screens; every timed load starts from what that saved.
        const { context } = await openPairedPhone(browser, app.url, gateway, {
          instrument: '',
          timeoutMs: 30_000,
        });
        const storageState = await context.storageState();
        await context.close();
        const minimalUrl = `${minimal.url}/#gateway=${encodeURIComponent(gateway.url)}&token=${gateway.mintToken()}`;
        const loadApp = (profile = false) =>
          loadUntilPainted(
            browser,
            app.url,
            [title, TABS_MARKER],
            { ...PHONE_CONTEXT, storageState },
            { profile },
          );
        const loadMinimal = () => loadUntilPainted(browser, minimalUrl, [title], PHONE_CONTEXT);

        // One load of each first, untimed: Chromium's own start-up is not the app's.
        await loadApp();
        await loadMinimal();
        const rounds = smoke ? 1 : Number(process.env.BENCH_ROUNDS ?? 9);
        const apps: Load[] = [];
        const minimals: Load[] = [];
        for (let round = 0; round < rounds; round++) {
          for (const isApp of round % 2 === 0 ? [true, false] : [false, true]) {
            if (isApp) apps.push(await loadApp());
            else minimals.push(await loadMinimal());
          }
        }
        notes.length = 0;
        const lists = (loads: Load[]) => request(loads[0], '/v1/list-sessions') !== undefined;
        if (!lists(apps) || !lists(minimals))
          throw new Error('a page was painted without asking for the sessions');
        notes.push(
          `app, medians: scripts run ${medianOf(apps, (l) => l.scripts)}; ` +
            `"list-sessions" sent ${medianOf(apps, (l) => request(l, '/v1/list-sessions')?.start)}, ` +
            `answered ${medianOf(apps, (l) => request(l, '/v1/list-sessions')?.end)}; ` +
            `tabs painted ${medianOf(apps, (l) => l.painted[1])}; list painted ${medianOf(apps, (l) => l.painted[0])}`,
          `minimal page, medians: scripts run ${medianOf(minimals, (l) => l.scripts)}; ` +
            `"list-sessions" sent ${medianOf(minimals, (l) => request(l, '/v1/list-sessions')?.start)}, ` +
            `answered ${medianOf(minimals, (l) => request(l, '/v1/list-sessions')?.end)}; ` +
            `list painted ${medianOf(minimals, (l) => l.painted[0])}`,
        );
        if (process.env.BENCH_PROFILE) {
          const one = await loadApp(true);
          notes.push(`profile of one paired start: ${one.profile}`);
          notes.push(
            `its requests: ${one.resources.map((r) => `${r.path} ${r.start.toFixed(0)}–${r.end.toFixed(0)}`).join(', ')}; painted ${one.painted.map((p) => p.toFixed(0)).join(', ')}`,
          );
        }
        const ratioRow = (caseName: string, pick: (l: Load) => number, goal?: number): Row => ({
          case: caseName,
          subject: 'app',
          baseline: 'minimal Expo + Paper list',
          ratio: median(apps.map((a, i) => pick(a) / minimals[i].painted[0])),
          subjectMs: median(apps.map(pick)),
          baselineMs: median(minimals.map((m) => m.painted[0])),
          goal,
        });
        return [
          ratioRow('navigation to sessions list painted', (l) => l.painted[0], GOAL),
          ratioRow('navigation to home tabs painted', (l) => l.painted[1]),
        ];
      } finally {
        await browser.close();
        await gateway.stop();
        await Promise.all([app.close(), minimal.close()]);
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(minimalDir, { recursive: true, force: true });
      disposeApp();
    }
  },
};
