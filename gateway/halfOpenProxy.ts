// A TCP proxy for tests that can make its open connections half-open: it stops
// forwarding in both directions and reads nothing more, without closing either side, as
// a link lost to Wi-Fi roaming or a router's idle drop looks to both ends. Connections
// made after that are forwarded as usual.
import net from 'node:net';

interface HalfOpenProxy {
  /** "http://127.0.0.1:<port>" */
  url: string;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** The fewest times `text` was passed towards the client on any connection open now. */
  fewestPassed(text: string): number;
  /** Freezes every connection open now; returns how many. */
  freeze(): number;
  close(): Promise<void>;
}

export async function startHalfOpenProxy(targetPort: number): Promise<HalfOpenProxy> {
  const live = new Set<{ frozen: boolean; client: net.Socket; upstream: net.Socket }>();
  const all = new Set<net.Socket>();
  let accepted = 0;
  const server = net.createServer((client) => {
    accepted += 1;
    const upstream = net.connect(targetPort, '127.0.0.1');
    const link = { frozen: false, client, upstream };
    live.add(link);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      all.add(from);
      from.on('data', (chunk: Buffer) => {
        if (link.frozen) return;
        to.write(chunk);
        if (from === upstream) counts.set(link, (counts.get(link) ?? 0) + occurrences(chunk));
      });
      // A side that ends or breaks is passed on, unless the link is frozen: then the
      // other side never learns of it.
      from.on('end', () => {
        if (!link.frozen) to.end();
      });
      from.on('error', () => undefined);
      from.on('close', () => {
        all.delete(from);
        if (!link.frozen) {
          to.destroy();
          live.delete(link);
        }
      });
    }
  });
  // Occurrences of the watched text passed towards the client, per connection (one text
  // is watched at a time; a text split between two chunks is not counted).
  const counts = new Map<object, number>();
  let watched = '';
  const occurrences = (chunk: Buffer) => {
    if (watched === '') return 0;
    let n = 0;
    for (let at = chunk.indexOf(watched); at >= 0; at = chunk.indexOf(watched, at + 1)) n++;
    return n;
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get accepted() {
      return accepted;
    },
    fewestPassed: (text) => {
      if (watched !== text) {
        watched = text;
        counts.clear();
      }
      if (live.size === 0) return 0;
      return Math.min(...[...live].map((link) => counts.get(link) ?? 0));
    },
    freeze: () => {
      let count = 0;
      for (const link of live) {
        if (link.frozen) continue;
        link.frozen = true;
        // Nothing more is read, so each side's sends pile up as on a dead link.
        link.client.pause();
        link.upstream.pause();
        live.delete(link);
        count += 1;
      }
      return count;
    },
    close: async () => {
      for (const socket of all) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
