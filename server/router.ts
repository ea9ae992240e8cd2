// A small method + path router with JSON helpers. Path patterns are literal segments,
// ":name" for one segment, and a final "*" for the rest of the path.

import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { HttpError } from './httpError';
import { parseJson } from './values';

export const KiB = 1024;
export const MiB = 1024 * KiB;

export interface Request {
  readonly raw: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  readonly params: Record<string, string>;
  /** The body as a JSON object; 413 above `limit` bytes, 400 when it is not a JSON object. */
  json(limit?: number): Promise<Record<string, unknown>>;
}

/** A handler answers itself, or returns a value that is sent as JSON with status 200. */
export type Handler = (req: Request) => unknown;

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
}

export class Router {
  private readonly routes: Route[] = [];

  get(path: string, handler: Handler): void {
    this.add('GET', path, handler);
  }

  post(path: string, handler: Handler): void {
    this.add('POST', path, handler);
  }

  add(method: string, path: string, handler: Handler): void {
    this.routes.push({ method, segments: path.split('/'), handler });
  }

  /** Runs the first matching route; false when none matched. */
  async handle(raw: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = requestUrl(raw.url);
    const method = raw.method === 'HEAD' ? 'GET' : (raw.method ?? 'GET');
    const parts = url.pathname.split('/');
    let pathMatched = false;
    for (const route of this.routes) {
      const params = match(route.segments, parts);
      if (!params) continue;
      if (!route.segments.includes('*')) pathMatched = true;
      if (route.method !== method) continue;
      const req: Request = { raw, res, url, params, json: (limit = 64 * KiB) => readJson(raw, limit) };
      const result = await route.handler(req);
      if (result !== undefined && !res.headersSent) sendJson(res, 200, result);
      return true;
    }
    if (pathMatched) throw new HttpError(405, `${method} is not allowed on ${url.pathname}`);
    return false;
  }
}

/** The request's address; only the origin form ("/path?query") is served. */
function requestUrl(target: string | undefined): URL {
  if (!target?.startsWith('/')) throw new HttpError(400, 'malformed request target');
  try {
    // Joined as text: as a relative address, "//name/path" would name a host.
    return new URL(`http://local${target}`);
  } catch {
    throw new HttpError(400, 'malformed request target');
  }
}

function match(pattern: string[], parts: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p === '*' && i === pattern.length - 1) {
      params['*'] = parts.slice(i).join('/');
      return params;
    }
    if (i >= parts.length) return null;
    if (p.startsWith(':')) {
      if (parts[i] === '') return null;
      try {
        params[p.slice(1)] = decodeURIComponent(parts[i]);
      } catch {
        throw new HttpError(400, 'malformed address');
      }
    } else if (p !== parts[i]) return null;
  }
  return pattern.length === parts.length ? params : null;
}

/**
 * Refused with 413 as soon as the body is known to be above `limit` bytes (declared, or once that
 * much arrived); the rest is not read: the answer closes the connection.
 */
export function readJson(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let size = 0;
    let over = false;
    const chunks: Buffer[] = [];
    const refuse = () => {
      over = true;
      chunks.length = 0;
      reject(new HttpError(413, `request body is larger than ${limit} bytes`));
    };
    if (Number(req.headers['content-length']) > limit) refuse();
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (!over && size > limit) refuse();
      if (!over) chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      if (over) return;
      let body: unknown;
      try {
        body = parseJson(Buffer.concat(chunks).toString('utf8'));
      } catch (e) {
        return reject(e);
      }
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        return reject(new HttpError(400, 'the request body must be a JSON object'));
      }
      resolve(body as Record<string, unknown>);
    });
  });
}

/**
 * The server's request listener: the router's answer, `fallback` where no route matched (a 404
 * without one), errors as JSON; `log` prints a line per request.
 */
export function serve(router: Router, log: boolean, fallback?: (req: IncomingMessage, res: ServerResponse) => void): RequestListener {
  return (req, res) => {
    const started = performance.now();
    if (log) {
      res.on('finish', () => {
        const path = (req.url ?? '').split('?')[0];
        console.log(`${req.method} ${path} ${res.statusCode} ${(performance.now() - started).toFixed(1)}ms`);
      });
    }
    router
      .handle(req, res)
      .then((handled) => {
        if (handled) return;
        if (!fallback) throw new HttpError(404, `nothing here: ${(req.url ?? '').split('?')[0]}`);
        fallback(req, res);
      })
      .catch((e: unknown) => {
        if (!(e instanceof HttpError)) console.error(`${req.method} ${req.url}:`, e);
        if (res.headersSent) return void res.end();
        // A body left unread cannot be told from the next request: the connection ends with the answer.
        if (!req.complete) res.setHeader('Connection', 'close');
        if (e instanceof HttpError) sendJson(res, e.status, { error: e.message });
        else sendJson(res, 500, { error: 'internal error' });
      });
  };
}

/** The header by which the store's HTTP workers pass on the address of the peer they serve. */
export const PEER_HEADER = 'x-mvoxa-peer';

const isLoopbackAddress = (a: string) => a.startsWith('127.') || a === '::1' || a.startsWith('::ffff:127.');

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body));
}

/** A JSON body already written as text. */
export function sendJsonText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, contentType: string, body: string | Buffer): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

const isLoopbackName = (hostname: string) =>
  hostname === 'localhost' || hostname.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(hostname) || hostname === '[::1]';

/**
 * The app's own page: served by this server under a loopback name. A page of another site that
 * reaches this port under its own name (DNS rebinding) carries that name, so it is refused too.
 */
function isOwnOrigin(origin: string, host: string | undefined): boolean {
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  return u.protocol === 'http:' && u.host === host?.toLowerCase() && isLoopbackName(u.hostname);
}

const hasBody = (raw: IncomingMessage) => raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0;
const isJsonType = (type: string | undefined) => type?.split(';')[0].trim().toLowerCase() === 'application/json';

/**
 * The calls that move the clock or change test settings: from this machine only, and from the
 * app's own page or a tool (no Origin header), with a JSON body. A web page of another site can
 * send a plain-text or form body to this port without asking first; those never pass.
 */
export function requireLoopback(req: Request): void {
  const { headers, socket } = req.raw;
  let a = socket.remoteAddress ?? '';
  // Only a peer on this machine (a worker always sets it) can name another peer.
  const passed = headers[PEER_HEADER];
  if (isLoopbackAddress(a) && typeof passed === 'string') a = passed;
  if (!isLoopbackAddress(a)) {
    throw new HttpError(403, 'this call is only allowed from the local machine');
  }
  const site = headers['sec-fetch-site'];
  if ((headers.origin !== undefined && !isOwnOrigin(headers.origin, headers.host)) || (site !== undefined && site !== 'same-origin' && site !== 'none')) {
    throw new HttpError(403, "this call is only allowed from the app's own page or a tool on this machine");
  }
  if (hasBody(req.raw) && !isJsonType(headers['content-type'])) {
    throw new HttpError(415, 'send the body as application/json');
  }
}
