// Runs the core's corpus (corpus.ts) under a Hermes VM and under Node, from one bundle.
// The bundle is made as Metro makes the app's: esbuild joins the modules into one script,
// then Babel lowers what this older VM cannot parse (classes). The VM is the `hermes`
// binary of the pinned hermes-engine-cli package; nothing is downloaded.
import { transformSync } from '@babel/core';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { buildSync } from 'esbuild';

const ROOT = path.resolve(__dirname, '..', '..');

/** The VM's binary; an error naming the missing package when it is not installed. */
function hermesBinary(): string {
  const binary = path.join(ROOT, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error(`the Hermes check runs on linux x64 only, not ${process.platform} ${process.arch}`);
  }
  if (!fs.existsSync(binary)) throw new Error(`no Hermes VM at ${binary}: run npm ci (hermes-engine-cli)`);
  return binary;
}

/** The corpus as one script that a bare engine runs. */
export function buildCorpusScript(): string {
  return buildScript(path.join(__dirname, 'entry.ts'));
}

/** The module `entry` and what it imports as one script that a bare engine runs. */
export function buildScript(entry: string): string {
  const bundled = buildSync({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2019',
    platform: 'neutral',
    loader: { '.sse': 'binary' },
    // The VM reads BigInt literals (the markdown parser's number limit) as they are.
    supported: { bigint: true },
    write: false,
    logLevel: 'warning',
  }).outputFiles[0].text;
  const lowered = transformSync(bundled, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: [
      '@babel/plugin-transform-class-properties',
      '@babel/plugin-transform-private-methods',
      '@babel/plugin-transform-classes',
    ],
  });
  if (!lowered?.code) throw new Error('Babel gave no code for the corpus bundle');
  return lowered.code;
}

export interface EngineRun {
  engine: string;
  /** Everything the script printed after its engine line. */
  output: string;
}

function split(printed: string): EngineRun {
  const newline = printed.indexOf('\n');
  const first = newline < 0 ? printed : printed.slice(0, newline);
  if (!first.startsWith('engine ')) throw new Error(`the script did not start: ${printed.slice(0, 200)}`);
  return { engine: first.slice('engine '.length), output: newline < 0 ? '' : printed.slice(newline + 1) };
}

/** Runs the script in the Hermes VM (with `bench` runs of the corpus when given). */
export function runInHermes(script: string, bench?: number): EngineRun {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerru-hermes-'));
  try {
    const file = path.join(dir, 'corpus.js');
    fs.writeFileSync(file, (bench === undefined ? '' : `globalThis.__hermesBench = ${bench};\n`) + script);
    // -O: optimised bytecode, as a release build of the app is compiled.
    const run = spawnSync(hermesBinary(), ['-O', file], { encoding: 'utf8', maxBuffer: 1 << 28 });
    if (run.error) throw run.error;
    if (run.status !== 0) throw new Error(`hermes exited with ${run.status}: ${run.stderr.slice(0, 2000)}`);
    return split(run.stdout);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs the same script in a fresh Node context, with Node's own TextDecoder. */
export function runInNode(script: string, bench?: number): EngineRun {
  const printed: string[] = [];
  const context = vm.createContext({
    print: (text: string) => printed.push(`${text}\n`),
    TextDecoder,
    __hermesBench: bench,
  });
  vm.runInContext(script, context);
  return split(printed.join(''));
}
