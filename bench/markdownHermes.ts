// One update of a streamed answer, going on from the update before and parsed from the
// start, at two sizes, as one script for a bare engine: the Hermes VM (no JIT, as on the
// phone without one) and Node run the same bundle. It prints the engine line, then for
// each size a line "size BYTES going-on MS from-start MS" of `globalThis.__hermesBench`
// rounds of the updates (Date.now: the old VM has no performance clock).
import { incrementalUpdates, streamedVersions, wholeUpdates } from './markdownAnswer';

declare const print: (text: string) => void;
const g = globalThis as { HermesInternal?: unknown; __hermesBench?: number; __sizes?: number[] };

/**
 * Milliseconds for `rounds` runs of `run`. Date.now counts whole milliseconds: runs go
 * on (whole sets of `rounds`) until at least 20 ms have passed, so a short run (a smoke
 * run of one round in Node) still measures, and the time is scaled back to `rounds`.
 */
function timed(rounds: number, run: () => unknown): number {
  const started = Date.now();
  let sets = 0;
  do {
    for (let r = 0; r < rounds; r++) run();
    sets++;
  } while (Date.now() - started < 20);
  return (Date.now() - started) / sets;
}

print(`engine ${g.HermesInternal === undefined ? 'other' : 'hermes'}`);
const rounds = g.__hermesBench ?? 1;
for (const bytes of g.__sizes ?? [20 * 1024, 200 * 1024]) {
  const { versions, before } = streamedVersions(bytes);
  // Once each untimed, and the two must agree on what they parsed.
  if (incrementalUpdates(versions, before) !== wholeUpdates(versions)) throw new Error('the parses differ');
  const goingOn = timed(rounds, () => incrementalUpdates(versions, before));
  // The whole parse is slow at 200 KB: a tenth of the rounds, scaled.
  const fromStart =
    timed(Math.max(1, Math.round(rounds / 10)), () => wholeUpdates(versions)) *
    (rounds / Math.max(1, Math.round(rounds / 10)));
  print(`size ${bytes} going-on ${goingOn} from-start ${fromStart}`);
}
