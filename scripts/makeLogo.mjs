// @ts-check
// Renders scripts/logo.svg to assets/images/logo.png (1024 x 1024) with the
// system's Chromium: `node scripts/makeLogo.mjs [out.png] [size]`.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A path given on the command line is taken from the current folder; the default is tied to the
 * repository.
 */
const out = process.argv[2] ?? join(root, 'assets/images/logo.png');
const size = Number(process.argv[3] ?? 1024);

/**
 * `CHROMIUM_PATH` wins and is not checked here. Otherwise the shell looks up `chromium`; a failed
 * lookup exits non-zero, which makes `execFileSync` throw.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
  }
}

const svg = readFileSync(join(root, 'scripts/logo.svg'), 'utf8');
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  // The swap needs the SVG to hold exactly this width and height text; otherwise the drawing keeps
  // its own size while the clip still uses `size`.
  await page.setContent(
    `<html><body style="margin:0">${svg.replace('width="1024" height="1024"', `width="${size}" height="${size}"`)}</body></html>`,
  );
  await page.screenshot({ path: out, clip: { x: 0, y: 0, width: size, height: size } });
  console.log(`wrote ${out} (${size} x ${size})`);
} finally {
  // Runs after a failed render too, so no browser process is left behind.
  await browser.close();
}
