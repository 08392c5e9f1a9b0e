// Helpers for the gateway's tests: a gateway in a throw-away data folder, a
// settable clock and a small reader of the event stream over real HTTP.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { GatewayClient } from '../src/core/gateway';
import { recordingFetch, type SentCall } from '../test';
import { Pairing } from '../src/core/pairing';
import { startGateway } from './server';
import type { RunningGateway, StartOptions } from './types';

// The gateway's tests wait and keep time with the support every layer shares.
export { ManualClock, until } from '../test';

/** 2026-03-02 10:00 in Shanghai: where the gateway tests' clocks start. */
export const TEST_EPOCH = Date.UTC(2026, 2, 2, 2, 0, 0);

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'nerru-gw-test-'));
}

export interface TestGateway {
  gw: RunningGateway;
  /** Parent of the data folder; removed by `close`. */
  root: string;
  dataDir: string;
  token: string;
  close(): Promise<void>;
}

export async function openGateway(options: Partial<StartOptions> = {}): Promise<TestGateway> {
  const root = tempDir();
  const dataDir = options.dataDir ?? path.join(root, 'data');
  let gw: RunningGateway;
  try {
    gw = await startGateway({ port: 0, quiet: true, modules: [], ...options, dataDir });
  } catch (err) {
    fs.rmSync(root, { recursive: true, force: true });
    throw err;
  }
  return {
    gw,
    root,
    dataDir,
    token: gw.mintToken(),
    close: async () => {
      await gw.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export function authHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
}

export interface WireEvent {
  id?: string;
  event: string;
  data: Record<string, unknown>;
}

export interface StreamReader {
  status: number;
  headers: Headers;
  events: WireEvent[];
  /** Raw text received so far. */
  text(): string;
  /** Resolves with the events once `predicate` holds (rejects after `timeoutMs`). */
  until(predicate: (events: WireEvent[]) => boolean, timeoutMs?: number): Promise<WireEvent[]>;
  /** Resolves when the server ends the body: "end" cleanly, "error" when it broke. */
  ended: Promise<'end' | 'error'>;
  close(): void;
}

function parseBlock(block: string): WireEvent | undefined {
  let id: string | undefined;
  let event = 'message';
  let data = '';
  for (const line of block.split('\n')) {
    if (line.startsWith('id:')) id = line.slice(3).trim();
    else if (line.startsWith('event:')) event = line.slice(6).trim();
    else if (line.startsWith('data:')) data += line.slice(5).trimStart();
  }
  if (!data) return undefined;
  return { id, event, data: JSON.parse(data) as Record<string, unknown> };
}

/** Opens "/v1/events" and collects what arrives. */
export async function openStream(
  baseUrl: string,
  token: string | undefined,
  query: Record<string, string> = {},
): Promise<StreamReader> {
  const controller = new AbortController();
  const qs = new URLSearchParams(query).toString();
  const headers: Record<string, string> = { Accept: 'text/event-stream' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${baseUrl}/v1/events${qs ? `?${qs}` : ''}`, {
    headers,
    signal: controller.signal,
  });
  const events: WireEvent[] = [];
  let raw = '';
  let pending = '';
  const waiters = new Set<() => void>();
  const notify = () => waiters.forEach((w) => w());
  const ended = (async (): Promise<'end' | 'error'> => {
    if (!res.body) return 'end';
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return 'end';
        const chunk = decoder.decode(value, { stream: true });
        raw += chunk;
        pending += chunk;
        let cut: number;
        while ((cut = pending.indexOf('\n\n')) >= 0) {
          const block = pending.slice(0, cut);
          pending = pending.slice(cut + 2);
          const ev = parseBlock(block);
          if (ev) events.push(ev);
        }
        notify();
      }
    } catch {
      return 'error';
    } finally {
      notify();
    }
  })();
  return {
    status: res.status,
    headers: res.headers,
    events,
    text: () => raw,
    ended,
    until: (predicate, timeoutMs = 3000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (predicate(events)) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(events);
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`stream condition not met; got ${JSON.stringify(events.map((e) => e.event))}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
    close: () => controller.abort(),
  };
}

/** Gateways on one data folder per test, started and restarted by the test, all closed after it. */
interface SameFolderGateways {
  /** The data folder of the current test (removed after it). */
  readonly dataDir: string;
  start(): Promise<TestGateway>;
  /** Stops `g` and starts a new gateway on the same folder. */
  restart(g: TestGateway): Promise<TestGateway>;
  /** Stops every gateway of the test, leaving the folder. */
  stopAll(): Promise<void>;
}

/** Registers the hooks of `SameFolderGateways`; `open` starts a gateway on a folder. */
export function sameFolderGateways(open: (dataDir: string) => Promise<TestGateway>): SameFolderGateways {
  let dataDir = '';
  let running: TestGateway[] = [];
  // The data folder is the test's own, outside each gateway's root: closing one keeps it.
  const stopAll = async () => {
    for (const g of running.splice(0)) await g.close();
  };
  beforeEach(() => {
    dataDir = path.join(tempDir(), 'data');
  });
  afterEach(async () => {
    for (const g of running.splice(0)) await g.close();
    fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
  });
  const start = async () => {
    const g = await open(dataDir);
    running.push(g);
    return g;
  };
  return {
    get dataDir() {
      return dataDir;
    },
    start,
    restart: async (g) => {
      await g.close();
      running = running.filter((x) => x !== g);
      return start();
    },
    stopAll,
  };
}

/** A small seeded generator, so that a failing run can be repeated with its seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Cuts for the next `count` connections of the event stream: each ends after a random
 * number of events up to `maxEvents`, cleanly or in the middle of an event.
 */
export function addStreamCuts(
  gw: RunningGateway,
  count: number,
  random: () => number,
  maxEvents: number,
): void {
  for (let i = 0; i < count; i++) {
    gw.addFault({
      path: '/v1/events',
      dropStreamAfter: 1 + Math.floor(random() * maxEvents),
      truncateStream: random() < 0.5,
      times: 1,
    });
  }
}

/** A test gateway and an app client of it whose requests are recorded on their way out. */
export interface RecordingGateway {
  gateway: TestGateway;
  client: GatewayClient;
  /** Every request the client sent, in order. */
  sent: SentCall[];
  close(): Promise<void>;
}

/** `openGateway` with a client that records its requests and never waits to retry. */
export async function openRecordingGateway(options: Partial<StartOptions> = {}): Promise<RecordingGateway> {
  const gateway = await openGateway(options);
  const sent: SentCall[] = [];
  const client = new GatewayClient(new Pairing(gateway.gw.url, gateway.token), recordingFetch(sent), {
    sleep: async () => undefined,
  });
  return {
    gateway,
    client,
    sent,
    close: async () => {
      client.close();
      await gateway.close();
    },
  };
}
