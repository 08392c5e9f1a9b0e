// Campus todos and mail survive a restart; their files, like every data file, are never
// reset behind the user's back: a damaged one stops the start, named, in Chinese.
import fs from 'node:fs';
import path from 'node:path';

import { startGateway } from '../server';
import { ManualClock, openGateway, sameFolderGateways, type TestGateway } from '../testSupport';
import type { GatewayModule } from '../types';
import { campus, CAMPUS_FILE } from './campus';
import { mail, MAIL_FILE } from './mail';
import { mcp, MCP_FILE } from './mcp';
import { skills, SKILLS_FILE } from './skills';
import { agentModule } from './agent';
import { JOURNAL_FILE } from './agent/journal';
import { SESSIONS_FILE } from './agent/persist';
import { TOKENS_FILE } from '../pairing';
import { get, local, ok, post } from './moduleTestSupport';

const clock = new ManualClock(local(2026, 3, 4, 9, 15));
/**
 * Both tests use this one data folder: the first through start and restart, the second by writing
 * damaged files straight into it.
 */
const folder = sameFolderGateways((dataDir) => openGateway({ modules: [campus, mail], clock, dataDir }));
const { start, restart } = folder;

interface Todo {
  id: string;
}
interface Summary {
  id: number;
  subject: string;
  seen: boolean;
}

/**
 * Asks for up to 200 messages, so the lookups by id below don't depend on a smaller default page.
 */
const mailIn = (g: TestGateway, folder: string) =>
  ok<Summary[]>(get(g, `/v1/mobile/mail/messages?folder=${folder}&limit=200`));

test('ticked-off todos, sent mail and read marks are still there after a restart', async () => {
  let g = await start();
  const todos = await ok<Todo[]>(get(g, '/v1/quilna/todos'));
  await ok(post(g, '/v1/quilna/todos/complete', { id: todos[0].id, done: true }));
  const sent = await ok<{ id: number }>(
    post(g, '/v1/mobile/mail/send', { to: ['wangjg@quilna.edu.cn'], subject: '实验报告', text: '老师好' }),
  );
  const inbox = await mailIn(g, 'INBOX');
  // The inbox must start with at least one unread and one read message, so that the marks can be
  // changed in both directions.
  const unread = inbox.find((m) => !m.seen)!;
  const read = inbox.find((m) => m.seen)!;
  await ok(post(g, '/v1/mobile/mail/seen', { id: unread.id }));
  await ok(post(g, '/v1/mobile/mail/seen', { id: read.id, seen: false }));

  g = await restart(g);
  const remaining = (await ok<Todo[]>(get(g, '/v1/quilna/todos'))).map((t) => t.id);
  expect(remaining).toEqual(todos.slice(1).map((t) => t.id));
  const sentBox = await mailIn(g, 'Sent');
  // Index 0 is checked because the newest sent mail is expected at the top of the folder.
  expect(sentBox[0]).toMatchObject({ id: sent.id, subject: '实验报告' });
  const after = await mailIn(g, 'INBOX');
  expect(after.find((m) => m.id === unread.id)?.seen).toBe(true);
  expect(after.find((m) => m.id === read.id)?.seen).toBe(false);

  // The next mail gets an id of its own.
  const next = await ok<{ id: number }>(
    post(g, '/v1/mobile/mail/send', { to: ['a@b.cn'], subject: '再一封', text: 'x' }),
  );
  expect(next.id).toBeGreaterThan(sent.id);
});

test.each([
  [MCP_FILE, mcp, '{"servers": ['],
  [MCP_FILE, mcp, '{"servers": {}}'],
  [
    MCP_FILE,
    mcp,
    JSON.stringify({
      servers: [
        { id: 'mine', name: 'mine', transport: 'stdio', enabled: true, command: 'npx', args: [] },
        { id: 3 },
      ],
    }),
  ],
  [MCP_FILE, mcp, JSON.stringify({ servers: [{ id: 'x', name: 'x', transport: 'ftp', enabled: true }] })],
  [SKILLS_FILE, skills, '{"enabled": {"code-review": "on"}}'],
  [SKILLS_FILE, skills, '[]'],
  [CAMPUS_FILE, campus, '{"done": ['],
  [CAMPUS_FILE, campus, '{"done": "t1"}'],
  [MAIL_FILE, mail, '{"sent": [{"id": "x"}], "seen": {}}'],
  [MAIL_FILE, mail, '[]'],
])('a damaged %s stops the start, named, and is kept', async (name, module: GatewayModule, text) => {
  const { dataDir } = folder;
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, name);
  fs.writeFileSync(file, text);
  await expect(startGateway({ port: 0, quiet: true, dataDir, modules: [module] })).rejects.toThrow(file);
  expect(fs.readFileSync(file, 'utf8')).toBe(text);
});

test.each<[string, GatewayModule[]]>([
  [TOKENS_FILE, []],
  [SESSIONS_FILE, [agentModule]],
  [JOURNAL_FILE, [agentModule]],
  [MCP_FILE, [mcp]],
  [SKILLS_FILE, [skills]],
  [CAMPUS_FILE, [campus]],
  [MAIL_FILE, [mail]],
])('a folder named %s stops the start with a Chinese message naming it', async (name, modules) => {
  const { dataDir } = folder;
  const file = path.join(dataDir, name);
  fs.mkdirSync(file, { recursive: true });
  const started = startGateway({ port: 0, quiet: true, dataDir, modules });
  await expect(started).rejects.toThrow(`${file}（它是一个文件夹，不是文件）`);
  await expect(started).rejects.not.toThrow(/EISDIR|illegal/);
  expect(fs.statSync(file).isDirectory()).toBe(true);
});

test('a data folder that is a file stops the start naming it', async () => {
  const { dataDir } = folder;
  fs.mkdirSync(path.dirname(dataDir), { recursive: true });
  fs.writeFileSync(dataDir, 'x');
  const started = startGateway({ port: 0, quiet: true, dataDir, modules: [] });
  await expect(started).rejects.toThrow(`无法使用 ${dataDir}（`);
  await expect(started).rejects.not.toThrow(/EEXIST|ENOTDIR/);
  fs.rmSync(dataDir);
});
