// The browser side of the flows: Debian's Chromium through playwright-core at phone
// size, the exported web app on a small static server, and waits on what the page
// shows (a screen at rest, an element that stopped moving, a long press held until
// its sheet opens) instead of fixed pauses.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import { until as waitUntil } from '../../test/waiting';

export const ROOT = path.resolve(__dirname, '..', '..');
export const DIST = path.join(ROOT, 'dist');
const ARTIFACTS = path.join(ROOT, 'e2e-artifacts');

export const PHONE = { width: 412, height: 915 };

/** A phone of the flows: its screen, touch, language and time zone. */
export const PHONE_CONTEXT = {
  viewport: PHONE,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** Chromium from CHROMIUM_PATH or PATH; a clear failure when there is none. */
function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error(
    'No Chromium found for the browser flows. Install it (apt-get install -y chromium fonts-noto-cjk) ' +
      'or point CHROMIUM_PATH at a Chromium binary.',
  );
}

/** Chromium flags that feed a y4m file to getUserMedia as the camera, permission granted. */
export function fakeCameraFlags(y4mFile: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${y4mFile}`,
  ];
}

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_FLAGS, ...extraArgs] });
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves `dir` on 127.0.0.1; unknown paths without a file extension get index.html. */
export async function serveStatic(dir: string): Promise<StaticServer> {
  const root = path.resolve(dir);
  const index = path.join(root, 'index.html');
  if (!fs.existsSync(index))
    throw new Error(`${index} is missing: build the web app first (node e2e/run.mjs)`);
  const server = http.createServer((req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = path.resolve(root, `.${pathname}`);
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      if (path.extname(pathname) !== '') {
        res.writeHead(404).end();
        return;
      }
      file = index;
    }
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Pretends the page went to the background or came back, as the browser reports it. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  // Code for the page goes as text: the test's compiler would add helpers it lacks.
  await page.evaluate(`(() => {
    const hidden = ${hidden};
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get() { return hidden ? 'hidden' : 'visible'; },
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get() { return hidden; } });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/**
 * Waits until `check` holds, asking again every 25 ms; fails with `what` after `ms`.
 * For conditions outside the page (what the gateway holds, what the flow recorded).
 */
export function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  return waitUntil(check, what, ms, 25);
}

/** Resolves after the page has drawn its next frame. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate('new Promise((done) => requestAnimationFrame(() => done()))');
}

// Page code as text: functions compiled for Node would carry helpers the page lacks.
const RESTING_BOX = new Function(
  'el',
  'ms',
  `return new Promise((done) => {
    const deadline = performance.now() + ms;
    let previous = '';
    let same = 0;
    const tick = () => {
      const r = el.getBoundingClientRect();
      const now = JSON.stringify([r.x, r.y, r.width, r.height]);
      same = now === previous ? same + 1 : 0;
      previous = now;
      if (same >= 3) done({ x: r.x, y: r.y, width: r.width, height: r.height });
      else if (performance.now() > deadline) done('still moving: ' + now);
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });`,
) as (el: Element, ms: number) => Promise<unknown>;

/**
 * Waits until `target` has kept its place on screen for three frames in a row (a
 * page sliding in, a sheet opening or snapping would move it) and returns that box.
 */
export async function restingBox(
  target: Locator,
  timeout = 10_000,
): Promise<{ x: number; y: number; width: number; height: number }> {
  await target.waitFor({ timeout });
  const box = (await target.evaluate(RESTING_BOX, timeout)) as
    { x: number; y: number; width: number; height: number } | string;
  if (typeof box === 'string') throw new Error(box);
  return box;
}

/**
 * Presses and holds `target` (or a spot) the way a finger does for a long press, until
 * `opened` shows (a busy machine may take a while), then lets go.
 */
export async function longPress(
  page: Page,
  target: Locator | { x: number; y: number },
  opened: Locator,
): Promise<void> {
  let spot: { x: number; y: number };
  if ('x' in target) spot = target;
  else {
    await target.scrollIntoViewIfNeeded();
    const box = await target.boundingBox();
    if (!box) throw new Error('nothing to press');
    spot = { x: box.x + box.width / 2, y: box.y + Math.min(20, box.height / 2) };
  }
  await page.mouse.move(spot.x, spot.y);
  await page.mouse.down();
  try {
    await opened.waitFor({ timeout: 5000 });
  } finally {
    await page.mouse.up();
  }
}

/**
 * Page code: true when no page of the page stack is mid-slide (each layer's transform
 * is the identity) and no root cross-fade is under way.
 */
const NOTHING_SLIDES = `(() => {
  const still = (el) => {
    const t = getComputedStyle(el).transform;
    return t === 'none' || new DOMMatrix(t).isIdentity;
  };
  return [...document.querySelectorAll('[data-testid="page-layer"]')].every(still) &&
    document.querySelector('[data-testid="root-fade-leaving"]') === null;
})()`;

/**
 * Waits until the screen is at rest: no page sliding, no fade under way, and two
 * screenshots in a row alike (a sheet, a dialog's fade, a theme's blend or a scroll
 * would change the picture). Returns the last picture, or after `ms` the last one
 * taken with `still: false` when the screen kept changing (a streamed answer).
 */
export async function restingScreen(page: Page, ms = 5_000): Promise<{ png: Buffer; still: boolean }> {
  const deadline = Date.now() + ms;
  await page
    .waitForFunction(NOTHING_SLIDES, undefined, { timeout: ms, polling: 'raf' })
    .catch(() => undefined);
  // Endless CSS animations (a spinner) are held still for the picture, and so is the caret.
  const shoot = () => page.screenshot({ animations: 'disabled', caret: 'hide' });
  let previous = await shoot();
  for (;;) {
    const png = await shoot();
    if (png.equals(previous)) return { png, still: true };
    if (Date.now() > deadline) return { png, still: false };
    previous = png;
  }
}

/** Waits until the screen is at rest (see `restingScreen`); fails when it keeps changing. */
/** The phone's back button, which the browser build takes as Escape. */
export async function pressBack(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
}

export async function settled(page: Page, ms = 5_000): Promise<void> {
  if (!(await restingScreen(page, ms)).still) throw new Error(`the screen kept changing for ${ms} ms`);
}

/**
 * Saves a phone-size screenshot of the screen at rest into e2e-artifacts/ and returns
 * its path. A screen that never came to rest (something streams) is saved as it was.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  const { png, still } = await restingScreen(page, 3_000);
  if (!still) console.log(`${name}: the screen kept changing; saved as it last was`);
  fs.writeFileSync(file, png);
  return file;
}

/** The page background of each theme, as drawn once a blend into it is over. */
const BACKGROUND = { light: 'rgb(255, 255, 255)', dark: 'rgb(21, 21, 23)' } as const;

/** Switches the system's colour scheme and waits until the app has blended into it. */
export async function switchScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.waitForFunction(
    `getComputedStyle(document.querySelector('[data-testid="nerru-root"]')).backgroundColor === ${JSON.stringify(BACKGROUND[scheme])}`,
    undefined,
    { polling: 'raf' },
  );
}

/** Screenshots of the screen in light (`name`-light) and dark (`name`-dark); back to light after. */
export async function screenshotBothSchemes(page: Page, name: string): Promise<void> {
  await screenshot(page, `${name}-light`);
  await switchScheme(page, 'dark');
  await screenshot(page, `${name}-dark`);
  await switchScheme(page, 'light');
}
