// What the app keeps on the phone between runs: the paired hosts, which one is
// active, and the accent index. Preferences hold the host list and the active
// host; every bearer token lives in the secret store, keyed by its base URL.

import { encodeBase64, encodeUtf8 } from './base64';
import { isJsonObject } from './json';
import { Pairing } from './pairing';

/** The platform's small preference store. */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** The stored integer, or null when the key is absent or holds no integer. */
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The platform's store for secrets. Keys hold only letters, digits, ".", "-"
 * and "_"; anything else is refused.
 */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const HOSTS_KEY = 'nerru.hosts';
export const ACTIVE_HOST_KEY = 'nerru.activeHost';
/** A single pairing written by older versions; read as a fallback, never written. */
export const LEGACY_PAIRING_KEY = 'nerru.pairing';
const ACCENT_KEY = 'nerru.accent';

/** Secret-store key of a host's token. */
const TOKEN_KEY_PREFIX = 'nerru.token.';
/** Secret-store key of the list of token keys written so far, so dropped hosts can be cleared. */
const TOKEN_INDEX_KEY = 'nerru.tokenIndex';

const VALID_SECRET_KEY = /^[\w.-]+$/;

/** The number of accent colours offered in settings. */
const ACCENT_COUNT = 6;

/** How integers sit in a string-only store: decimal text, read back with a check. */
export function formatStoredInt(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`不是整数：${value}`);
  return String(value);
}

export function parseStoredInt(text: string | null): number | null {
  if (text === null || !/^-?[0-9]{1,16}$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** A preference store in memory, for tests and previews. Values are kept as strings. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    return parseStoredInt(this.values.get(key) ?? null);
  }

  async setInt(key: string, value: number): Promise<void> {
    this.values.set(key, formatStoredInt(value));
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A secret store in memory that refuses the same keys the device store refuses. */
export class MemorySecretStore implements SecretStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    checkSecretKey(key);
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    checkSecretKey(key);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    checkSecretKey(key);
    this.values.delete(key);
  }
}

function checkSecretKey(key: string): void {
  if (!VALID_SECRET_KEY.test(key)) throw new TypeError(`密钥名无效：${key}`);
}

/** Secret-store key under which the token of the host with this base URL is kept. */
export function tokenKeyFor(baseUrl: string): string {
  return TOKEN_KEY_PREFIX + encodeBase64(encodeUtf8(baseUrl), { urlSafe: true, padding: false });
}

interface LoadedHosts {
  active: Pairing | null;
  hosts: Pairing[];
}

/** The saved hosts and the active host. */
export class HostStore {
  /**
   * Base URLs of hosts loaded without their token because the secret store failed to
   * read it. Such a host is listed with an empty token (its calls are refused until it
   * is paired again), and saves leave its stored token alone: the failure may pass.
   */
  private readonly unreadTokens = new Set<string>();

  constructor(
    private readonly kv: KeyValueStore,
    private readonly secrets: SecretStore,
  ) {}

  /**
   * Reads the hosts in stored order; bad stored data ends the list where it
   * starts, it is never reported. Failures of the preference store reach the
   * caller.
   */
  async load(): Promise<LoadedHosts> {
    const hosts: Pairing[] = [];
    let whole = true;
    let inlineTokens = false;
    const stored = await this.kv.getString(HOSTS_KEY);
    if (stored) {
      let elements: unknown[] = [];
      try {
        const value: unknown = JSON.parse(stored);
        if (Array.isArray(value)) elements = value;
      } catch {
        // Not JSON: no host is readable.
      }
      for (const element of elements) {
        if (!isJsonObject(element)) continue;
        const host = await this.readHost(element);
        if (!host) {
          whole = false;
          break;
        }
        if (element.token !== undefined && element.token !== null) inlineTokens = true;
        hosts.push(host);
      }
    }
    if (hosts.length === 0) {
      const legacy = await this.kv.getString(LEGACY_PAIRING_KEY);
      const host = await this.decodeHost(legacy);
      if (host) hosts.push(host);
    }
    const activeUrl = await this.kv.getString(ACTIVE_HOST_KEY);
    const active = hosts.find((h) => h.baseUrl === activeUrl) ?? hosts[0] ?? null;
    // Lists written by older versions carry their tokens in the clear: move them into
    // the secret store now rather than at the next change of hosts. A list read only in
    // part is left for that change, so no unread host is dropped here.
    if (inlineTokens && whole) await this.moveInlineTokens(hosts, active);
    return { active, hosts };
  }

  /**
   * Writes the full host list, then the active host (removed when none), one
   * after the other. Tokens go to the secret store first, so the list never
   * names a host whose token is not there yet; tokens of hosts no longer in
   * the list are removed last.
   */
  async save(hosts: readonly Pairing[], active: Pairing | null): Promise<void> {
    const previous = await this.readTokenIndex();
    const current: string[] = [];
    for (const host of hosts) {
      const key = tokenKeyFor(host.baseUrl);
      // A host whose token was not read stays listed, and its token stays where it is.
      if (!this.tokenUnread(host)) {
        await this.secrets.set(key, host.token);
        this.unreadTokens.delete(host.baseUrl);
      }
      if (!current.includes(key)) current.push(key);
    }
    const known = [...previous, ...current.filter((k) => !previous.includes(k))];
    if (known.length !== previous.length) await this.writeTokenIndex(known);

    const objects = hosts.map((h) => {
      const { token: _token, ...withoutToken } = h.toJson();
      return withoutToken;
    });
    await this.kv.setString(HOSTS_KEY, JSON.stringify(objects));
    if (active) await this.kv.setString(ACTIVE_HOST_KEY, active.baseUrl);
    else await this.kv.remove(ACTIVE_HOST_KEY);

    const dropped = previous.filter((k) => !current.includes(k));
    for (const key of dropped) await this.secrets.remove(key);
    if (known.length !== current.length) await this.writeTokenIndex(current);
  }

  private tokenUnread(host: Pairing): boolean {
    return host.token === '' && this.unreadTokens.has(host.baseUrl);
  }

  private async moveInlineTokens(hosts: readonly Pairing[], active: Pairing | null): Promise<void> {
    try {
      await this.save(hosts, active);
    } catch {
      // The stored list is untouched until its tokens are in the secret store (save writes
      // them first), so the hosts still load; the move is tried again at the next start.
    }
  }

  private async decodeHost(text: string | null): Promise<Pairing | null> {
    if (!text) return null;
    try {
      const value: unknown = JSON.parse(text);
      return isJsonObject(value) ? await this.readHost(value) : null;
    } catch {
      return null;
    }
  }

  /**
   * A stored host object: a token written into the object itself (by older
   * versions) wins; otherwise the secret store's. Null when the object is not
   * a readable pairing or its token is in neither place.
   */
  private async readHost(o: Record<string, unknown>): Promise<Pairing | null> {
    let token = o.token;
    if (token === undefined || token === null) {
      const baseUrl = o.baseUrl ?? o.url;
      if (typeof baseUrl === 'string') {
        try {
          token = (await this.secrets.get(tokenKeyFor(baseUrl))) ?? undefined;
        } catch {
          // The device's key store can fail (it may lose its keys when a backup is
          // restored): the host stays, without a token, until it is paired again.
          this.unreadTokens.add(baseUrl);
          token = '';
        }
      }
    }
    try {
      return Pairing.fromJson({ ...o, token });
    } catch {
      return null;
    }
  }

  /**
   * A secret that cannot be read (the device's key store can lose its keys,
   * for example after a backup is restored) counts as missing: the host must
   * be paired again, but the app still starts.
   */
  private async readSecret(key: string): Promise<string | null> {
    try {
      return await this.secrets.get(key);
    } catch {
      return null;
    }
  }

  private async readTokenIndex(): Promise<string[]> {
    const text = await this.readSecret(TOKEN_INDEX_KEY);
    if (!text) return [];
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) return [];
      // Only keys this store writes are ever removed.
      return value.filter(
        (k): k is string =>
          typeof k === 'string' && k.startsWith(TOKEN_KEY_PREFIX) && VALID_SECRET_KEY.test(k),
      );
    } catch {
      return [];
    }
  }

  private async writeTokenIndex(keys: readonly string[]): Promise<void> {
    await this.secrets.set(TOKEN_INDEX_KEY, JSON.stringify(keys));
  }
}

/** The index of the chosen accent colour. */
export class ThemeStore {
  constructor(private readonly kv: KeyValueStore) {}

  /** The stored index; 0 when none is stored or it names no colour of the palette. */
  async load(): Promise<number> {
    const index = await this.kv.getInt(ACCENT_KEY);
    return index !== null && index >= 0 && index < ACCENT_COUNT ? index : 0;
  }

  async save(index: number): Promise<void> {
    await this.kv.setInt(ACCENT_KEY, index);
  }
}
