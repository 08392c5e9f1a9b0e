// One update of a streamed answer, going on from the update before and parsed from the
// start, at two sizes, as one script for a bare engine: the Hermes VM (no JIT, as on the
// phone without one) and Node run the same bundle. It prints the engine line, then for
// each size a line "size BYTES going-on MS from-start MS" of `globalThis.__hermesBench`
// rounds of the updates (Date.now: the old VM has no performance clock).
import { incrementalUpdates, streamedVersions, wholeUpdates } from './markdownAnswer';

declare const print: (text: string) => void;
const g = globalThis as { HermesInternal?: unknown; __hermesBench?: number; __sizes?: number[] };

print(`engine ${g.HermesInternal === undefined ? 'other' : 'hermes'}`);
const rounds = g.__hermesBench ?? 1;
for (const bytes of g.__sizes ?? [20 * 1024, 200 * 1024]) {
  const { versions, before } = streamedVersions(bytes);
  // Once each untimed, and the two must agree on what they parsed.
  if (incrementalUpdates(versions, before) !== wholeUpdates(versions)) throw new Error('the parses differ');
  let started = Date.now();
  for (let r = 0; r < rounds; r++) incrementalUpdates(versions, before);
  const goingOn = Date.now() - started;
  started = Date.now();
  // The whole parse is slow at 200 KB: a tenth of the rounds, scaled.
  const wholeRounds = Math.max(1, Math.round(rounds / 10));
  for (let r = 0; r < wholeRounds; r++) wholeUpdates(versions);
  const fromStart = ((Date.now() - started) * rounds) / wholeRounds;
  print(`size ${bytes} going-on ${goingOn} from-start ${fromStart}`);
}
