// @ts-check
// Browser flows: builds the web app into dist/, then runs every e2e/*.test.ts
// with Node's test runner, one file at a time. E2E_SKIP_BUILD=1 reuses dist/.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', TZ: 'Asia/Shanghai' };

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, env, stdio: 'inherit' });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

// Fail early, before the build, when there is no browser to drive (e2e/harness/browser.ts looks the same way).
function findChromium() {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here; keep looking
      }
    }
  }
  return null;
}
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error(
    'No Chromium found for the browser flows. Install it (apt-get install -y chromium fonts-noto-cjk) ' +
      'or point CHROMIUM_PATH at a Chromium binary.',
  );
  process.exit(1);
}
// A failure of the flows names the browser it happened in.
const version = spawnSync(chromiumPath, ['--version'], { encoding: 'utf8', env });
console.log(
  `browser flows in ${(version.stdout ?? '').trim() || 'an unknown Chromium version'} (${chromiumPath})`,
);

if (!process.env.E2E_SKIP_BUILD) {
  const built = run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist']);
  if (built !== 0) {
    console.error(`web build failed (exit ${built})`);
    process.exit(built);
  }
}

const only = process.argv.slice(2);
const files = readdirSync(join(root, 'e2e'))
  .filter((f) => f.endsWith('.test.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()
  .map((f) => join('e2e', f));
if (files.length === 0) {
  console.error('no browser flows found in e2e/');
  process.exit(1);
}
process.exit(run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files]));
