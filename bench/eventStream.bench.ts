// Throughput of the event stream parser: a local server sends many "agent:session-stream"
// events with a few kB of JSON each; the figure is events parsed per second by events().
//
//   npx tsx bench/eventStream.bench.ts [events] [payloadBytes]
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { GatewayClient } from '../src/core/gateway';
import { Pairing } from '../src/core/pairing';

const EVENTS = Number(process.argv[2] ?? 20_000);
const PAYLOAD_BYTES = Number(process.argv[3] ?? 3_000);
const BATCH = 50;

function payload(n: number): string {
  const text = '正在分析代码并生成修改建议。The agent is writing a streamed answer. '.repeat(
    Math.ceil(PAYLOAD_BYTES / 90),
  );
  return JSON.stringify({
    sessionId: 'bench-session',
    entryId: `entry-${n}`,
    message: { role: 'assistant', parts: [{ type: 'text', text: text.slice(0, PAYLOAD_BYTES / 2) }] },
    seq: n,
  });
}

async function main(): Promise<void> {
  const frames: string[] = [];
  for (let i = 0; i < EVENTS; i++) {
    frames.push(`id: ${i}\nevent: agent:session-stream\ndata: ${payload(i)}\n\n`);
  }
  const totalBytes = frames.reduce((sum, f) => sum + Buffer.byteLength(f), 0);

  const server = createServer(async (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    for (let i = 0; i < frames.length; i += BATCH) {
      if (!res.write(frames.slice(i, i + BATCH).join(''))) {
        await new Promise((resolve) => res.once('drain', resolve));
      }
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const client = new GatewayClient(new Pairing(`http://127.0.0.1:${port}`, 'bench-token'), fetch);
  let received = 0;
  let checksum = 0;
  const started = process.hrtime.bigint();
  await new Promise<void>((resolve, reject) => {
    const subscription = client.events({}, (event) => {
      if (event.type !== 'agent:session-stream') {
        reject(new Error(`unexpected ${event.type}: ${JSON.stringify(event.data)}`));
        return;
      }
      checksum += event.data.seq as number;
      if (++received === EVENTS) {
        subscription.cancel();
        resolve();
      }
    });
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  client.close();
  server.closeAllConnections();
  server.close();

  const expectedChecksum = (EVENTS * (EVENTS - 1)) / 2;
  if (checksum !== expectedChecksum) throw new Error(`events arrived out of order or twice`);
  const mb = totalBytes / 1024 / 1024;
  console.log(`events:        ${EVENTS} × ~${Math.round(totalBytes / EVENTS)} bytes (${mb.toFixed(1)} MB)`);
  console.log(`time:          ${seconds.toFixed(2)} s`);
  console.log(`throughput:    ${Math.round(EVENTS / seconds)} events/s, ${(mb / seconds).toFixed(1)} MB/s`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
