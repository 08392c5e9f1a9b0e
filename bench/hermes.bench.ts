// The Hermes lane: the core's corpus (event-stream parser, UTF-8 decoders, markdown,
// record decoders over a recorded agent run) timed in the Hermes VM that the phone's
// engine descends from, against Node running the same bundle. The VM has no JIT, so the
// ratio says how much slower than Node the parsers are where there is none.
import { type Benchmark, type Row } from './harness';
import { buildCorpusScript, runInHermes, runInNode, type EngineRun } from '../scripts/hermes/run';

/** The milliseconds a run printed; a run that printed none is a failed measurement. */
function millis(run: EngineRun, where: string): number {
  const match = /^ms (\d+)$/m.exec(run.output);
  if (!match) throw new Error(`${where} printed no time: ${run.output.slice(0, 200)}`);
  const ms = Number(match[1]);
  if (!Number.isFinite(ms)) throw new Error(`${where} printed a time that is not a number`);
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export const benchmark: Benchmark = {
  name: 'hermes',
  notes: [
    'subject = the corpus in the pinned Hermes VM (hermes -O, no JIT); baseline = the same bundle in Node; ms per run of the corpus.',
  ],
  async run({ smoke }): Promise<Row[]> {
    const script = buildCorpusScript();
    const runs = smoke ? 1 : 2;
    const rounds = smoke ? 1 : 3;
    const hermes: number[] = [];
    const node: number[] = [];
    // Interleaved, so a slow phase of the machine hits both.
    for (let round = 0; round < rounds; round++) {
      hermes.push(millis(runInHermes(script, runs), 'hermes') / runs);
      node.push(millis(runInNode(script, runs), 'node') / runs);
    }
    const subjectMs = median(hermes);
    const baselineMs = median(node);
    return [
      {
        case: 'core corpus (recorded agent run)',
        subject: 'Hermes VM',
        baseline: 'Node',
        ratio: subjectMs / baselineMs,
        subjectMs,
        baselineMs,
      },
    ];
  },
};
