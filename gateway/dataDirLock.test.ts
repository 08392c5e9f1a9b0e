// One gateway per data folder: a second one, in this process or another, is refused
// with a message naming the running one's address; a lock left by a gateway that is
// gone is taken over; the lock goes with the gateway that held it.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { LOCK_FILE } from './dataDir';
import { agentModule } from './modules/agent';
import { call, ok } from './modules/moduleTestSupport';
import { TOKENS_FILE } from './pairing';
import { startGateway } from './server';
import { openGateway, tempDir } from './testSupport';

// Starts real gateways on temporary folders and checks who may hold the lock file, by reading that
// file and by provoking refusals. The tests cover a rival in the same process, a rival started as
// a child process, leftover locks of three kinds, and a start that fails half way. Each test
// removes its own folder in a finally block, so a failed expectation leaves nothing for the next
// one. The long timeout leaves room for the child processes and repeated gateway starts.
jest.setTimeout(60_000);

const repo = path.join(__dirname, '..');

/**
 * Throws when the lock is missing or is not JSON, so each call also proves that a readable lock
 * exists.
 */
const lockOf = (dataDir: string) =>
  JSON.parse(fs.readFileSync(path.join(dataDir, LOCK_FILE), 'utf8')) as { pid: number; url?: string };

/** The pid of a process that has just exited. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the pid the child printed about itself
  // belongs to a finished process.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('one gateway per data folder', () => {
  test('a second gateway on the folder is refused, naming the running one; the first keeps its data', async () => {
    const t = await openGateway({ modules: [agentModule] });
    try {
      const created = await ok<{ sessionId: string }>(call(t, 'POST', '/v1/create-session', {}));
      expect(lockOf(t.dataDir)).toMatchObject({ pid: process.pid, url: t.gw.publicUrl });
      // Port 0 lets the system pick a free port, so the refusal can only come from the shared
      // folder, not from a port clash.
      const second = startGateway({ port: 0, dataDir: t.dataDir, quiet: true, modules: [agentModule] });
      await expect(second).rejects.toThrow(
        `已被另一个网关占用（进程 ${process.pid}，地址 ${t.gw.publicUrl}）`,
      );
      // The refused one wrote nothing: the first still answers with what it acknowledged.
      expect(lockOf(t.dataDir).pid).toBe(process.pid);
      const renamed = await call(t, 'POST', '/v1/mobile/session/rename', {
        sessionId: created.sessionId,
        title: '改过的名字',
      });
      expect(renamed.status).toBe(200);
      // Stops the gateway but keeps the folder, which the restart below needs; the finally block
      // deletes it.
      await t.gw.stop();
      expect(fs.existsSync(path.join(t.dataDir, LOCK_FILE))).toBe(false);
      // Stopped, the folder is free again, with everything the first gateway acknowledged.
      const again = await openGateway({ dataDir: t.dataDir, modules: [agentModule] });
      const list = await ok<{ title: string }[]>(call(again, 'POST', '/v1/list-sessions', {}));
      expect(list.map((s) => s.title)).toContain('改过的名字');
      await again.gw.stop();
    } finally {
      fs.rmSync(t.root, { recursive: true, force: true });
    }
  });

  test('a gateway started from the command line on a folder in use exits with the message', async () => {
    const t = await openGateway();
    try {
      // The script path is relative, so the child must run with the repository as its working
      // directory.
      const child = spawn(
        path.join(repo, 'node_modules', '.bin', 'tsx'),
        ['gateway/cli.ts', '--port', '0', '--data', t.dataDir],
        { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let err = '';
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      // The code is null when a signal ends the child, which would fail the check for 1 below.
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      expect(err).toContain(`网关启动失败：数据目录 ${t.dataDir} 已被另一个网关占用`);
      expect(err).toContain(`地址 ${t.gw.publicUrl}`);
      expect(lockOf(t.dataDir).pid).toBe(process.pid);
    } finally {
      await t.close();
    }
  });

  // The lock texts are functions so that deadPid() spawns its child while the test runs, not while
  // the table is built. The second row uses the parent's pid, which is alive: a check of the pid
  // alone would take that lock for a held one, and only the differing boot value tells them apart.
  test.each<[string, () => string]>([
    ['of a gateway that is gone', () => JSON.stringify({ pid: deadPid(), url: 'http://127.0.0.1:1' })],
    [
      'written before the computer restarted (its pid now belongs to another process)',
      () => JSON.stringify({ pid: process.ppid, boot: 'another-boot', url: 'http://127.0.0.1:1' }),
    ],
    ['that no gateway wrote', () => 'not a lock'],
  ])('a lock %s is taken over', async (_what, lock) => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(dataDir, LOCK_FILE), lock());
    try {
      const t = await openGateway({ dataDir });
      expect(lockOf(dataDir)).toMatchObject({ pid: process.pid, url: t.gw.publicUrl });
      await t.gw.stop();
      expect(fs.existsSync(path.join(dataDir, LOCK_FILE))).toBe(false);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  test('a start that fails lets the folder go', async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    fs.mkdirSync(dataDir);
    // An unreadable tokens file makes the start fail, and the error must name that file. The lock
    // must be gone afterwards, or the failed start would block the next one in this same living
    // process.
    fs.writeFileSync(path.join(dataDir, TOKENS_FILE), '{not json');
    try {
      await expect(startGateway({ port: 0, dataDir, quiet: true, modules: [] })).rejects.toThrow(TOKENS_FILE);
      expect(fs.existsSync(path.join(dataDir, LOCK_FILE))).toBe(false);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
