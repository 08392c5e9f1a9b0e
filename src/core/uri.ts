// A small URI reader of our own, so that labels and pairing links read the
// same on every JavaScript engine (React Native's URL differs from Node's and
// the browser's, and rejects or rewrites inputs in its own ways).

interface UriParts {
  /** Without the ":"; empty for a relative reference. */
  readonly scheme: string;
  /** Whether the reference has an authority ("//" after the scheme). */
  readonly hasAuthority: boolean;
  readonly userInfo: string;
  /** Host as written, IP-literal brackets removed; empty without an authority. */
  readonly host: string;
  /** Port digits; empty when none is given. */
  readonly port: string;
  readonly path: string;
  /** Text after "?" up to "#", or null when there is no "?". */
  readonly query: string | null;
  /** Text after "#", or null when there is no "#". */
  readonly fragment: string | null;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
/** Printable ASCII characters that may not appear in a host name (non-ASCII names are allowed). */
const BAD_HOST_CHAR = /[ "#%/:<>?@[\\\]^`{|}]/;
const PERCENT_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const IPV6_LITERAL = /^\[([0-9A-Fa-f:.]+(?:%25[\w.~-]+)?)\]$/;
const IP_FUTURE = /^\[(v[0-9A-Fa-f]+\.[\w.~!$&'()*+,;=:-]+)\]$/;

/**
 * Splits a URI reference (scheme://[userinfo@]host[:port]/path?query#fragment).
 * Returns null when the text cannot be a URI at all: a colon in the first
 * segment of a reference without a valid scheme, a bad port, a broken
 * IP-literal, a character no host may hold, or a malformed percent-escape in
 * the authority.
 */
export function parseUri(text: string): UriParts | null {
  let rest = text;
  let fragment: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query: string | null = null;
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }

  let scheme = '';
  const schemeMatch = SCHEME.exec(rest);
  if (schemeMatch) {
    scheme = schemeMatch[1];
    rest = rest.slice(schemeMatch[0].length);
  } else {
    const colon = rest.indexOf(':');
    const slash = rest.indexOf('/');
    if (colon >= 0 && (slash < 0 || colon < slash)) return null;
  }

  if (!rest.startsWith('//')) {
    return { scheme, hasAuthority: false, userInfo: '', host: '', port: '', path: rest, query, fragment };
  }
  rest = rest.slice(2);
  const slash = rest.indexOf('/');
  const authority = slash >= 0 ? rest.slice(0, slash) : rest;
  const path = slash >= 0 ? rest.slice(slash) : '';
  if (PERCENT_ESCAPE.test(authority)) return null;

  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : '';
  const hostPort = authority.slice(at + 1);

  let host: string;
  let port = '';
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    const literal = hostPort.slice(0, close + 1);
    const inner = IPV6_LITERAL.exec(literal) ?? IP_FUTURE.exec(literal);
    if (!inner) return null;
    host = inner[1];
    const after = hostPort.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) return null;
      port = after.slice(1);
    }
  } else {
    const colon = hostPort.lastIndexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    port = colon >= 0 ? hostPort.slice(colon + 1) : '';
    if (!isHostName(host.replace(/%[0-9A-Fa-f]{2}/g, ''))) return null;
  }
  if (!/^[0-9]*$/.test(port)) return null;
  return { scheme, hasAuthority: true, userInfo, host, port, path, query, fragment };
}

function isHostName(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return !BAD_HOST_CHAR.test(text);
}

/**
 * Reads a query string the way HTML forms encode it: "&"-separated pairs,
 * "+" as a blank, percent-escapes decoded. The first occurrence of a name
 * wins. Throws a URIError for a malformed escape.
 */
export function parseQuery(query: string): Map<string, string> {
  const out = new Map<string, string>();
  if (query === '') return out;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodeQueryComponent(eq >= 0 ? pair.slice(0, eq) : pair);
    const value = decodeQueryComponent(eq >= 0 ? pair.slice(eq + 1) : '');
    if (!out.has(name)) out.set(name, value);
  }
  return out;
}

function decodeQueryComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}
