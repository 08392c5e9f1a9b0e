// The agent's MCP servers under "/v1/mobile/mcp". The list is configuration
// kept in the data folder; connecting is simulated: a server's command is
// stored and shown, never executed, and an enabled server moves from
// "connecting" to "connected" (or "error") after a short pause.
import * as path from 'node:path';

import { HttpError, type GatewayContext, type GatewayModule } from '../types';
import { hashText } from './demo';
import { bodyObject, hasControlChars, isObject, requireBoolean, requireText, type JsonObject } from './input';
import { damagedStateFile, readStateFile, writeJsonFile } from './jsonFile';

export const MCP_FILE = 'mcp.json';
/** How long connecting takes at pace 1. */
const MCP_CONNECT_MS = 1200;

/**
 * These limits also apply to entries read back from the data folder, because readSaved passes them
 * through readNewServer. Lowering one makes stored entries above the new limit count as damaged.
 */
const MAX_NAME = 64;
const MAX_COMMAND = 500;
const MAX_ARGS = 64;
const MAX_ARG = 1000;
const MAX_URL = 2000;

/** Launchers the simulated host "has installed"; other commands fail to start. */
const LAUNCHERS = new Set([
  'npx',
  'node',
  'uvx',
  'uv',
  'python',
  'python3',
  'docker',
  'deno',
  'bunx',
  'pnpm',
  'tsx',
]);

/**
 * The part of a server that is written to disk. A "stdio" server carries command and args, an
 * "http" one carries url; save picks the fields by transport.
 */
interface ServerConfig {
  id: string;
  name: string;
  transport: 'stdio' | 'http';
  enabled: boolean;
  command?: string;
  args?: string[];
  url?: string;
  /** Demo only: the endpoint never answers, so every connection attempt fails. */
  unreachable?: boolean;
}

/**
 * A configured server plus its state in memory. save leaves these four fields out, so after a
 * restart every server begins as "disconnected" again. The timer is set while a connection attempt
 * is pending.
 */
interface Server extends ServerConfig {
  status: 'connected' | 'connecting' | 'error' | 'disconnected';
  toolCount?: number;
  error?: string;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * Used when no saved list is found. The entries cover the possible outcomes: filesystem, git and
 * browser connect, campus-docs fails as unreachable, and postgres stays disconnected because it is
 * disabled.
 */
const SEED: readonly ServerConfig[] = [
  {
    id: 'filesystem',
    name: 'filesystem',
    transport: 'stdio',
    enabled: true,
    command: 'npx',
    args: ['-y', '@modelcontextprotocol/server-filesystem', '~/课程作业'],
  },
  { id: 'git', name: 'git', transport: 'stdio', enabled: true, command: 'uvx', args: ['mcp-server-git'] },
  {
    id: 'campus-docs',
    name: '教务文档检索',
    transport: 'http',
    enabled: true,
    url: 'https://mcp.quilna.edu.cn/docs',
    unreachable: true,
  },
  {
    id: 'browser',
    name: 'browser',
    transport: 'stdio',
    enabled: true,
    command: 'npx',
    args: ['@playwright/mcp'],
  },
  {
    id: 'postgres',
    name: 'postgres',
    transport: 'stdio',
    enabled: false,
    command: 'docker',
    args: ['run', '-i', '--rm', 'mcp/postgres', 'postgresql://localhost/course'],
  },
];

/**
 * Returns the value unchanged so that it can wrap a read directly. A text of exactly max
 * characters passes.
 */
function checkText(value: string, label: string, max: number): string {
  if (hasControlChars(value)) throw new HttpError(400, `${label}不能包含换行或控制字符`);
  if (value.length > max) throw new HttpError(400, `${label}太长（最多 ${max} 个字符）`);
  return value;
}

/** Reads the body of an add request into a new server's configuration (without id). */
function readNewServer(body: JsonObject): Omit<ServerConfig, 'id'> {
  const name = checkText(requireText(body, 'name', '名称'), '名称', MAX_NAME);
  if (name === '') throw new HttpError(400, '请填写名称');
  // A missing or null transport means "stdio"; any other value has to match one of the two names
  // exactly or reaches the final throw.
  const transport = body.transport ?? 'stdio';
  if (transport === 'stdio') {
    const command = checkText(requireText(body, 'command', '命令'), '命令', MAX_COMMAND);
    if (command === '') throw new HttpError(400, '请填写启动命令');
    const rawArgs = body.args ?? [];
    if (!Array.isArray(rawArgs) || rawArgs.some((a) => typeof a !== 'string')) {
      throw new HttpError(400, '参数必须是文本列表');
    }
    if (rawArgs.length > MAX_ARGS) throw new HttpError(400, `参数最多 ${MAX_ARGS} 个`);
    const args = (rawArgs as string[]).map((a) => checkText(a, '参数', MAX_ARG));
    return { name, transport, enabled: true, command, args };
  }
  if (transport === 'http') {
    const text = checkText(requireText(body, 'url', 'URL'), 'URL', MAX_URL);
    let url: URL;
    try {
      // Parsing serves as a check here. The text is stored as it was typed, not in the normalised
      // form the URL object would give.
      url = new URL(text);
    } catch {
      throw new HttpError(400, 'URL 格式不正确');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new HttpError(400, 'URL 需以 http:// 或 https:// 开头');
    }
    return { name, transport, enabled: true, url: text };
  }
  throw new HttpError(400, '传输方式只能是 stdio 或 http');
}

/** A saved server entry; what is wrong with it when it is not one this gateway wrote. */
function readSaved(o: unknown, index: number): ServerConfig {
  const problem = `第 ${index + 1} 个服务器记录不完整`;
  if (!isObject(o) || typeof o.id !== 'string' || o.id === '' || typeof o.enabled !== 'boolean') {
    throw new Error(problem);
  }
  try {
    const config = readNewServer(o);
    return {
      ...config,
      id: o.id,
      enabled: o.enabled,
      ...(o.unreachable === true ? { unreachable: true } : {}),
    };
  } catch (e) {
    throw new Error(`${problem}：${(e as Error).message}`, { cause: e });
  }
}

/** The saved server list; the demo servers when there is none. A damaged file stops the start, named. */
function loadServers(dataDir: string): ServerConfig[] {
  const saved = readStateFile(dataDir, MCP_FILE);
  if (saved === undefined) return SEED.map((s) => ({ ...s }));
  const file = path.join(dataDir, MCP_FILE);
  if (!isObject(saved) || !Array.isArray(saved.servers)) throw damagedStateFile(file, '没有 servers 列表');
  try {
    return saved.servers.map(readSaved);
  } catch (e) {
    throw damagedStateFile(file, (e as Error).message);
  }
}

/** The URL as shown to the phone, with any password in it masked. */
function displayUrl(text: string): string {
  try {
    const url = new URL(text);
    // Without a password the text goes out exactly as stored. With one, "user:secret@" becomes
    // "user:***@" and the rest is normalised by the URL object.
    if (!url.password) return text;
    url.password = '***';
    return url.toString();
  } catch {
    return text;
  }
}

export const mcp: GatewayModule = (ctx: GatewayContext) => {
  const configs = loadServers(ctx.dataDir);
  let servers: Server[] = configs.map((c) => ({ ...c, status: 'disconnected' }));

  const connectDelay = MCP_CONNECT_MS * ctx.pace;

  const settle = (server: Server) => {
    server.timer = undefined;
    const launcher = server.command ? path.basename(server.command) : '';
    if (server.unreachable) {
      server.status = 'error';
      server.error = `连接超时：${server.url ?? server.name} 在 30 秒内没有响应`;
    } else if (server.transport === 'stdio' && !LAUNCHERS.has(launcher)) {
      server.status = 'error';
      server.error = `无法启动：找不到命令「${server.command}」`;
    } else {
      server.status = 'connected';
      server.toolCount = 3 + (hashText(`${server.name}\n${server.command ?? server.url}`) % 22);
    }
  };

  const stopConnecting = (server: Server) => {
    if (server.timer) clearTimeout(server.timer);
    server.timer = undefined;
    server.toolCount = undefined;
    server.error = undefined;
  };

  const connect = (server: Server, delay = connectDelay) => {
    stopConnecting(server);
    server.status = 'connecting';
    server.timer = setTimeout(() => settle(server), delay);
    server.timer.unref?.();
  };

  const disconnect = (server: Server) => {
    stopConnecting(server);
    server.status = 'disconnected';
  };

  const save = (next: readonly ServerConfig[]) =>
    writeJsonFile(ctx.dataDir, MCP_FILE, {
      servers: next.map(({ id, name, transport, enabled, command, args, url, unreachable }) => ({
        id,
        name,
        transport,
        enabled,
        ...(transport === 'stdio' ? { command, args } : { url }),
        ...(unreachable ? { unreachable } : {}),
      })),
    });

  const find = (body: JsonObject) => {
    const id = requireText(body, 'id', '服务器 id', true);
    const server = servers.find((s) => s.id === id);
    if (!server) throw new HttpError(404, '没有这个 MCP 服务器');
    return server;
  };

  const listJson = () =>
    servers.map((s) => ({
      id: s.id,
      name: s.name,
      transport: s.transport,
      enabled: s.enabled,
      status: s.status,
      ...(s.toolCount !== undefined ? { toolCount: s.toolCount } : {}),
      ...(s.error !== undefined ? { error: s.error } : {}),
      ...(s.transport === 'stdio'
        ? { command: s.command, args: [...(s.args ?? [])] }
        : { url: displayUrl(s.url ?? '') }),
    }));

  // Enabled servers connect one after the other when the gateway starts.
  servers.filter((s) => s.enabled).forEach((s, i) => connect(s, connectDelay * (i + 1)));

  ctx.routes.get('/v1/mobile/mcp', listJson);

  ctx.routes.post('/v1/mobile/mcp/add', (req) => {
    const config = readNewServer(bodyObject(req));
    if (servers.some((s) => s.name.toLowerCase() === config.name.toLowerCase())) {
      throw new HttpError(409, `已有名为「${config.name}」的 MCP 服务器`);
    }
    let n = servers.length + 1;
    while (servers.some((s) => s.id === `mcp-${n}`)) n++;
    const server: Server = { ...config, id: `mcp-${n}`, status: 'disconnected' };
    save([...servers, server]);
    servers = [...servers, server];
    connect(server);
    return listJson();
  });

  ctx.routes.post('/v1/mobile/mcp/remove', (req) => {
    const server = find(bodyObject(req));
    const next = servers.filter((s) => s !== server);
    save(next);
    stopConnecting(server);
    servers = next;
    return listJson();
  });

  ctx.routes.post('/v1/mobile/mcp/refresh', (req) => {
    const server = find(bodyObject(req));
    if (!server.enabled) throw new HttpError(409, '这个服务器已停用，先打开开关再刷新');
    connect(server);
    return listJson();
  });

  ctx.routes.post('/v1/mobile/mcp/toggle', (req) => {
    const body = bodyObject(req);
    const server = find(body);
    const enabled = requireBoolean(body, 'enabled', '"enabled"');
    if (enabled !== server.enabled) {
      save(servers.map((s) => (s === server ? { ...s, enabled } : s)));
      server.enabled = enabled;
      if (enabled) connect(server);
      else disconnect(server);
    }
    return listJson();
  });

  return () => servers.forEach(stopConnecting);
};
