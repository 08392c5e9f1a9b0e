// What the gateway prints in its terminal: who it is, the address to type,
// the pairing code and a QR code of the pairing link.
import os from 'node:os';
import QRCode from 'qrcode';

import type { PairingCode } from './pairing';

/** The line scripts parse to learn the address: "网关地址: http://HOST:PORT". */
export const ADDRESS_LABEL = '网关地址: ';

/** The first non-internal IPv4 address of this machine, if any. */
export function lanAddress(): string | undefined {
  const interfaces = os.networkInterfaces();
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return undefined;
}

function clock(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

async function qrText(link: string): Promise<string> {
  return QRCode.toString(link, { type: 'terminal', small: true });
}

interface BannerInfo {
  url: string;
  publicUrl: string;
  lan: boolean;
  dataDir: string;
  pairingFile: string;
  code: PairingCode;
  link: string;
}

export async function bannerText(info: BannerInfo): Promise<string> {
  const lines = [
    'Nerru 开发网关 · 模拟的 agent（演示数据，不连接真正的 AI）',
    'Nerru development gateway with a simulated agent and demo data',
    '',
    ADDRESS_LABEL + info.publicUrl,
  ];
  if (info.lan && info.publicUrl !== info.url) lines.push('本机地址: ' + info.url);
  if (!info.lan) lines.push('只监听本机；要让手机连上，请用 --lan 启动并处于同一局域网');
  lines.push(
    `配对码: ${info.code.code}（${clock(info.code.expiresAt)} 前有效，只能用一次）`,
    `配对信息也写在 ${info.pairingFile}`,
    `数据目录: ${info.dataDir}`,
    '',
    '用手机扫码连接:',
    await qrText(info.link),
  );
  return lines.join('\n') + '\n';
}

export async function reissueText(code: PairingCode, link: string): Promise<string> {
  return (
    [`新的配对码: ${code.code}（${clock(code.expiresAt)} 前有效）`, await qrText(link)].join('\n') + '\n'
  );
}
