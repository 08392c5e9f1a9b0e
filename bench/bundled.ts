// Modules as the app ships them: one bundle in which a call from one module to another is
// a plain call. Run from source under tsx, every module is wrapped on its own and every
// imported function is reached through a getter of its module's exports, which costs a
// decoder that calls small helpers of another module more than the code itself.
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Bundles `entry` (a path from the repository's root) into one ES module and imports it. */
export async function importBundled<M>(entry: string): Promise<M> {
  const root = path.resolve(__dirname, '..');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerru-bench-'));
  const outfile = path.join(dir, 'bundle.mjs');
  try {
    await build({
      entryPoints: [path.join(root, entry)],
      bundle: true,
      format: 'esm',
      platform: 'neutral',
      target: 'es2022',
      outfile,
      logLevel: 'warning',
    });
    return (await import(pathToFileURL(outfile).href)) as M;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
