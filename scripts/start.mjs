// @ts-check
// `npm start`: the development gateway and the app's web dev server together.
//
//   npm start                      gateway on 127.0.0.1:47821, web app on :8081
//   npm start -- --lan             gateway on every interface, for a phone on the same LAN
//   npm start -- --web-port 8082   another port for the web dev server
//
// Other flags (--port, --data, --pace) go to the gateway. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ADDRESS_LINE = /^网关地址: (\S+)$/m;

function lanAddress() {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const entry of list ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return undefined;
}

function parse(argv) {
  const gatewayArgs = [];
  let webPort = 8081;
  let lan = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--web-port') {
      webPort = Number(argv[++i]);
      if (!Number.isInteger(webPort) || webPort <= 0 || webPort > 65535) {
        console.error(`--web-port 的值无效：${argv[i]}`);
        process.exit(2);
      }
    } else {
      if (arg === '--lan') lan = true;
      gatewayArgs.push(arg);
    }
  }
  return { gatewayArgs, webPort, lan };
}

const { gatewayArgs, webPort, lan } = parse(process.argv.slice(2));
const children = new Map();
let stopping = false;

/** Each child runs in its own process group, so that stopping reaches its helpers too. */
function run(name, command, args, options) {
  const child = spawn(command, args, { cwd: root, detached: true, ...options });
  children.set(name, child);
  child.on('exit', (code, signal) => {
    children.delete(name);
    if (!stopping) {
      console.error(`\n${name} 已退出（${signal ?? code}），正在停止其余进程…`);
      stop(code === 0 ? 1 : (code ?? 1));
    } else if (children.size === 0) {
      process.exit(process.exitCode ?? 0);
    }
  });
  child.on('error', (err) => {
    console.error(`${name} 无法启动：${err.message}`);
    stop(1);
  });
  return child;
}

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is already gone.
  }
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  if (children.size === 0) process.exit(code);
  for (const child of children.values()) signalGroup(child, 'SIGTERM');
  // Whatever has not ended after a few seconds is ended for good.
  setTimeout(() => {
    for (const child of children.values()) signalGroup(child, 'SIGKILL');
    process.exit(code);
  }, 5000).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
process.on('SIGHUP', () => stop(0));

// The gateway answers browsers only from origins it knows: the web dev server, under
// the names a browser may use for it.
const webOrigins = [`http://localhost:${webPort}`, `http://127.0.0.1:${webPort}`];
const webIp = lanAddress();
if (lan && webIp) webOrigins.push(`http://${webIp}:${webPort}`);
const originArgs = webOrigins.flatMap((origin) => ['--allow-origin', origin]);

const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const gateway = run('网关', tsx, ['gateway/cli.ts', ...originArgs, ...gatewayArgs], {
  stdio: ['ignore', 'pipe', 'inherit'],
});

let gatewayUrl;
let buffered = '';
gateway.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (gatewayUrl) return;
  buffered += chunk.toString();
  const m = ADDRESS_LINE.exec(buffered);
  if (m) {
    gatewayUrl = m[1];
    startWeb();
  }
});

function startWeb() {
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', BROWSER: 'none' };
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  run('Web 开发服务器', expo, ['start', '--web', '--port', String(webPort)], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env,
  });
  const ip = lanAddress();
  const lines = [
    '',
    '────────────────────────────────────────',
    `浏览器里的应用: http://localhost:${webPort}`,
    ip ? `手机 Expo Go（同一局域网）: exp://${ip}:${webPort}` : '手机 Expo Go: 没找到局域网地址',
    `配对时填写的网关地址: ${gatewayUrl}，以及上面的 6 位配对码`,
  ];
  if (!lan) lines.push('手机要连网关，请用 npm start -- --lan 启动');
  lines.push('按 Ctrl-C 停止网关和 Web 开发服务器', '────────────────────────────────────────', '');
  process.stdout.write(lines.join('\n'));
}
