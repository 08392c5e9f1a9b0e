// A session change the gateway answered 200 is on disk before the answer: a gateway
// killed (SIGKILL) right after it still has it when it starts again. Saves append the
// changed sessions to a journal instead of writing every session again.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { until } from '../../../test';
import { ADDRESS_LABEL } from '../../banner';
import { LOCK_FILE } from '../../dataDir';
import { PAIRING_FILE } from '../../pairing';
import { startGateway } from '../../server';
import { ManualClock, tempDir, type TestGateway } from '../../testSupport';
import { writeStateFile } from '../jsonFile';
import { call, ok } from '../moduleTestSupport';
import { type Json, rpc, START } from './agentTestSupport';
import { agentModule } from './index';
import { COMPACT_BYTES, JOURNAL_FILE, SessionJournal } from './journal';
import { SESSIONS_FILE, sessionsJson } from './persist';
import { AgentStore } from './store';

// Raises Jest's limit for all tests here: waiting for the spawned gateway's address line may alone
// take up to 30 s, well over the default of 5 s.
jest.setTimeout(60_000);

const repo = path.join(__dirname, '..', '..', '..');

/** The gateway as its own process, as `npm run gateway` starts it. */
async function gatewayProcess(dataDir: string) {
  // `detached` makes the child the leader of a new process group, which `kill` below relies on to
  // reach tsx and the gateway with one signal. Port 0 lets the system pick a free port, so the
  // real one has to be read from the output.
  const child = spawn(
    path.join(repo, 'node_modules', '.bin', 'tsx'),
    ['gateway/cli.ts', '--port', '0', '--data', dataDir, '--pace', '0.01'],
    {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  // Listens from the start, so that an exit before `kill` awaits it is not missed.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address line: ${out}`)), 30_000);
    child.stdout.on('data', () => {
      // Searches all the output so far, since the line may arrive in pieces. The listener that
      // appends to `out` was added first, so the current chunk is already in it.
      const m = new RegExp(`^${ADDRESS_LABEL}(http://127\\.0\\.0\\.1:\\d+)$`, 'm').exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
  });
  // There is no gateway object in this process to mint a token from, so the pairing code is taken
  // from the data directory and exchanged for a token over HTTP.
  const { code } = JSON.parse(fs.readFileSync(path.join(dataDir, PAIRING_FILE), 'utf8')) as { code: string };
  const paired = (await (await fetch(`${url}/v1/pair?code=${code}`, { method: 'POST' })).json()) as {
    result: { token: string };
  };
  // Only the URL and the token are filled in; the cast hides that every other member of
  // TestGateway is absent, so helpers used with it must get by with these two.
  return {
    tg: { gw: { url }, token: paired.result.token } as unknown as TestGateway,
    /**
     * kill -9 of the whole process group, at once. The gateway is a process of its own under
     * tsx: the wait is over once that one is gone too, not only tsx.
     */
    kill: async () => {
      // `child.pid` belongs to tsx, so the gateway's own pid comes from its lock file, read while
      // it is still up.
      const gateway = (JSON.parse(fs.readFileSync(path.join(dataDir, LOCK_FILE), 'utf8')) as { pid: number })
        .pid;
      // The minus sign addresses the whole group. SIGKILL cannot be caught, so no shutdown code
      // gets a chance to save anything: what the restart finds was written before this point.
      process.kill(-child.pid!, 'SIGKILL');
      await exited;
      await until(() => !running(gateway), `the gateway process ${gateway} to end`);
    },
  };
}

/** Whether a process runs (a zombie waiting to be collected does not). */
function running(pid: number): boolean {
  try {
    // The state letter follows the command name in parentheses: "4321 (node) S 1" runs, "4321
    // (node) Z 1" does not. The greedy `.*` copes with names that contain ")" themselves, and the
    // `s` flag with line breaks in them.
    return !/^\S+ \(.*\) [ZX]/s.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // The entry disappears once the process has been collected, so a failed read counts as ended.
    return false;
  }
}

// Each case: a change and how to read it back after the restart.
const changes: [
  string,
  (tg: TestGateway, id: string) => Promise<unknown>,
  (tg: TestGateway, id: string) => Promise<unknown>,
  unknown,
][] = [
  [
    'a rename',
    (tg, id) => call(tg, 'POST', '/v1/mobile/session/rename', { sessionId: id, title: '杀掉之前改的名' }),
    async (tg, id) => (await ok<Json>(rpc(tg, 'open-session', { sessionId: id }))).title,
    '杀掉之前改的名',
  ],
  [
    'a pin',
    (tg, id) => call(tg, 'POST', '/v1/mobile/session/visibility', { sessionId: id, pinned: true }),
    async (tg, id) => (await ok<Json[]>(rpc(tg, 'list-sessions', {}))).find((s) => s.id === id)?.pinned,
    true,
  ],
  [
    'a permission mode',
    (tg, id) => call(tg, 'POST', '/v1/mobile/mode', { sessionId: id, mode: 'plan' }),
    async (tg, id) => (await ok<Json>(call(tg, 'GET', `/v1/mobile/mode?session=${id}`))).mode,
    'plan',
  ],
];

describe('killed right after an acknowledged change', () => {
  test.each(changes)('%s is still there after the restart', async (_what, change, read, expected) => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    try {
      const first = await gatewayProcess(dataDir);
      const created = await ok<Json>(rpc(first.tg, 'create-session', { projectId: null }));
      const id = created.sessionId as string;
      const answer = (await change(first.tg, id)) as { status: number };
      // Kills before the status is even looked at, so that a save put off until after the answer
      // gets as little time as possible to finish.
      await first.kill();
      expect(answer.status).toBe(200);

      // The restart runs inside the test process on the same data directory, which lets the test
      // mint a token directly instead of pairing again.
      const again = await startGateway({ port: 0, quiet: true, dataDir, modules: [agentModule], pace: 0.01 });
      try {
        const tg = { gw: again, token: again.mintToken() } as unknown as TestGateway;
        expect(await read(tg, id)).toEqual(expected);
      } finally {
        await again.stop();
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the journal', () => {
  const clock = new ManualClock(START);
  const open = (dataDir: string) =>
    startGateway({ port: 0, quiet: true, dataDir, modules: [agentModule], pace: 0.01, clock });

  test('a line cut short by a crash is dropped; the lines before it are applied', async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    try {
      const gw = await open(dataDir);
      const tg = { gw, token: gw.mintToken() } as unknown as TestGateway;
      const id = (await ok<Json>(rpc(tg, 'create-session', { projectId: null }))).sessionId as string;
      const journalFile = path.join(dataDir, JOURNAL_FILE);
      await ok(call(tg, 'POST', '/v1/mobile/session/rename', { sessionId: id, title: '第一次' }));
      // Marks where the first rename ends in the journal. As saves append, whatever `full` has
      // beyond this length belongs to the second rename.
      const afterFirst = fs.readFileSync(journalFile, 'utf8');
      await ok(call(tg, 'POST', '/v1/mobile/session/rename', { sessionId: id, title: '第二次' }));
      const full = fs.readFileSync(journalFile, 'utf8');
      // Stop without the final compaction, as a crash would: keep the journal as it was.
      const base = fs.readFileSync(path.join(dataDir, SESSIONS_FILE), 'utf8');
      // Stopping folds the second title into the sessions file, so the copy taken just before is
      // written back afterwards; otherwise the new title would survive whatever became of the
      // journal. With 300 characters after the first rename and 500 after the second, the journal
      // is then cut at 400.
      await gw.stop();
      fs.writeFileSync(path.join(dataDir, SESSIONS_FILE), base);
      // The second line, cut in the middle of its text.
      fs.writeFileSync(
        journalFile,
        full.slice(0, afterFirst.length + Math.floor((full.length - afterFirst.length) / 2)),
      );

      const again = await open(dataDir);
      const tg2 = { gw: again, token: again.mintToken() } as unknown as TestGateway;
      // The second title here would mean the cut line was used; the title from creation would mean
      // the whole journal was thrown away.
      expect((await ok<Json>(rpc(tg2, 'open-session', { sessionId: id }))).title).toBe('第一次');
      await again.stop();
      // Folded into the whole file at start; the journal is empty again.
      expect(fs.readFileSync(journalFile, 'utf8')).toBe('');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  // `null` marks the case that removes the sessions file instead of damaging a line.
  test.each([
    ['a line that is not JSON', '{"generation":0,"session":{"id":\n'],
    ['a line of another shape', '[1,2]\n'],
    ['a journal without a sessions file', null],
  ])('with %s stops the start, named, and is kept', async (_what, line) => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    try {
      // One start and stop leaves a valid data directory, so that the damage made next is the only
      // reason for the start to fail.
      await (await open(dataDir)).stop();
      const journalFile = path.join(dataDir, JOURNAL_FILE);
      if (line === null) {
        fs.rmSync(path.join(dataDir, SESSIONS_FILE));
        fs.writeFileSync(journalFile, '{"generation":0,"created":0,"session":{"id":"x"}}\n');
      } else {
        // The bad line is followed by a well-formed one. Only an unfinished last line can come
        // from a write cut short, so this is damage that must not be skipped silently.
        fs.writeFileSync(journalFile, line + '{"generation":0,"created":0,"session":{"id":"x"}}\n');
      }
      const text = fs.readFileSync(journalFile, 'utf8');
      // `toThrow` with a string looks for it within the message, so the error has to contain the
      // journal's path.
      await expect(open(dataDir)).rejects.toThrow(journalFile);
      expect(fs.readFileSync(journalFile, 'utf8')).toBe(text);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  test('lines of an older generation (left by a crash during compaction) are not applied', () => {
    const root = tempDir();
    try {
      const store = new AgentStore(clock);
      const s = store.create({ title: '新的' }, 's-1');
      // The file carries generation 3 and the journal line below generation 2, both for the same
      // session id. Were the line applied, the loaded title would be the old one.
      writeStateFile(root, SESSIONS_FILE, sessionsJson(store, 3));
      const old = { ...s, title: '旧的', allowedTools: [] };
      fs.writeFileSync(
        path.join(root, JOURNAL_FILE),
        JSON.stringify({ generation: 2, created: 1, session: old }) + '\n',
      );
      const loaded = new SessionJournal(root, new AgentStore(clock)).load() as { sessions: Json[] };
      expect(loaded.sessions.map((x) => x.title)).toEqual(['新的']);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  test('a save writes only the sessions that changed; a large journal is folded into the file', () => {
    const root = tempDir();
    try {
      const store = new AgentStore(clock);
      const journal = new SessionJournal(root, store);
      // Connected before any session is created, so that the journal hears of each one.
      store.onTouch = (id) => journal.touch(id);
      const big = 'x'.repeat(64 * 1024);
      for (let i = 0; i < 4; i++) store.create({ title: `s${i}` }, `s-${i}`).messages.push(message(big));
      journal.compact();
      store.get('s-1');
      store.get('s-2');
      // Fetching a session without altering it must not cause a write: `save` returns how many
      // sessions it wrote.
      expect(journal.save()).toBe(0);
      // The title is set after `get` has returned, so the journal has to find the change at save
      // time rather than at the touch.
      store.get('s-1').title = '改过';
      expect(journal.save()).toBe(1);
      // Enough changes to pass the size at which the journal is folded in.
      const rounds = Math.ceil(COMPACT_BYTES / big.length) + 1;
      // Each saved line holds the session with its big message, so it is longer than `big`. If the
      // limit were ten times `big`, there would be 11 rounds, enough to pass it.
      for (let i = 0; i < rounds; i++) {
        store.get('s-3').title = `第 ${i} 次`;
        journal.save();
      }
      journal.close();
      expect(fs.statSync(path.join(root, JOURNAL_FILE)).size).toBeLessThan(COMPACT_BYTES);
      const loaded = new SessionJournal(root, new AgentStore(clock)).load() as { sessions: Json[] };
      // Only the last of the many titles of `s-3` remains, the untouched sessions keep theirs, and
      // the order of creation survives the folding.
      expect(loaded.sessions.map((x) => x.title)).toEqual(['s0', '改过', 's2', `第 ${rounds - 1} 次`]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  test('saving one change among 17 MB of sessions costs a fraction of writing them all', () => {
    const root = tempDir();
    try {
      const store = new AgentStore(clock);
      const journal = new SessionJournal(root, store);
      store.onTouch = (id) => journal.touch(id);
      // Ten characters of three bytes each, 290 times, make 8,700 bytes. `message` stores the text
      // twice, so 1000 sessions come to about 17.4 MB, just over the size checked below.
      const text = '这是一条很长的回答。'.repeat(290);
      for (let i = 0; i < 1000; i++) {
        const s = store.create({ title: `会话 ${i}` }, `s-${i}`);
        s.messages.push(message(text));
      }
      const whole = () => writeStateFile(root, SESSIONS_FILE, sessionsJson(store));
      const one = (round: number) => {
        // Rounds 0 to 6 pick seven different sessions, and each title is new, so every timed save
        // has exactly one change to write.
        store.get(`s-${round % 1000}`).title = `改 ${round}`;
        journal.save();
      };
      whole();
      const size = fs.statSync(path.join(root, SESSIONS_FILE)).size;
      expect(size).toBeGreaterThan(17 * 1000 * 1000);
      // Folds in the 1000 new sessions outside the measurement; the timed saves should carry one
      // session each, not the backlog.
      journal.compact();
      const median = (run: (i: number) => void) => {
        const times: number[] = [];
        for (let i = 0; i < 7; i++) {
          const started = performance.now();
          run(i);
          times.push(performance.now() - started);
        }
        // Index 3 is the middle of seven sorted times, so a few slow runs do not decide the
        // result. The comparator is needed because the default sort compares numbers as text,
        // putting 10 before 9.
        return times.sort((a, b) => a - b)[3];
      };
      const before = median(() => whole());
      const after = median(one);
      process.stdout.write(
        `session save with ${(size / 1e6).toFixed(1)} MB of sessions: whole file ${before.toFixed(1)} ms, journal ${after.toFixed(2)} ms (${(before / after).toFixed(0)}×)\n`,
      );
      // Compares the two ways on the same machine instead of using a fixed time: if the whole file
      // takes 50 ms, a journal save must stay under 10 ms.
      expect(after).toBeLessThan(before / 5);
      journal.close();
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

/**
 * The text appears both in `content` and in `parts`, so a message takes twice its length in JSON;
 * the sizes in the tests above depend on that.
 */
function message(content: string) {
  return {
    role: 'assistant' as const,
    content,
    parts: [{ type: 'text' as const, text: content }],
    images: [],
    interrupted: false,
    stopped: false,
    entryId: `e-${Math.random()}`,
    turnId: 't',
  };
}
