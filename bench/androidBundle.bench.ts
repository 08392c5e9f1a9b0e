// The size of the phone's JavaScript: the app's Android export (Hermes bytecode) against
// the floor of this stack, a minimal Expo + Paper app exported the same way from the
// same node_modules. The notes list what the app's bytecode is made of, by package or
// app folder, from its source map, and what it has most of beyond the minimal app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Benchmark, type Row } from './harness';
import { buildApp, buildMinimal, bytesPerSource, owner } from './webBundle';

const GOAL = 1.6;

interface AndroidBundle {
  /** Bytes of the Hermes bytecode files the export wrote. */
  bytes: number;
  /** Bytecode bytes of the functions of each package or app folder, largest first. */
  parts: Map<string, number>;
}

function files(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? files(full) : [full];
  });
}

/** The bytecode of an Android export; an export without any fails. */
export function androidBundle(outDir: string): AndroidBundle {
  const bundles = files(path.join(outDir, '_expo', 'static', 'js', 'android')).filter((f) =>
    f.endsWith('.hbc'),
  );
  if (bundles.length === 0)
    throw new Error(`no Hermes bytecode in ${outDir}: was the export built for Hermes?`);
  const parts = new Map<string, number>();
  let bytes = 0;
  for (const file of bundles) {
    const size = fs.statSync(file).size;
    bytes += size;
    const mapFile = `${file}.map`;
    if (!fs.existsSync(mapFile)) throw new Error(`${path.basename(file)} has no source map`);
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string };
    // The mapped offsets cover the functions' bytecode; what follows the last (strings,
    // tables) is nobody's, so that line is given no length past it.
    for (const [source, n] of bytesPerSource([0], map)) {
      const name = owner(source);
      parts.set(name, (parts.get(name) ?? 0) + n);
    }
  }
  return { bytes, parts: new Map([...parts].sort((a, b) => b[1] - a[1])) };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

const notes: string[] = [];

export const benchmark: Benchmark = {
  name: 'android bundle',
  notes,
  async run() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerru-bench-android-'));
    try {
      const appDir = path.join(dir, 'app');
      const minimalDir = path.join(dir, 'minimal');
      // One export at a time: each already keeps every core busy.
      buildApp(appDir, 'android');
      buildMinimal(minimalDir, { platform: 'android' });
      const app = androidBundle(appDir);
      const minimal = androidBundle(minimalDir);
      const beyond = [...app.parts]
        .map(([name, n]) => [name, n - (minimal.parts.get(name) ?? 0)] as const)
        .filter(([, n]) => n > 0)
        .sort((a, b) => b[1] - a[1]);
      const mapped = [...app.parts.values()].reduce((a, b) => a + b, 0);
      notes.length = 0;
      notes.push(
        `app ${kib(app.bytes)}, minimal app ${kib(minimal.bytes)}; of the app's, ${kib(mapped)} are ` +
          `functions the source map places (the rest: strings, tables, headers)`,
        `beyond the minimal app, by function bytes: ${beyond
          .slice(0, 14)
          .map(([name, n]) => `${name} ${kib(n)}`)
          .join(', ')}`,
      );
      const row: Row = {
        case: 'Hermes bytecode, bytes',
        subject: 'app',
        baseline: 'minimal Expo + Paper app',
        ratio: app.bytes / minimal.bytes,
        goal: GOAL,
      };
      return [row];
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};
