// Reads a gateway's base URL the way the platform's fetch will (the WHATWG URL rules of
// Chromium and Node, which Android's HTTP stack follows closely), so that the host a pairing shows
// is the host its requests go to. Rather than carry the whole standard, the reader takes
// only addresses on which every such parser agrees and refuses the rest: a backslash
// (read as "/" by the standard, as an ordinary character by simpler readers), user
// information ("name@"), white space and control characters (which the standard silently
// drops), non-ASCII text and percent-escapes in the host (which it maps), numbers that
// are no plain dotted IPv4 address ("0x7f.1", "2130706433", "010.0.0.1", which it turns
// into another address), punycode labels, a query or fragment, and any scheme but
// "http://" and "https://" written exactly so. Nothing here uses the engine's URL:
// React Native's reads "http://a\@b" as host "b".

/** A base URL that every URL reader takes to the same host. */
interface GatewayAddress {
  readonly scheme: 'http' | 'https';
  /** The host as the standard serialises it: lower case, an IPv6 address compressed and in brackets. */
  readonly host: string;
  /** The port as written (digits, possibly empty). */
  readonly port: string;
  /** Everything after the authority: empty or a path starting with "/". */
  readonly path: string;
}

const DOMAIN = /^[A-Za-z0-9._-]+$/;
const DOTTED_QUAD = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
/** A label the standard reads as a number, so that the host is an IPv4 address. */
const NUMBER_LABEL = /^(?:\d+|0[xX][0-9A-Fa-f]*)$/;
/** Characters no path of a base URL here may hold besides white space and controls. */
const PATH_REFUSED = '\\@?#';

/** A path without white space, controls, backslash, "@", query or fragment (fetch escapes the rest). */
function isSafePath(path: string): boolean {
  for (let i = 0; i < path.length; i++) {
    const code = path.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f || PATH_REFUSED.includes(path[i])) return false;
  }
  return true;
}

/** The address of `text`, or null when it is not an http(s) base URL every reader agrees on. */
export function parseGatewayAddress(text: string): GatewayAddress | null {
  let scheme: 'http' | 'https';
  if (text.startsWith('http://')) scheme = 'http';
  else if (text.startsWith('https://')) scheme = 'https';
  else return null;
  const rest = text.slice(scheme.length + 3);
  // The standard also ends the authority at "\", "?" and "#": none of them, nor "@",
  // white space or anything outside ASCII, passes the host and port checks below.
  const slash = rest.indexOf('/');
  const authority = slash < 0 ? rest : rest.slice(0, slash);
  const path = slash < 0 ? '' : rest.slice(slash);
  if (!isSafePath(path)) return null;
  let hostText: string;
  let port: string;
  let host: string | null;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) return null;
    hostText = authority.slice(1, close);
    const after = authority.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) return null;
    port = after.slice(1);
    const ipv6 = parseIpv6(hostText);
    host = ipv6 === null ? null : `[${ipv6}]`;
  } else {
    const colon = authority.indexOf(':');
    hostText = colon < 0 ? authority : authority.slice(0, colon);
    port = colon < 0 ? '' : authority.slice(colon + 1);
    host = domainOrIpv4(hostText);
  }
  if (host === null) return null;
  if (!/^\d*$/.test(port) || (port !== '' && Number(port) > 65535)) return null;
  return { scheme, host, port, path };
}

/** The host as the label shows it: an IPv6 address without its brackets. */
export function addressLabel(address: GatewayAddress): string {
  return address.host.startsWith('[') ? address.host.slice(1, -1) : address.host;
}

function domainOrIpv4(text: string): string | null {
  if (!DOMAIN.test(text)) return null;
  const host = text.toLowerCase();
  const labels = host.split('.');
  if (labels.length > 1 && labels[labels.length - 1] === '') labels.pop();
  // Labels the standard decodes as punycode; it refuses the ones that are not.
  if (labels.some((label) => label.startsWith('xn--'))) return null;
  if (NUMBER_LABEL.test(labels[labels.length - 1])) return DOTTED_QUAD.test(host) ? host : null;
  return host;
}

/** The compressed lower-case form of an IPv6 address of hex groups, or null. */
function parseIpv6(text: string): string | null {
  if (!/^[0-9A-Fa-f:]+$/.test(text)) return null;
  const double = text.indexOf('::');
  if (double !== text.lastIndexOf('::') && double >= 0) return null;
  const head = double < 0 ? text : text.slice(0, double);
  const tail = double < 0 ? '' : text.slice(double + 2);
  const group = (part: string): number | null =>
    /^[0-9A-Fa-f]{1,4}$/.test(part) ? parseInt(part, 16) : null;
  const read = (part: string): (number | null)[] => (part === '' ? [] : part.split(':').map(group));
  const first = read(head);
  const last = read(tail);
  const groups = [...first, ...last];
  if (groups.some((g) => g === null)) return null;
  if (double < 0 ? groups.length !== 8 : groups.length > 7) return null;
  const pieces = [...first, ...Array<number>(8 - groups.length).fill(0), ...last] as number[];
  // The longest run of two or more zero groups (the first of equals) becomes "::".
  let runStart = -1;
  let runLength = 0;
  for (let i = 0; i < 8;) {
    if (pieces[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && pieces[j] === 0) j++;
    if (j - i > runLength && j - i > 1) {
      runStart = i;
      runLength = j - i;
    }
    i = j;
  }
  const hex = pieces.map((p) => p.toString(16));
  if (runStart < 0) return hex.join(':');
  return `${hex.slice(0, runStart).join(':')}::${hex.slice(runStart + runLength).join(':')}`;
}
