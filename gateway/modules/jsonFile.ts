// Small JSON files in the data folder for settings that survive a restart.
// Writes go to a temporary file that is renamed over the old one, so a crash
// mid-write never leaves half a file; a missing or unreadable file means
// "start from the demo defaults".
import * as fs from 'node:fs';
import * as path from 'node:path';

import { HttpError } from '../types';

export function readJsonFile(dataDir: string, name: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, name), 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      process.stderr.write(`忽略无法读取的 ${name}：${(e as Error).message}\n`);
    }
    return undefined;
  }
}

export function writeJsonFile(dataDir: string, name: string, value: unknown): void {
  const target = path.join(dataDir, name);
  const temp = `${target}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, JSON.stringify(value, null, 2), { mode: 0o600 });
    fs.renameSync(temp, target);
  } catch (e) {
    fs.rmSync(temp, { force: true });
    throw new HttpError(500, `无法写入数据目录（${name}）：${(e as Error).message}`);
  }
}
