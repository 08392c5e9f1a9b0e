// `npm run gateway -- [--port N] [--lan] [--data DIR] [--pace X] [--allow-origin URL]`
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_PORT, startGateway } from './server';

interface CliOptions {
  port: number;
  lan: boolean;
  dataDir: string;
  pace: number;
  /** Browser origins allowed besides the web dev server of `npm start`. */
  allowOrigins: string[];
  help: boolean;
}

const USAGE = `用法: npm run gateway -- [选项]
  --port N     监听端口（默认 ${DEFAULT_PORT}，0 表示任选一个空闲端口）
  --lan        监听所有网卡，并打印手机要填的局域网地址
  --data DIR   数据目录（默认 ~/.nerru-gateway）
  --pace X     模拟 agent 的节奏倍数（默认 1，越小越快）
  --allow-origin URL
               允许这个网页来源从浏览器访问网关（可重复；默认只允许 http://localhost:8081）
  --help       显示这段说明`;

export function defaultDataDir(): string {
  return path.join(os.homedir(), '.nerru-gateway');
}

/** Parses the command line; throws an Error with a Chinese message on bad input. */
export function parseArgs(argv: readonly string[]): CliOptions {
  // Later arguments overwrite earlier ones, except --allow-origin, which adds to the list.
  const options: CliOptions = {
    port: DEFAULT_PORT,
    lan: false,
    dataDir: defaultDataDir(),
    pace: 1,
    allowOrigins: [],
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // The capture group keeps everything after the first "=": "--data=a=b" gives "--data" and
    // "a=b", where a plain split on "=" with limit 2 would lose the "=b".
    const [flag, inline] =
      arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    // Called only by flags that need a value, because it may advance i past the next argument. An
    // empty inline value, as in "--port=", is an error and does not fall through to the next
    // argument.
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`${flag} 后面要跟一个值`);
      return v;
    };
    switch (flag) {
      case '--port': {
        const text = value();
        const port = Number(text);
        // The digits test refuses forms that Number would accept, such as "0x50" (80) or "1e3"
        // (1000). Port 0 passes and lets the system choose.
        if (!/^\d+$/.test(text) || port > 65535) throw new Error(`端口无效：${text}`);
        options.port = port;
        break;
      }
      case '--lan':
        options.lan = true;
        break;
      case '--data':
        options.dataDir = path.resolve(value());
        break;
      case '--pace': {
        const text = value();
        const pace = Number(text);
        // Refuses NaN and Infinity as well as zero and negative numbers.
        if (!Number.isFinite(pace) || pace <= 0) throw new Error(`节奏倍数无效：${text}`);
        options.pace = pace;
        break;
      }
      case '--allow-origin': {
        const text = value();
        let parsed: URL | undefined;
        try {
          parsed = new URL(text);
        } catch {
          parsed = undefined;
        }
        if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== text.replace(/\/+$/, '')) {
          throw new Error(`网页来源无效：${text}（例如 http://localhost:8082）`);
        }
        options.allowOrigins.push(parsed.origin);
        break;
      }
      case '--help':
      case '-h':
        options.help = true;
        break;
      default:
        throw new Error(`不认识的参数：${arg}`);
    }
  }
  return options;
}

/**
 * Exits with 2 on bad arguments and 1 when starting or stopping fails. After a good start it
 * returns, and the listening server keeps the process alive until a signal comes.
 */
async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n\n${USAGE}\n`);
    process.exit(2);
  }
  if (options.help) {
    process.stdout.write(USAGE + '\n');
    return;
  }
  let gateway;
  try {
    gateway = await startGateway({
      port: options.port,
      host: options.lan ? '0.0.0.0' : '127.0.0.1',
      dataDir: options.dataDir,
      pace: options.pace,
      allowedOrigins: options.allowOrigins,
    });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const text =
      code === 'EADDRINUSE'
        ? `端口 ${options.port} 已被占用：网关可能已经在运行，或用 --port 换一个端口`
        : `网关启动失败：${(err as Error).message}`;
    process.stderr.write(text + '\n');
    process.exit(1);
  }
  // A const keeps its type inside the shutdown closure, which a let assigned in the try block
  // would not.
  const running = gateway;
  // A second signal during the stop is ignored, so stop() runs once.
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`\n收到 ${signal}，网关正在停止…\n`);
    running.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`停止时出错：${String(err)}\n`);
        process.exit(1);
      },
    );
  };
  // These handlers replace Node's default of ending at once on a signal, which would skip stop().
  // They are installed only when there is a gateway to stop.
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

// Importing this module, as the tests do for parseArgs, must not start a gateway.
if (require.main === module) {
  void main();
}
