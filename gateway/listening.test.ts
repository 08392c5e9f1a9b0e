// The command-line gateway answers only on the loopback interface unless it is
// started with --lan: a token is of no use to anyone else on the network.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { ADDRESS_LABEL, lanAddress } from './banner';
import { tempDir } from './testSupport';

const ROOT = path.join(__dirname, '..');

/** Starts `tsx gateway/cli.ts` with `args`; resolves with its printed address and a stop. */
async function runGateway(args: string[]) {
  const root = tempDir();
  const child = spawn(
    path.join(ROOT, 'node_modules/.bin/tsx'),
    ['gateway/cli.ts', '--port', '0', '--data', path.join(root, 'gw'), ...args],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.on('exit', resolve));
      process.kill(-child.pid!, 'SIGTERM');
      await exited;
    }
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    const address = await new Promise<URL>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address line:\n${out}`)), 20_000);
      const look = () => {
        const m = new RegExp(`^${ADDRESS_LABEL}(\\S+)$`, 'm').exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(new URL(m[1]));
        }
      };
      child.stdout.on('data', look);
    });
    return { address, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Whether a TCP connection to host:port is accepted. */
function connects(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port, timeout: 2000 });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

const lanIp = lanAddress();
// Without a network interface besides loopback there is no other address to try.
const onLan = lanIp ? describe : describe.skip;

onLan(`listening (this machine's LAN address: ${lanIp})`, () => {
  test('by default only 127.0.0.1 answers; the LAN address is refused', async () => {
    const { address, stop } = await runGateway([]);
    try {
      expect(address.hostname).toBe('127.0.0.1');
      const port = Number(address.port);
      expect(await connects('127.0.0.1', port)).toBe(true);
      expect(await connects(lanIp!, port)).toBe(false);
    } finally {
      await stop();
    }
  }, 30_000);

  test('with --lan the LAN address answers and is the one printed', async () => {
    const { address, stop } = await runGateway(['--lan']);
    try {
      expect(address.hostname).toBe(lanIp);
      const res = await fetch(`http://${lanIp}:${address.port}/v1/health`);
      expect(res.status).toBe(200);
    } finally {
      await stop();
    }
  }, 30_000);
});
