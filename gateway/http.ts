// HTTP plumbing of the development gateway: the route table, request bodies
// with size caps, JSON answers and the CORS headers for allowed web origins.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { HttpError, type GatewayRequest, type Handler, type RpcHandler, type Routes } from './types';

type Method = 'GET' | 'POST';

interface RouteInfo {
  method: Method;
  pattern: string;
}

/** A route that writes its own answer (the event stream, health, pairing). */
type RawHandler = (req: GatewayRequest, res: ServerResponse) => void | Promise<void>;

interface Route extends RouteInfo {
  segments: string[];
  literalCount: number;
  handler: Handler;
  /** RPC routes turn an absent body into {} and hand the object to the handler. */
  rpc: boolean;
  raw?: RawHandler;
}

interface RouteMatch {
  route: RouteInfo & { handler: Handler; rpc: boolean; raw?: RawHandler };
  params: Record<string, string>;
}

function splitPath(path: string): string[] {
  return path.split('/').slice(1);
}

/** The route table that modules fill through the `Routes` seam. */
export class Router implements Routes {
  private readonly table: Route[] = [];

  get(pattern: string, handler: Handler): void {
    this.add('GET', pattern, handler, false);
  }

  post(pattern: string, handler: Handler): void {
    this.add('POST', pattern, handler, false);
  }

  rpc(method: string, handler: RpcHandler): void {
    if (!/^[a-z0-9][a-z0-9-]*$/.test(method)) {
      throw new Error(`RPC method names are lower case with hyphens: "${method}"`);
    }
    const wrapped: Handler = (req) => handler(req.body as Record<string, unknown>, req);
    this.add('POST', `/v1/${method}`, wrapped, true);
  }

  /** A route whose handler writes the answer itself. */
  raw(method: Method, pattern: string, handler: RawHandler): void {
    this.add(method, pattern, () => undefined, false, handler);
  }

  /** Every registered route, in registration order. */
  list(): RouteInfo[] {
    return this.table.map(({ method, pattern }) => ({ method, pattern }));
  }

  /**
   * The route for a request. `undefined` when no pattern matches the path at all;
   * `'method'` when a pattern matches but only for another method.
   */
  match(method: string, path: string): RouteMatch | 'method' | undefined {
    const parts = splitPath(path);
    let best: { route: Route; params: Record<string, string> } | undefined;
    let otherMethod = false;
    for (const route of this.table) {
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      if (route.method !== method) {
        otherMethod = true;
        continue;
      }
      // Literal segments win over ":name" captures ("/mcp/refresh" before "/mcp/:name").
      if (!best || route.literalCount > best.route.literalCount) best = { route, params };
    }
    if (best) return { route: best.route, params: best.params };
    return otherMethod ? 'method' : undefined;
  }

  private add(method: Method, pattern: string, handler: Handler, rpc: boolean, raw?: RawHandler): void {
    if (!pattern.startsWith('/')) throw new Error(`Route patterns start with "/": "${pattern}"`);
    const segments = splitPath(pattern);
    const shape = segments.map((s) => (s.startsWith(':') ? ':' : s)).join('/');
    const clash = this.table.find(
      (r) => r.method === method && r.segments.map((s) => (s.startsWith(':') ? ':' : s)).join('/') === shape,
    );
    if (clash) throw new Error(`Route registered twice: ${method} ${pattern} (first as ${clash.pattern})`);
    const literalCount = segments.filter((s) => !s.startsWith(':')).length;
    this.table.push({ method, pattern, segments, literalCount, handler, rpc, raw });
  }
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | undefined {
  if (pattern.length !== parts.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i];
    const got = parts[i];
    if (want.startsWith(':')) {
      if (got === '') return undefined;
      let value: string;
      try {
        value = decodeURIComponent(got);
      } catch {
        throw new HttpError(400, '路径里有无法解码的字符');
      }
      params[want.slice(1)] = value;
    } else if (want !== got) {
      return undefined;
    }
  }
  return params;
}

export const MEDIA_PATH = '/v1/mobile/media';
const MEDIA_BODY_LIMIT = 20 * 1024 * 1024;
export const BODY_LIMIT = 1024 * 1024;

export function bodyLimitFor(path: string): number {
  return path === MEDIA_PATH ? MEDIA_BODY_LIMIT : BODY_LIMIT;
}

export function jsonDepthFor(path: string): number {
  return path === MEDIA_PATH ? MEDIA_JSON_DEPTH : MAX_JSON_DEPTH;
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, `请求体太大（上限 ${Math.round(limit / 1024 / 1024)} MB）`);
}

/**
 * Reads the whole request body, refusing more than `limit` bytes. A refused
 * body is still drained (up to a bound) so that the client gets to read the 413.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = Number.isFinite(declared) && declared > limit;
    let drained = 0;
    if (refused) {
      reject(tooLarge(limit));
    }
    req.on('data', (chunk: Buffer) => {
      if (refused) {
        drained += chunk.length;
        // A client that keeps sending after the refusal is cut off.
        if (drained > limit * 2) req.destroy();
        return;
      }
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!refused) reject(err);
    });
  });
}

export const BAD_JSON = '请求体不是有效的 JSON';
/** How deeply arrays and objects may nest in a request body. */
export const MAX_JSON_DEPTH = 64;
export const TOO_DEEP = `请求体嵌套太深（上限 ${MAX_JSON_DEPTH} 层）`;
/** An image upload is one flat object ({"name", "data"}): nothing nests inside it. */
const MEDIA_JSON_DEPTH = 1;

const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * The deepest nesting of arrays and objects in JSON text, read from the bytes without
 * parsing them and given up as soon as it passes `limit` (then `limit + 1` is returned).
 * Brackets inside strings do not count; text that is not JSON is left to the parser.
 */
export function jsonDepth(raw: Uint8Array, limit: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < raw.length; i++) {
    const byte = raw[i];
    if (inString) {
      if (byte === BACKSLASH) i++;
      else if (byte === QUOTE) inString = false;
      continue;
    }
    if (byte === QUOTE) {
      inString = true;
    } else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
      depth--;
    }
  }
  return deepest;
}

/**
 * Parses a request body: `undefined` when empty, 400 when not JSON or nested more
 * deeply than `maxDepth`. The depth is checked on the bytes first, so a body built to
 * make the parser work hard is refused before it is parsed.
 */
export function parseJsonBody(raw: Buffer, maxDepth = MAX_JSON_DEPTH): unknown {
  if (raw.length === 0) return undefined;
  if (jsonDepth(raw, maxDepth) > maxDepth) throw new HttpError(400, TOO_DEEP);
  const text = raw.toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, BAD_JSON);
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept, Last-Event-ID',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Max-Age': '600',
};

/** CORS headers for an origin that is allowed to call the gateway. */
export function applyCors(res: ServerResponse, origin: string): void {
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
}

/** Writes a JSON answer (status and object), unless the answer has already begun. */
export function sendJson(res: ServerResponse, status: number, payload: unknown): void {
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  const text = JSON.stringify(payload);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: message });
}

/** Reads the bearer token of a request, or undefined. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const m = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return m ? m[1] : undefined;
}
