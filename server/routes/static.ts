// The built app, served as a web host would: compressed where the client accepts it, with
// validators, and hashed assets (Vite's /assets/ names change with their content) cached for good.
// "/" and the app's own addresses (no file extension) get its index.html.

import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { AppContext } from '../context';
import { HttpError } from '../httpError';
import type { Request, Router } from '../router';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

/** Pictures and font files are compressed already; below this size compression gains nothing. */
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json)|image\/svg\+xml|font\/(ttf|otf))/;
const MIN_COMPRESSED_SIZE = 1024;

const IMMUTABLE = 'public, max-age=31536000, immutable';

type Encoding = 'br' | 'gzip';
const compressors: Record<Encoding, (b: Buffer) => Promise<Buffer>> = {
  // Quality 5 compresses about as well as gzip -9 at a fraction of brotli's top quality's time.
  br: (b) => promisify(zlib.brotliCompress)(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length } }),
  gzip: (b) => promisify(zlib.gzip)(b, { level: 9 }),
};

/** Compressed bodies by file, size, time and encoding: a built file is compressed once per process. */
const compressed = new Map<string, Promise<Buffer>>();

function encodedBody(file: string, size: number, mtimeMs: number, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding} ${mtimeMs} ${size} ${file}`;
  let body = compressed.get(key);
  if (!body) {
    body = readFile(file).then(compressors[encoding]);
    body.catch(() => compressed.delete(key));
    compressed.set(key, body);
  }
  return body;
}

/** The first encoding of ours that the Accept-Encoding header takes (q=0 refuses one). */
export function pickEncoding(header: string | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const takes = (e: string) => (accepted.get(e) ?? accepted.get('*') ?? 0) > 0;
  return (['br', 'gzip'] as const).find(takes) ?? null;
}

/** If-None-Match (weak comparison, "*" included) decides; If-Modified-Since only without it. */
function notModified(req: Request, etag: string, mtimeMs: number): boolean {
  const h = req.raw.headers;
  if (h['if-none-match'] !== undefined) {
    const bare = (t: string) => t.trim().replace(/^W\//, '');
    return h['if-none-match'].split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag));
  }
  const since = Date.parse(h['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

async function fileAt(file: string): Promise<{ file: string; size: number; mtimeMs: number } | null> {
  try {
    const s = await stat(file);
    if (s.isDirectory()) return fileAt(path.join(file, 'index.html'));
    return s.isFile() ? { file, size: s.size, mtimeMs: s.mtimeMs } : null;
  } catch {
    return null;
  }
}

export function register(router: Router, ctx: AppContext): void {
  const root = path.resolve(ctx.staticDir);

  const serve = async (req: Request) => {
    let rel: string;
    try {
      rel = decodeURIComponent(req.url.pathname);
    } catch {
      throw new HttpError(400, 'malformed address');
    }
    const target = path.resolve(root, `.${rel}`);
    if (rel.includes('\0') || (target !== root && !target.startsWith(root + path.sep))) throw new HttpError(404, 'nothing here');
    const appPage = path.extname(rel) === '' && (req.raw.headers.accept ?? '').includes('text/html');
    const found = (await fileAt(target)) ?? (appPage || rel === '/' ? await fileAt(path.join(root, 'index.html')) : null);
    if (!found) {
      if (rel === '/') throw new HttpError(404, 'the app is not built yet: run "npm run build" (npm start does it first)');
      throw new HttpError(404, `nothing here: ${rel}`);
    }

    const type = TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream';
    const compressible = COMPRESSIBLE.test(type) && found.size >= MIN_COMPRESSED_SIZE;
    const encoding = compressible ? pickEncoding(req.raw.headers['accept-encoding']) : null;
    const hashed = found.file.startsWith(path.join(root, 'assets') + path.sep);
    // One tag per file version and encoding, as each encoding is a body of its own.
    const version = `${found.size.toString(36)}-${Math.floor(found.mtimeMs).toString(36)}`;
    const headers: Record<string, string | number> = {
      'Content-Type': type,
      'Cache-Control': hashed ? IMMUTABLE : 'no-cache',
      ETag: `"${version}${encoding ? `-${encoding}` : ''}"`,
      'Last-Modified': new Date(found.mtimeMs).toUTCString(),
      ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
    };
    if (notModified(req, String(headers.ETag), found.mtimeMs)) {
      req.res.writeHead(304, headers);
      return void req.res.end();
    }
    const body = encoding ? await encodedBody(found.file, found.size, found.mtimeMs, encoding) : await readFile(found.file);
    req.res.writeHead(200, { ...headers, ...(encoding ? { 'Content-Encoding': encoding } : {}), 'Content-Length': body.length });
    req.res.end(req.raw.method === 'HEAD' ? undefined : body);
  };

  router.get('/*', serve);
}
