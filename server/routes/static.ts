// The built app. "/" and the app's own addresses (no file extension) get its index.html.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { AppContext } from '../app';
import { HttpError, type Request, type Router } from '../router';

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

async function fileAt(file: string): Promise<{ file: string; size: number } | null> {
  try {
    const s = await stat(file);
    if (s.isDirectory()) return fileAt(path.join(file, 'index.html'));
    return s.isFile() ? { file, size: s.size } : null;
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
    req.res.writeHead(200, {
      'Content-Type': TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': found.size,
      'Cache-Control': 'no-cache',
    });
    if (req.raw.method === 'HEAD') return void req.res.end();
    await new Promise<void>((resolve, reject) => {
      createReadStream(found.file).on('error', reject).on('end', resolve).pipe(req.res);
    });
  };

  router.get('/*', serve);
}
