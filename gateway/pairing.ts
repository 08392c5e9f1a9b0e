// Pairing codes and bearer tokens.
//
// The gateway shows a short-lived six-digit code; a phone exchanges it once
// for a long random bearer token. Only SHA-256 hashes of the tokens are kept
// on disk, so the tokens file alone does not let anyone in.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { fsReason } from './fsErrors';
import { damagedStateFile, unreadableStateFile } from './modules/jsonFile';
import { HttpError, type Clock } from './types';

export const CODE_LIFETIME_MS = 3 * 60 * 1000;
/** Wrong codes one client may try per window. */
export const MAX_WRONG_CODES = 5;
/** Wrong codes of all clients together per window, so that many addresses cannot guess either. */
export const MAX_WRONG_CODES_TOTAL = 30;
export const WRONG_CODE_WINDOW_MS = 60 * 1000;
/** Wrong codes of all clients together that use up a code: the next guess is against a fresh one. */
export const WRONG_CODES_PER_CODE = 10;
export const PAIRING_FILE = 'mobile-gateway.json';
export const TOKENS_FILE = 'tokens.json';

export const WRONG_CODE = '配对码不对或已过期';
export const TOO_MANY_CODES = '配对码错误次数太多，请一分钟后再试';

/** The code currently on offer. */
export interface PairingCode {
  code: string;
  issuedAt: number;
  expiresAt: number;
}

/** Compares two texts in time that does not depend on where they differ. */
export function constantTimeEquals(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) {
    // Still spend a comparison so that a wrong length answers in the same time.
    timingSafeEqual(left, left);
    return false;
  }
  return timingSafeEqual(left, right);
}

function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The "nerru://pair?" link of a code: Base64url of {"baseUrl", "code", "ts"}. */
function pairingLink(baseUrl: string, code: PairingCode): string {
  const record = JSON.stringify({ baseUrl, code: code.code, ts: code.issuedAt });
  return 'nerru://pair?' + Buffer.from(record, 'utf8').toString('base64url');
}

/** Writes a file readable by its owner only, replacing it atomically. */
function writePrivateFile(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(tmp, text, { mode: 0o600 });
    fs.chmodSync(tmp, 0o600);
    fs.renameSync(tmp, file);
  } catch (e) {
    // A full disk leaves no half-written temporary file behind.
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

interface TokenRecord {
  hash: string;
  createdAt: number;
}

function readTokenFile(file: string): TokenRecord[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw unreadableStateFile(file, err);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw damagedTokens(file, `不是有效的 JSON：${(e as Error).message}`);
  }
  const list = (parsed as { tokens?: unknown } | null)?.tokens;
  if (typeof parsed !== 'object' || parsed === null || !Array.isArray(list)) {
    throw damagedTokens(file, '没有 tokens 列表');
  }
  list.forEach((t, i) => {
    const record = t as Partial<TokenRecord> | null;
    if (
      typeof record !== 'object' ||
      record === null ||
      typeof record.hash !== 'string' ||
      !/^[0-9a-f]{64}$/.test(record.hash) ||
      typeof record.createdAt !== 'number'
    ) {
      throw damagedTokens(file, `第 ${i + 1} 个令牌记录不完整`);
    }
  });
  return list as TokenRecord[];
}

/** Paired phones must never be dropped silently: a tokens file the gateway did not write stops the start. */
function damagedTokens(file: string, problem: string): Error {
  return damagedStateFile(file, `${problem}；移走它的话，每台手机都要重新配对`);
}

interface PairingAuthorityOptions {
  dataDir: string;
  clock: Clock;
  /** The address a phone types; goes into the pairing link and the pairing file. */
  publicUrl: string;
  /** Called whenever a new code is issued (at start, on expiry, after use). */
  onIssued?: (code: PairingCode) => void;
  /** Told when the pairing file cannot be written (the disk is full) and when it can again. */
  onWarning?: (text: string) => void;
}

/** Issues codes, exchanges them for tokens and checks tokens. */
export class PairingAuthority {
  private current!: PairingCode;
  /** Wrong codes of all clients against the code on offer. */
  private wrongForCode = 0;
  private wrongAt: number[] = [];
  private readonly wrongByClient = new Map<string, number[]>();
  private readonly hashes = new Map<string, TokenRecord>();
  private readonly tokensFile: string;
  private readonly pairingFile: string;
  /** The pairing file still holds a code that was used up (it could not be written since). */
  private fileBehind = false;
  /** Why the pairing file could not be written, as last told; undefined once a write succeeds. */
  private fileFailure: string | undefined;

  constructor(private readonly options: PairingAuthorityOptions) {
    this.tokensFile = path.join(options.dataDir, TOKENS_FILE);
    this.pairingFile = path.join(options.dataDir, PAIRING_FILE);
    for (const record of readTokenFile(this.tokensFile)) this.hashes.set(record.hash, record);
    this.current = this.fresh();
    try {
      this.writePairingFile(this.current);
    } catch (e) {
      throw new Error(`无法写入配对文件 ${this.pairingFile}（${fsReason(e)}）`, { cause: e });
    }
  }

  /**
   * The code on offer now. An expired one is replaced first, but only once the new one is in
   * the pairing file: while the file cannot be written (a full disk) the old code stays valid,
   * and the next call tries again. A pairing file behind the code on offer is written again.
   */
  code(): PairingCode {
    if (this.fileBehind) this.rewritePairingFile();
    if (this.options.clock.now() > this.current.expiresAt) this.rotate();
    return this.current;
  }

  link(): string {
    return pairingLink(this.options.publicUrl, this.code());
  }

  /**
   * Replaces the code on offer with a fresh one, at once: the old one is used up (a phone
   * paired with it, or too many wrong guesses). When the pairing file cannot take the new
   * code, the terminal says so and shows it; the file is written again on the next check.
   */
  issue(): PairingCode {
    this.current = this.fresh();
    this.wrongForCode = 0;
    try {
      this.writePairingFile(this.current);
      this.fileBehind = false;
      this.fileFailure = undefined;
    } catch (e) {
      this.fileBehind = true;
      this.warnOnce(
        e,
        `新的配对码写不进 ${this.pairingFile}`,
        '请用终端里显示的新配对码；网关会每秒重试写入',
      );
    }
    this.options.onIssued?.(this.current);
    return this.current;
  }

  /** A code that has only expired is replaced once its successor is in the pairing file. */
  private rotate(): void {
    const next = this.fresh();
    try {
      this.writePairingFile(next);
    } catch (e) {
      this.warnOnce(
        e,
        `新的配对码写不进 ${this.pairingFile}`,
        `旧的配对码 ${this.current.code} 仍然有效；网关会每秒重试`,
      );
      return;
    }
    this.fileFailure = undefined;
    this.current = next;
    this.wrongForCode = 0;
    this.options.onIssued?.(this.current);
  }

  private rewritePairingFile(): void {
    try {
      this.writePairingFile(this.current);
    } catch (e) {
      this.warnOnce(e, `新的配对码写不进 ${this.pairingFile}`, '网关会每秒重试写入');
      return;
    }
    this.fileBehind = false;
    this.fileFailure = undefined;
    this.options.onWarning?.(`配对文件 ${this.pairingFile} 已写入当前的配对码。`);
  }

  /** Tells the terminal why the pairing file could not be written, once for as long as the reason stays. */
  private warnOnce(error: unknown, what: string, then: string): void {
    const reason = fsReason(error);
    if (reason !== this.fileFailure) this.options.onWarning?.(`${what}（${reason}）：${then}。`);
    this.fileFailure = reason;
  }

  /** A code issued now that does not repeat the one on offer. */
  private fresh(): PairingCode {
    const issuedAt = this.options.clock.now();
    let code = newCode();
    while (this.current && code === this.current.code) code = newCode();
    return { code, issuedAt, expiresAt: issuedAt + CODE_LIFETIME_MS };
  }

  /**
   * Exchanges a code for a new token. Wrong or expired codes answer 401; five of
   * them from one client within a minute lock the exchange for that client (429)
   * until the minute has passed, and so do thirty from all clients together. Ten
   * wrong codes in all use up the code on offer: a fresh one is issued (and printed),
   * so guessing starts over against a new code every ten tries.
   */
  pair(candidate: string | null, client = 'unknown'): string {
    const now = this.options.clock.now();
    const recent = (times: number[]) => times.filter((t) => now - t < WRONG_CODE_WINDOW_MS);
    this.wrongAt = recent(this.wrongAt);
    const mine = recent(this.wrongByClient.get(client) ?? []);
    for (const [key, times] of this.wrongByClient) {
      if (recent(times).length === 0) this.wrongByClient.delete(key);
    }
    if (mine.length >= MAX_WRONG_CODES || this.wrongAt.length >= MAX_WRONG_CODES_TOTAL) {
      throw new HttpError(429, TOO_MANY_CODES);
    }
    const offered = this.code();
    if (candidate === null || !constantTimeEquals(candidate.trim(), offered.code)) {
      this.wrongAt.push(now);
      mine.push(now);
      this.wrongByClient.set(client, mine);
      this.wrongForCode += 1;
      if (this.wrongForCode >= WRONG_CODES_PER_CODE) this.issue();
      throw new HttpError(401, WRONG_CODE);
    }
    // The token is kept first: a code whose token could not be saved is not used up.
    const token = this.mint();
    // Single use: the next phone needs the next code.
    this.issue();
    return token;
  }

  /** A new valid token, remembered across restarts; 500 naming the tokens file when it cannot be saved. */
  mint(): string {
    const token = newToken();
    const record = { hash: hashToken(token), createdAt: this.options.clock.now() };
    this.hashes.set(record.hash, record);
    try {
      this.saveTokens();
    } catch (e) {
      this.hashes.delete(record.hash);
      throw new HttpError(500, `无法写入数据目录里的 ${TOKENS_FILE}（${fsReason(e)}）`);
    }
    return token;
  }

  isValid(token: string | undefined): boolean {
    if (!token) return false;
    // Lookup by hash: the map key is a digest, so the lookup leaks nothing useful about the token.
    return this.hashes.has(hashToken(token));
  }

  private saveTokens(): void {
    const tokens = [...this.hashes.values()];
    writePrivateFile(this.tokensFile, JSON.stringify({ tokens }, null, 2) + '\n');
  }

  private writePairingFile(c: PairingCode): void {
    const record = {
      url: this.options.publicUrl,
      code: c.code,
      issuedAt: c.issuedAt,
      expiresAt: c.expiresAt,
      pairingUri: pairingLink(this.options.publicUrl, c),
      protocolVersion: 1,
      note: '开发网关 · 模拟的 agent；配对码 3 分钟内有效，只能用一次',
    };
    writePrivateFile(this.pairingFile, JSON.stringify(record, null, 2) + '\n');
  }
}
