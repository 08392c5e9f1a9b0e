import { decodeBase64Text } from './base64';
import { GatewayException } from './gateway/errors';
import { parseGatewayAddress } from './gatewayAddress';
import { isJsonObject } from './json';
import { PAIRING_LINK_PREFIX, Pairing, decodeLinkPayload } from './pairing';
import { parseQuery, parseUri } from './uri';

/** How long a pairing code in a link stays usable after it was issued. */
const PAIRING_LINK_LIFETIME_MS = 180_000;

export const EXPIRED_LINK_MESSAGE = '二维码已过期，请在电脑上刷新后重扫';

/** Asks the gateway at `baseUrl` to trade a pairing code for a pairing. */
type PairingCodeExchange = (baseUrl: string, code: string) => Promise<Pairing>;

interface CodeOffer {
  baseUrl: string;
  code: string;
}

/** Thrown inside the reader for a malformed link; turns into null. */
class MalformedLink extends Error {}

/**
 * Turns the text of a pairing link into a pairing. A finished record is taken
 * as it is; a link with a pairing code is resolved through `exchange`.
 * Returns null for anything that is not a usable pairing link. Throws a
 * GatewayException for an expired link; failures of the exchange pass through.
 */
export async function resolvePairingUri(
  text: string,
  exchange: PairingCodeExchange,
  now: () => number = Date.now,
): Promise<Pairing | null> {
  // A link's base URL must name one host for every URL parser, in http or https: the
  // label shows it and the requests go there. Checked before a code is spent on it.
  const direct = Pairing.fromUri(text);
  if (direct) return parseGatewayAddress(direct.baseUrl) ? direct : null;
  if (!text.startsWith(PAIRING_LINK_PREFIX)) return null;

  let offer: CodeOffer | null;
  try {
    offer = readQueryOffer(text) ?? readRecordOffer(text, now());
  } catch (e) {
    if (e instanceof GatewayException) throw e;
    return null;
  }
  if (!offer || !parseGatewayAddress(offer.baseUrl)) return null;
  return exchange(offer.baseUrl, offer.code);
}

/**
 * The "u" (Base64 base URL) and "c" (code) query form. Undefined when the text
 * has no such query, so the record form is tried next; throws when it has one
 * that does not decode.
 */
function readQueryOffer(text: string): CodeOffer | undefined {
  const uri = parseUri(text);
  if (!uri || uri.query === null) return undefined;
  let params: Map<string, string>;
  try {
    params = parseQuery(uri.query);
  } catch {
    return undefined;
  }
  const u = params.get('u');
  const c = params.get('c');
  if (u === undefined || c === undefined) return undefined;
  return { baseUrl: decodeBase64Text(u), code: c };
}

/** The Base64 JSON record form with "baseUrl", "code" and an optional "ts". */
function readRecordOffer(text: string, nowMs: number): CodeOffer | null {
  const value = decodeLinkPayload(text.slice(PAIRING_LINK_PREFIX.length));
  if (!isJsonObject(value)) return null;
  const baseUrl = optionalString(value.baseUrl);
  const code = optionalString(value.code);
  const ts = value.ts;
  if (typeof ts === 'number' && Number.isInteger(ts) && nowMs - ts > PAIRING_LINK_LIFETIME_MS) {
    throw new GatewayException(EXPIRED_LINK_MESSAGE);
  }
  if (baseUrl === undefined || code === undefined) return null;
  return { baseUrl, code };
}

function optionalString(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new MalformedLink();
  return value;
}
