// The phone runs the app's JavaScript in Hermes, which has no JIT and lacked TextDecoder
// until recently: the pure core's parsers and decoders must give there exactly what they
// give in Node. One bundle of a fixed corpus runs in both; the outputs must be the same bytes.
import { buildCorpusScript, runInHermes, runInNode } from './hermes/run';

test('the core gives the same bytes in a Hermes VM as in Node', () => {
  const script = buildCorpusScript();
  const hermes = runInHermes(script);
  const node = runInNode(script);
  // Each ran where it should: the VM is Hermes, Node is not.
  expect([hermes.engine, node.engine]).toEqual(['hermes', 'other']);
  // The corpus ran through: the recorded run's events and answers were all seen.
  expect(node.output).toMatch(/^counts events=278 answers=\d{3,} lines=\d+$/m);
  expect(node.output.length).toBeGreaterThan(1_000_000);
  if (hermes.output !== node.output) {
    const h = hermes.output.split('\n');
    const n = node.output.split('\n');
    const at = n.findIndex((line, i) => line !== h[i]);
    throw new Error(`line ${at} differs:\nnode:   ${n[at]?.slice(0, 400)}\nhermes: ${h[at]?.slice(0, 400)}`);
  }
  expect(Buffer.from(hermes.output, 'utf8').equals(Buffer.from(node.output, 'utf8'))).toBe(true);
});
