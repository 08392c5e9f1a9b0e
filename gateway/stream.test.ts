import net from 'node:net';

import type { EventHub } from './events';
import { until, openGateway, openStream, type TestGateway } from './testSupport';

/** A phone that opens the stream and then never reads a byte. */
function stalledStream(port: number, token: string, query = ''): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(
        `GET /v1/events${query} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
          `Authorization: Bearer ${token}\r\nAccept: text/event-stream\r\n\r\n`,
      );
      socket.pause();
      resolve(socket);
    });
    socket.on('error', reject);
  });
}

const tick = () => new Promise((r) => setImmediate(r));

describe('slow and stalled phones', () => {
  let t: TestGateway;
  afterEach(() => t.close());

  test('a phone that stops reading is dropped once it falls behind; a reading one gets everything', async () => {
    t = await openGateway({ maxBacklogBytes: 1024 * 1024 });
    const hub = t.gw.events as EventHub;
    const stalled = await stalledStream(t.gw.port, t.token);
    const healthy = await openStream(t.gw.url, t.token);
    await until(() => hub.listenerCount === 2, 'two listeners');
    await healthy.until((e) => e.length === 1);

    const chat = '很长的对话'.repeat(50_000); // about 750 kB of UTF-8
    const sent = 120;
    for (let i = 0; i < sent; i++) {
      t.gw.events.emit('agent:session-update', { i, chat: { text: chat } }, 's1');
      // The reading phone keeps up with the updates.
      await healthy.until((e) => e.length === i + 2, 10_000);
    }
    // The gateway let go of the stalled phone (it cannot tell: it reads nothing).
    await until(() => hub.listenerCount === 1, 'one listener', 10_000);
    await healthy.until((e) => e.length === sent + 1, 20_000);
    expect(healthy.events.slice(1).map((e) => e.data.i)).toEqual([...Array(sent).keys()]);
    stalled.destroy();
    // What is kept for replay stays within its bound, however many updates go by.
    expect(hub.buffered.bytes).toBeLessThanOrEqual(8 * 1024 * 1024 + chat.length * 3 + 1000);
    healthy.close();
  }, 30_000);

  test('a replay of a full buffer goes out at the pace of the socket, without freezing the gateway', async () => {
    t = await openGateway({ replay: { laneBytes: 256 * 1024 * 1024, totalBytes: 256 * 1024 * 1024 } });
    const hub = t.gw.events as EventHub;
    // Sessions of many small parts: costly to serialise for their size, as real chats are.
    const messages = Array.from({ length: 10_000 }, (_, i) => ({ a: i % 10 }));
    const count = 600;
    for (let i = 0; i < count; i++) t.gw.events.emit('agent:session-update', { i, chat: { messages } }, 's1');

    // A busy machine can stall the process for longer than the gateway ever blocks, so
    // the measure is taken up to three times; a gateway that re-serialises the whole
    // buffer in one go fails every time.
    let best = Number.POSITIVE_INFINITY;
    let bound = 0;
    for (let attempt = 0; attempt < 3 && best >= bound; attempt++) {
      // What serialising the buffer again in one go costs on this machine, now.
      const before = performance.now();
      for (let i = 0; i < count; i++) JSON.stringify({ i, chat: { messages } });
      bound = Math.max(100, (performance.now() - before) * 0.6);

      let worst = 0;
      let last = performance.now();
      const probe = setInterval(() => {
        const now = performance.now();
        worst = Math.max(worst, now - last);
        last = now;
      }, 5);
      try {
        const s = await openStream(t.gw.url, t.token, { lastEventId: `${hub.epoch}-0` });
        await s.until((e) => e.some((x) => x.event === 'ready'), 20_000);
        expect(s.events.slice(0, count).map((e) => e.data.i)).toEqual([...Array(count).keys()]);
        expect(s.events[count].data).toMatchObject({ resumed: true, replayed: count });
        s.close();
      } finally {
        clearInterval(probe);
      }
      best = Math.min(best, worst);
    }
    expect(best).toBeLessThan(bound);
  }, 90_000);

  test('a stalled phone in the middle of a replay is dropped when the buffer moves past it', async () => {
    t = await openGateway({ replay: { laneLimit: 50 }, maxBacklogBytes: 256 * 1024 });
    const hub = t.gw.events as EventHub;
    const big = 'x'.repeat(200_000);
    for (let i = 0; i < 50; i++) t.gw.events.emit('agent:session-update', { i, big }, 's1');
    const stalled = await stalledStream(t.gw.port, t.token, `?lastEventId=${hub.epoch}-0`);
    await until(() => hub.listenerCount === 1, 'one listener');
    for (let i = 0; i < 100; i++) {
      t.gw.events.emit('agent:session-update', { i, big }, 's1');
      await tick();
    }
    await until(() => hub.listenerCount === 0, 'no listener left', 10_000);
    stalled.destroy();
  }, 20_000);
});
