// The corpus as one script for a bare engine: it says which engine ran it, then the
// corpus's findings, or (with `globalThis.__hermesBench` set to a count) the milliseconds
// that many runs of the corpus took. A Hermes VM has `print` and no console.
import recorded from '../../bench/fixtures/agent-run.sse';
import { runCorpus } from './corpus';

declare const print: (text: string) => void;
const g = globalThis as { HermesInternal?: unknown; __hermesBench?: number };

print(`engine ${g.HermesInternal === undefined ? 'other' : 'hermes'}`);
if (g.__hermesBench === undefined) {
  print(runCorpus(recorded));
} else {
  // Date.now: the old VM has no performance clock.
  runCorpus(recorded);
  const started = Date.now();
  for (let i = 0; i < g.__hermesBench; i++) runCorpus(recorded);
  print(`ms ${Date.now() - started}`);
}
