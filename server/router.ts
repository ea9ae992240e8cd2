// A small method + path router with JSON helpers. Path patterns are literal segments,
// ":name" for one segment, and a final "*" for the rest of the path.

import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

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
    const url = new URL(raw.url ?? '/', 'http://local');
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

// Bodies above the limit are drained up to this much so the client still reads the 413.
const DRAIN_LIMIT = 16 * MiB;

export function readJson(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    const tooLarge = () => new HttpError(413, `request body is larger than ${limit} bytes`);
    let size = 0;
    let over = declared > limit;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      if (!over) chunks.push(chunk);
      else if (size > DRAIN_LIMIT) {
        req.destroy();
        reject(tooLarge());
      }
    });
    req.on('error', reject);
    req.on('end', () => {
      if (over) return reject(tooLarge());
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch (e) {
        return reject(new HttpError(400, `malformed JSON: ${(e as Error).message}`));
      }
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        return reject(new HttpError(400, 'the request body must be a JSON object'));
      }
      resolve(body as Record<string, unknown>);
    });
  });
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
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

/** Requests from this machine only; for the calls that move the clock or change test settings. */
export function requireLoopback(req: Request): void {
  const a = req.raw.socket.remoteAddress ?? '';
  if (!(a.startsWith('127.') || a === '::1' || a.startsWith('::ffff:127.'))) {
    throw new HttpError(403, 'this call is only allowed from the local machine');
  }
}
