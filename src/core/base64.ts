// Base64 and UTF-8 helpers shared by every reader of Base64 text in the app.
//
// Links and payloads reach the phone through QR codes, clipboards and URL
// bars, which mangle Base64 in predictable ways: the URL-safe and the standard
// alphabet get mixed, "=" padding is dropped, and "+", "/" or "=" arrive
// percent-escaped. The decoder accepts all of that and rejects everything
// else (blanks included, so a "+" turned into a space by query decoding fails).

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Sextet value of every accepted character; both alphabets map to the same values. */
const SEXTETS: ReadonlyMap<string, number> = new Map([
  ...[...STANDARD].map((c, i) => [c, i] as const),
  ['-', 62],
  ['_', 63],
]);

/** "%2B", "%2f", "%3D" and the like, for characters of either alphabet or "=". */
const ESCAPED_ALPHABET = /%([0-9A-Fa-f]{2})/g;

function unescapeAlphabet(text: string): string {
  return text.replace(ESCAPED_ALPHABET, (match, hex: string) => {
    const c = String.fromCharCode(parseInt(hex, 16));
    return SEXTETS.has(c) || c === '=' ? c : match;
  });
}

/**
 * Decodes Base64 in either alphabet, with full, partial or no "=" padding, with
 * percent-escaped alphabet characters. Throws a TypeError for anything else.
 */
export function decodeBase64(text: string): Uint8Array {
  const unescaped = unescapeAlphabet(text);
  // Walk back over the padding: a regular expression anchored at the end would retry
  // every run of "=" that is not at the end, in quadratic time.
  let end = unescaped.length;
  while (end > 0 && unescaped.charCodeAt(end - 1) === 0x3d) end--;
  const body = unescaped.slice(0, end);
  const padding = unescaped.length - body.length;
  const rest = body.length % 4;
  if (rest === 1 || (padding > 0 && (rest === 0 || padding > 4 - rest))) {
    throw new TypeError('Base64 的长度不对');
  }
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let n = 0;
  for (const c of body) {
    const v = SEXTETS.get(c);
    if (v === undefined) throw new TypeError(`Base64 里有非法字符 ${JSON.stringify(c)}`);
    buffer = ((buffer << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}

/** Base64 of the bytes; URL-safe alphabet and padding are chosen by the caller. */
export function encodeBase64(
  bytes: Uint8Array,
  options: { urlSafe?: boolean; padding?: boolean } = {},
): string {
  const alphabet = options.urlSafe ? URL_SAFE : STANDARD;
  const padding = options.padding ?? true;
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const chunk = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const count = Math.min(3, bytes.length - i) + 1;
    for (let j = 0; j < 4; j++) {
      if (j < count) out += alphabet[(chunk >> (18 - 6 * j)) & 63];
      else if (padding) out += '=';
    }
  }
  return out;
}

/** UTF-8 bytes of a text (lone surrogates become U+FFFD). */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    let cp = ch.codePointAt(0) ?? 0xfffd;
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return Uint8Array.from(out);
}

/**
 * Decodes UTF-8 strictly: overlong forms, surrogates, truncated or stray
 * continuation bytes throw a TypeError instead of turning into U+FFFD. Uses the
 * platform's TextDecoder when it has one and a decoder of its own otherwise
 * (not every JavaScript engine of a phone ships TextDecoder).
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const Decoder = (globalThis as { TextDecoder?: typeof TextDecoder }).TextDecoder;
  const decoder = Decoder ? new Decoder('utf-8', { fatal: true, ignoreBOM: true }) : undefined;
  // A decoder that ignores the option would turn bad bytes into U+FFFD silently.
  if (decoder?.fatal === true) {
    try {
      return decoder.decode(bytes);
    } catch {
      throw new TypeError('不是有效的 UTF-8 文本');
    }
  }
  return decodeUtf8Fallback(bytes);
}

/** The strict decoder used where the platform has no TextDecoder. */
export function decodeUtf8Fallback(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  const fail = (): never => {
    throw new TypeError('不是有效的 UTF-8 文本');
  };
  const cont = (k: number): number => {
    const b = bytes[k];
    if (b === undefined || (b & 0xc0) !== 0x80) fail();
    return b & 63;
  };
  while (i < bytes.length) {
    const b = bytes[i];
    let cp: number;
    if (b < 0x80) {
      cp = b;
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = ((b & 31) << 6) | cont(i + 1);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = ((b & 15) << 12) | (cont(i + 1) << 6) | cont(i + 2);
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) fail();
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = ((b & 7) << 18) | (cont(i + 1) << 12) | (cont(i + 2) << 6) | cont(i + 3);
      if (cp < 0x10000 || cp > 0x10ffff) fail();
      i += 4;
    } else {
      return fail();
    }
    out += String.fromCodePoint(cp);
  }
  return out;
}

/** Text of lenient Base64 holding strict UTF-8; throws a TypeError otherwise. */
export function decodeBase64Text(text: string): string {
  return decodeUtf8Strict(decodeBase64(text));
}
