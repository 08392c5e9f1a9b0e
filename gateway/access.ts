// Who may talk to the gateway from where: browser origins from a list, and
// Host headers that name the gateway itself or an address on the local
// network, so that a web page elsewhere cannot reach it (not even through a
// DNS name rebound to 127.0.0.1).
import net from 'node:net';

/** The web dev server that `npm start` runs. */
export const DEV_WEB_ORIGINS: readonly string[] = ['http://localhost:8081', 'http://127.0.0.1:8081'];

export const ORIGIN_REFUSED = '这个网页的来源不在网关的允许列表里，请求被拒绝';
export const HOST_REFUSED = '请求的主机名不是网关的地址，请求被拒绝';

/** An origin as browsers send it: scheme, host and port, lower case, no trailing "/". */
export function normalizeOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, '').toLowerCase();
}

export function originAllowed(origin: string, allowed: ReadonlySet<string>): boolean {
  return allowed.has(normalizeOrigin(origin));
}

/** The host name of a Host header ("name:port", "[v6]:port"), lower case; undefined when malformed. */
function hostName(header: string): string | undefined {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([A-Za-z0-9.-]+))(?::\d{1,5})?$/.exec(header.trim());
  if (!m) return undefined;
  return (m[1] ?? m[2]).toLowerCase().replace(/\.$/, '');
}

function ipv4Private(ip: string): boolean {
  const [a, b] = ip.split('.').map(Number);
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

/** Loopback, private, link-local and carrier-grade NAT addresses (IPv4 and IPv6). */
export function isLocalNetworkAddress(ip: string): boolean {
  const kind = net.isIP(ip);
  if (kind === 4) return ipv4Private(ip);
  if (kind !== 6) return false;
  const lower = ip.toLowerCase();
  if (lower === '::1') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped) return ipv4Private(mapped[1]);
  const first = parseInt(lower.split(':')[0] || '0', 16);
  // fc00::/7 (unique local) and fe80::/10 (link-local).
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

/** Does a Host header name this gateway: one of its own names, or an address on the local network? */
export function hostAllowed(header: string | undefined, ownNames: ReadonlySet<string>): boolean {
  if (header === undefined) return false;
  const name = hostName(header);
  if (name === undefined) return false;
  return ownNames.has(name) || isLocalNetworkAddress(name);
}
