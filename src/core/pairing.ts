import { decodeBase64Text } from './base64';
import { isJsonObject } from './json';
import { addressLabel, parseGatewayAddress } from './gatewayAddress';
import { parseUri } from './uri';

/** The JSON form of a pairing, keys in this order. */
interface PairingJson {
  baseUrl: string;
  token: string;
  displayName?: string;
}

/** Every pairing link starts with exactly this text (compared case-sensitively). */
export const PAIRING_LINK_PREFIX = 'nerru://pair?';

/**
 * Decodes the Base64 JSON that follows the link prefix: trimmed, lenient
 * Base64, strict UTF-8, JSON. Throws on any failure.
 */
export function decodeLinkPayload(afterPrefix: string): unknown {
  return JSON.parse(decodeBase64Text(afterPrefix.trim()));
}

/** One paired gateway: base URL, bearer token and an optional display name. */
export class Pairing {
  constructor(
    readonly baseUrl: string,
    readonly token: string,
    readonly displayName?: string,
  ) {}

  toJson(): PairingJson {
    const json: PairingJson = { baseUrl: this.baseUrl, token: this.token };
    if (this.displayName !== undefined) json.displayName = this.displayName;
    return json;
  }

  /**
   * Reads a pairing object: base URL from "baseUrl", or "url" when "baseUrl"
   * is missing or null; "token" a string; "displayName" missing, null or a
   * string. Throws a TypeError for any other shape.
   */
  static fromJson(o: unknown): Pairing {
    if (!isJsonObject(o)) throw new TypeError('配对记录不是 JSON 对象');
    const baseUrl = o.baseUrl ?? o.url;
    if (typeof baseUrl !== 'string') throw new TypeError('配对记录缺少地址');
    if (typeof o.token !== 'string') throw new TypeError('配对记录缺少令牌');
    const displayName = o.displayName ?? undefined;
    if (displayName !== undefined && typeof displayName !== 'string') {
      throw new TypeError('配对记录的名称不是文本');
    }
    return new Pairing(baseUrl, o.token, displayName);
  }

  /** The pairing in a JSON text, or null when the text holds none. Never throws. */
  static decode(text?: string | null): Pairing | null {
    if (!text) return null;
    try {
      return Pairing.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  /**
   * The display name; else the base URL's host, as the requests' URL parser reads it;
   * else, when it is no URI, the base URL. An http(s) base URL whose host parsers could
   * read differently (a backslash, user information: records saved before such links
   * were refused) shows whole, so the label never names a host the requests do not reach.
   */
  get label(): string {
    if (this.displayName !== undefined) return this.displayName;
    const address = parseGatewayAddress(this.baseUrl);
    if (address) return addressLabel(address);
    if (/^https?:\/\//.test(this.baseUrl)) return this.baseUrl;
    const uri = parseUri(this.baseUrl);
    return uri ? uri.host : this.baseUrl;
  }

  /** The pairing of a link that carries a finished record, else null. Never throws. */
  static fromUri(text: string): Pairing | null {
    if (!text.startsWith(PAIRING_LINK_PREFIX)) return null;
    try {
      const value = decodeLinkPayload(text.slice(PAIRING_LINK_PREFIX.length));
      return isJsonObject(value) ? Pairing.fromJson(value) : null;
    } catch {
      return null;
    }
  }
}
