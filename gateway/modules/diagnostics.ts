// "/v1/mobile/diagnostics": what the settings page lists as "key: value"
// lines. Member order is the order the phone shows them in.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { GatewayContext, GatewayModule } from '../types';

/** The version in the project's package.json, which health reports too. */
function packageVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Asks the fixed binary "rg" for its version; never runs anything a client sent. */
function probeRipgrep(): Promise<string> {
  return new Promise((resolve) => {
    execFile('rg', ['--version'], { timeout: 3000, windowsHide: true }, (error, stdout) => {
      if (error) {
        resolve(
          (error as NodeJS.ErrnoException).code === 'ENOENT'
            ? '未安装（文件搜索退回到逐个读取）'
            : '无法运行',
        );
        return;
      }
      resolve(stdout.split('\n')[0].trim() || '已安装');
    });
  });
}

/** "3 小时 2 分 5 秒" for an elapsed time in milliseconds. */
export function formatUptime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const days = Math.floor(total / 86400);
  const hours = Math.floor((total % 86400) / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const parts: string[] = [];
  if (days) parts.push(`${days} 天`);
  if (days || hours) parts.push(`${hours} 小时`);
  if (days || hours || minutes) parts.push(`${minutes} 分`);
  parts.push(`${seconds} 秒`);
  return parts.join(' ');
}

export const diagnostics: GatewayModule = (ctx: GatewayContext) => {
  const startedAt = ctx.clock.now();
  const version = packageVersion();
  let ripgrep: Promise<string> | undefined;

  ctx.routes.get('/v1/mobile/diagnostics', async () => {
    ripgrep ??= probeRipgrep();
    const memory = process.memoryUsage();
    return {
      gateway: 'Nerru 开发网关（模拟的 agent）',
      version,
      protocolVersion: 1,
      node: process.version,
      ripgrep: await ripgrep,
      dataDir: ctx.dataDir,
      uptime: formatUptime(ctx.clock.now() - startedAt),
      agent: 'simulated',
      pace: ctx.pace,
      runtime: {
        platform: `${os.platform()} ${os.release()}`,
        arch: os.arch(),
        pid: process.pid,
        memoryMB: Math.round(memory.rss / 1048576),
      },
    };
  });
};
