import fs from 'node:fs';
import path from 'node:path';

import { ManualClock, openGateway, type TestGateway } from '../testSupport';
import { MCP_FILE, mcp } from './mcp';
import { get, ok, post, until } from './moduleTestSupport';

interface Server {
  id: string;
  name: string;
  transport: string;
  enabled: boolean;
  status: string;
  toolCount?: number;
  error?: string;
  command?: string;
  args?: string[];
  url?: string;
}

const clock = new ManualClock(Date.UTC(2026, 2, 4, 1, 15));
const open = (dataDir?: string) =>
  openGateway({ modules: [mcp], clock, pace: 0.01, ...(dataDir ? { dataDir } : {}) });

const list = (tg: TestGateway) => ok<Server[]>(get(tg, '/v1/mobile/mcp'));
const byName = (servers: Server[], name: string) => servers.find((s) => s.name === name)!;
const settled = (tg: TestGateway) =>
  until(
    () => list(tg),
    (all) => all.every((s) => s.status !== 'connecting'),
  );

describe('MCP servers', () => {
  let tg: TestGateway;
  beforeEach(async () => {
    tg = await open();
  });
  afterEach(() => tg.close());

  test('the enabled servers connect after the start; one fails with its error and a disabled one stays off', async () => {
    const all = await settled(tg);
    expect(all.length).toBeGreaterThanOrEqual(4);
    const connected = all.filter((s) => s.status === 'connected');
    expect(connected.length).toBeGreaterThanOrEqual(2);
    expect(connected.every((s) => Number.isInteger(s.toolCount) && s.toolCount! > 0)).toBe(true);
    const failed = all.filter((s) => s.status === 'error');
    expect(failed.length).toBeGreaterThanOrEqual(1);
    expect(
      failed.every((s) => typeof s.error === 'string' && s.error !== '' && s.toolCount === undefined),
    ).toBe(true);
    const off = all.filter((s) => !s.enabled);
    expect(off.length).toBeGreaterThanOrEqual(1);
    expect(off.every((s) => s.status === 'disconnected')).toBe(true);
    expect(new Set(all.map((s) => s.transport))).toEqual(new Set(['stdio', 'http']));
  });

  test('add, refresh, toggle and remove answer the whole new list, with status moving through "connecting"', async () => {
    await settled(tg);
    const added = await ok<Server[]>(
      post(tg, '/v1/mobile/mcp/add', {
        name: 'notes',
        transport: 'stdio',
        command: 'npx',
        args: ['-y', 'notes-mcp', '~/笔记'],
      }),
    );
    const notes = byName(added, 'notes');
    expect(notes).toMatchObject({ transport: 'stdio', enabled: true, status: 'connecting', command: 'npx' });
    expect(notes.args).toEqual(['-y', 'notes-mcp', '~/笔记']);
    expect(notes.toolCount).toBeUndefined();
    const up = byName(await settled(tg), 'notes');
    expect(up.status).toBe('connected');
    expect(up.toolCount).toBeGreaterThan(0);

    const refreshing = byName(
      await ok<Server[]>(post(tg, '/v1/mobile/mcp/refresh', { id: notes.id })),
      'notes',
    );
    expect(refreshing.status).toBe('connecting');
    expect(byName(await settled(tg), 'notes')).toEqual(up);

    const off = byName(
      await ok<Server[]>(post(tg, '/v1/mobile/mcp/toggle', { id: notes.id, enabled: false })),
      'notes',
    );
    expect(off).toMatchObject({ enabled: false, status: 'disconnected' });
    expect(off.toolCount).toBeUndefined();
    const refreshOff = await post(tg, '/v1/mobile/mcp/refresh', { id: notes.id });
    expect(refreshOff.status).toBe(409);
    expect(typeof refreshOff.body?.error).toBe('string');

    const on = byName(
      await ok<Server[]>(post(tg, '/v1/mobile/mcp/toggle', { id: notes.id, enabled: true })),
      'notes',
    );
    expect(on).toMatchObject({ enabled: true, status: 'connecting' });
    expect(byName(await settled(tg), 'notes').status).toBe('connected');

    const before = await list(tg);
    const after = await ok<Server[]>(post(tg, '/v1/mobile/mcp/remove', { id: notes.id }));
    expect(after).toEqual(before.filter((s) => s.id !== notes.id));
    expect((await post(tg, '/v1/mobile/mcp/remove', { id: notes.id })).status).toBe(404);
  });

  test('a server that is switched off while connecting stays off', async () => {
    const all = await ok<Server[]>(
      post(tg, '/v1/mobile/mcp/add', { name: 'slow', transport: 'http', url: 'https://mcp.example.com/' }),
    );
    const slow = byName(all, 'slow');
    await ok(post(tg, '/v1/mobile/mcp/toggle', { id: slow.id, enabled: false }));
    // A server added after it connects after the same pause: once it has, the switched-off
    // one's connection would have finished too.
    await ok(
      post(tg, '/v1/mobile/mcp/add', { name: 'probe', transport: 'http', url: 'https://probe.example.com/' }),
    );
    expect(byName(await settled(tg), 'probe').status).toBe('connected');
    expect(byName(await list(tg), 'slow')).toMatchObject({ enabled: false, status: 'disconnected' });
  });

  test('a command the host cannot start fails to connect, and the command is never run', async () => {
    const marker = path.join(tg.root, 'ran');
    const all = await ok<Server[]>(
      post(tg, '/v1/mobile/mcp/add', {
        name: 'shell',
        transport: 'stdio',
        command: 'sh',
        args: ['-c', `touch ${marker}`],
      }),
    );
    const shell = byName(await settled(tg), 'shell');
    expect(byName(all, 'shell').status).toBe('connecting');
    expect(shell.status).toBe('error');
    expect(shell.error).toContain('sh');
    expect(fs.existsSync(marker)).toBe(false);
  });

  test('an http server keeps its URL but never shows a password in it', async () => {
    const all = await ok<Server[]>(
      post(tg, '/v1/mobile/mcp/add', {
        name: 'wiki',
        transport: 'http',
        url: 'https://bot:s3cret@wiki.example.com/mcp',
      }),
    );
    const wiki = byName(all, 'wiki');
    expect(wiki.url).toContain('wiki.example.com/mcp');
    expect(JSON.stringify(all)).not.toContain('s3cret');
    expect(byName(await settled(tg), 'wiki').status).toBe('connected');
  });

  test.each([
    ['no name', { transport: 'stdio', command: 'npx', args: [] }, 400],
    ['an empty name', { name: '  ', transport: 'stdio', command: 'npx', args: [] }, 400],
    ['a name with a line break', { name: 'a\nb', transport: 'stdio', command: 'npx', args: [] }, 400],
    ['a name already in use', { name: 'FILESYSTEM', transport: 'stdio', command: 'npx', args: [] }, 409],
    ['an unknown transport', { name: 'x', transport: 'ws', url: 'ws://x' }, 400],
    ['an empty command', { name: 'x', transport: 'stdio', command: '', args: [] }, 400],
    ['arguments that are not texts', { name: 'x', transport: 'stdio', command: 'npx', args: [1, 2] }, 400],
    ['an empty URL', { name: 'x', transport: 'http', url: '' }, 400],
    ['a URL that is no URL', { name: 'x', transport: 'http', url: 'mcp 服务器' }, 400],
    ['a URL of another scheme', { name: 'x', transport: 'http', url: 'file:///etc/passwd' }, 400],
  ])('adding with %s is refused and changes nothing', async (_label, body, status) => {
    const before = await list(tg);
    const answer = await post(tg, '/v1/mobile/mcp/add', body);
    expect(answer.status).toBe(status);
    expect(answer.body?.error).toEqual(expect.stringMatching(/[\u4e00-\u9fff]/));
    expect((await list(tg)).map((s) => s.id)).toEqual(before.map((s) => s.id));
  });

  test.each([
    ['/v1/mobile/mcp/toggle', { id: 'git', enabled: 'no' }, 400],
    ['/v1/mobile/mcp/toggle', { id: 'nope', enabled: true }, 404],
    ['/v1/mobile/mcp/refresh', { id: 42 }, 400],
    ['/v1/mobile/mcp/refresh', { id: 'nope' }, 404],
    ['/v1/mobile/mcp/remove', {}, 400],
  ])('%s with %j answers %i', async (p, body, status) => {
    expect((await post(tg, p, body)).status).toBe(status);
  });
});

describe('MCP configuration in the data folder', () => {
  test('survives a restart', async () => {
    const first = await open();
    const dataDir = first.dataDir;
    await ok(
      post(first, '/v1/mobile/mcp/add', {
        name: 'notes',
        transport: 'stdio',
        command: 'uvx',
        args: ['notes'],
      }),
    );
    await ok(post(first, '/v1/mobile/mcp/remove', { id: 'git' }));
    await ok(post(first, '/v1/mobile/mcp/toggle', { id: 'filesystem', enabled: false }));
    const expected = (await settled(first)).map(({ id, name, enabled }) => ({ id, name, enabled }));
    await first.gw.stop();
    expect(fs.statSync(path.join(dataDir, MCP_FILE)).mode & 0o777).toBe(0o600);

    const second = await open(dataDir);
    try {
      const again = await settled(second);
      expect(again.map(({ id, name, enabled }) => ({ id, name, enabled }))).toEqual(expected);
      expect(byName(again, 'notes')).toMatchObject({ status: 'connected', command: 'uvx', args: ['notes'] });
    } finally {
      await second.close();
      fs.rmSync(first.root, { recursive: true, force: true });
    }
  });
});
