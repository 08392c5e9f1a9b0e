/*
 * Tests the command line at two levels: parseArgs is called in-process with good and bad
 * arguments, then the real npm script is spawned on a free port with a temporary data directory.
 * The second test goes through a whole life in order: read the address and code from stdout, pair
 * over HTTP, send SIGTERM, and see that the port no longer answers.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { ADDRESS_LABEL } from './banner';
import { defaultDataDir, parseArgs } from './cli';
import { PAIRING_FILE } from './pairing';
import { DEFAULT_PORT } from './server';
import { tempDir } from './testSupport';

describe('command line', () => {
  test.each([
    [[], { port: DEFAULT_PORT, lan: false, dataDir: defaultDataDir(), pace: 1, help: false }],
    [['--port', '0'], { port: 0 }],
    [['--port=9000', '--lan'], { port: 9000, lan: true }],
    [['--data', 'rel/dir'], { dataDir: path.resolve('rel/dir') }],
    [['--pace', '0.05'], { pace: 0.05 }],
    [['--help'], { help: true }],
    [
      ['--allow-origin', 'http://localhost:8082', '--allow-origin=http://192.168.1.5:8081/'],
      { allowOrigins: ['http://localhost:8082', 'http://192.168.1.5:8081'] },
    ],
  ])('%j', (argv, expected) => {
    // toMatchObject compares just the fields a row names, so most rows leave the defaults out.
    expect(parseArgs(argv)).toMatchObject(expected);
  });

  // In the "-1" row the dash does not make it a flag: the value is taken as it stands and then
  // fails the digits check.
  test.each([
    [['--port'], /--port/],
    [['--port', 'abc'], /端口无效/],
    [['--port', '70000'], /端口无效/],
    [['--port', '-1'], /端口无效/],
    [['--pace', '0'], /节奏/],
    [['--data'], /--data/],
    [['--verbose'], /不认识的参数/],
    [['--allow-origin', '*'], /网页来源无效/],
    [['--allow-origin', 'http://localhost:8082/app'], /网页来源无效/],
    [['--allow-origin', 'file:///tmp'], /网页来源无效/],
  ])('%j is refused', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });
});

describe('npm run gateway', () => {
  test('prints the address it listens on and the code, pairs, and stops cleanly on SIGTERM', async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'gw');
    // detached puts npm and the processes below it in a group of their own, so a signal to the
    // negative pid reaches the gateway as well as npm.
    const child = spawn('npm', ['run', '--silent', 'gateway', '--', '--port', '0', '--data', dataDir], {
      cwd: path.join(__dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d.toString()));
    child.stderr.on('data', (d) => (err += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // Shorter than the test's own 30 s limit, so a failed start is reported with the output
        // collected so far.
        const timer = setTimeout(
          () => reject(new Error(`no address line; stdout: ${out} stderr: ${err}`)),
          20_000,
        );
        // Output can arrive in pieces, so each chunk triggers a new look at the whole text. The
        // listener that appends to out was added first and has already run by then. The code line
        // is awaited too, since it is printed after the address.
        const look = () => {
          const m = new RegExp(`^${ADDRESS_LABEL}(http://127\\.0\\.0\\.1:\\d+)$`, 'm').exec(out);
          if (m && /^配对码: \d{6}/m.test(out)) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        };
        child.stdout.on('data', look);
      });
      expect(out).toMatch(/开发网关/);
      expect(out).toMatch(/模拟/);

      const file = JSON.parse(fs.readFileSync(path.join(dataDir, PAIRING_FILE), 'utf8')) as { code: string };
      expect(out).toContain(`配对码: ${file.code}`);
      const res = await fetch(`${url}/v1/pair?code=${file.code}`, { method: 'POST' });
      expect(res.status).toBe(200);
      // The mask drops the file type bits and leaves the permissions: owner only.
      expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);

      process.kill(-child.pid!, 'SIGTERM');
      await exited;
      await expect(fetch(`${url}/v1/health`)).rejects.toThrow();
      expect(err).not.toMatch(/Error/);
    } finally {
      // Reached with the child still running when a step above failed; the group must not outlive
      // the test.
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 30_000);
});
