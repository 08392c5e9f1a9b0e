// Runs every benchmark of this folder (each `*.bench.ts` exporting `benchmark`) and prints
// one table of ratios against their baselines.
//
//   npm run bench                  every benchmark, full rounds
//   npm run bench -- --smoke       one short round each: checks that they still run
//   npm run bench -- markdown      only the benchmarks whose file name contains a word
import fs from 'node:fs';
import path from 'node:path';
import { type Benchmark, type Row, rowFault } from './harness';

function fmtMs(ms: number | undefined): string {
  if (ms === undefined) return '';
  if (ms >= 100) return ms.toFixed(0);
  if (ms >= 1) return ms.toFixed(2);
  return ms.toFixed(4);
}

function formatTable(results: { benchmark: Benchmark; rows: Row[] }[]): string {
  const lines = [
    '| benchmark | case | subject | baseline | ratio | goal | subject ms | baseline ms |',
    '|---|---|---|---|---:|---:|---:|---:|',
  ];
  for (const { benchmark, rows } of results) {
    for (const r of rows) {
      const missed = r.goal !== undefined && r.ratio > r.goal ? ' ✗' : '';
      // A "|" inside a cell (the pipe-table case) would split the row.
      const cell = (text: string) => text.replace(/\|/g, '\\|');
      lines.push(
        `| ${benchmark.name} | ${cell(r.case)} | ${cell(r.subject)} | ${cell(r.baseline)} | ${r.ratio.toFixed(2)}${missed} | ` +
          `${r.goal === undefined ? '' : `≤ ${r.goal}`} | ${fmtMs(r.subjectMs)} | ${fmtMs(r.baselineMs)} |`,
      );
    }
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const smoke = args.includes('--smoke');
  const words = args.filter((a) => !a.startsWith('--'));
  const files = fs
    .readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => words.length === 0 || words.some((w) => f.includes(w)))
    .sort();
  const results: { benchmark: Benchmark; rows: Row[] }[] = [];
  const failures: string[] = [];
  const skipped: string[] = [];
  for (const file of files) {
    const mod = (await import(path.join(__dirname, file))) as { benchmark?: Benchmark };
    const benchmark = mod.benchmark;
    if (!benchmark) {
      // A script of its own (run with tsx) is not part of the table; say so, go on.
      skipped.push(`${file} exports no benchmark: not in the table`);
      continue;
    }
    const started = Date.now();
    process.stderr.write(`${benchmark.name}…`);
    try {
      const rows = await benchmark.run({ smoke });
      const faults = rows.map(rowFault).filter((f): f is string => f !== undefined);
      if (rows.length === 0) faults.push('no rows');
      if (faults.length > 0) throw new Error(`missing measurement: ${faults.join('; ')}`);
      results.push({ benchmark, rows });
      process.stderr.write(` ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
    } catch (error) {
      process.stderr.write(' failed\n');
      failures.push(
        `${benchmark.name}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
  }
  console.log(formatTable(results));
  const notes = results.flatMap(({ benchmark }) =>
    (benchmark.notes ?? []).map((n) => `- ${benchmark.name}: ${n}`),
  );
  if (notes.length > 0) console.log('\n' + notes.join('\n'));
  if (skipped.length > 0) console.log('\n' + skipped.join('\n'));
  if (smoke) console.log('\n(smoke run: one short round each; the ratios mean nothing)');
  if (failures.length > 0) {
    console.error('\n' + failures.join('\n'));
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
