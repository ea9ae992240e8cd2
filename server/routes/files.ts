// Profile pictures: one per fan, at the path user/<uid>, which each upload replaces (as the hosted
// file store's rules have it), so a fan's pictures never take more than one picture's room. Kept
// in the data folder under a name of its own with a small record of the path and the uploader.
//   POST /api/files?path=user/<uid>   body: the picture's bytes   -> {url}   (that uid signed in)
//   GET  /api/files/<name>                                          -> the picture
// The address carries the upload's version (?v=), so a new picture gets a new address.

import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, readdir, rename, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { AppContext } from '../context';
import { HttpError } from '../httpError';
import { MiB, type Router } from '../router';

export const MAX_UPLOAD_BYTES = 5 * MiB;
// Bodies above the cap are read on up to this much so the client still gets the 413.
const DRAIN_LIMIT = 16 * MiB;
const NAME = /^[0-9a-f]{32}$/;

/** Where a fan's one picture is stored. */
export const picturePathOf = (uid: string) => `user/${uid}`;

export interface StoredFile {
  name: string;
  path: string;
  contentType: string;
  size: number;
  uid: string;
  uploadedAt: string;
}

/** The picture type told by the first bytes; null for anything else. */
export function imageType(b: Buffer): string | null {
  const starts = (bytes: number[], at = 0) => bytes.every((x, i) => b[at + i] === x);
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  const head = b.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'image/gif';
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => new HttpError(413, `a picture may have at most ${MAX_UPLOAD_BYTES / MiB} MiB`);
    let size = 0;
    let over = Number(req.headers['content-length']) > MAX_UPLOAD_BYTES;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_UPLOAD_BYTES) over = true;
      if (!over) chunks.push(chunk);
      else if (size > DRAIN_LIMIT) {
        req.destroy();
        reject(tooLarge());
      }
    });
    req.on('error', reject);
    req.on('end', () => (over ? reject(tooLarge()) : resolve(Buffer.concat(chunks))));
  });
}

function checkPath(p: string | null, uid: string): string {
  if (!p) throw new HttpError(400, 'the path is missing: add path=<where the file goes>');
  const own = picturePathOf(uid);
  if (p !== own) throw new HttpError(403, `a fan stores one picture, at ${own}`);
  return p;
}

/** Written beside, then moved into place: a reader never sees half a picture. */
async function replace(file: string, data: Buffer | string): Promise<void> {
  const part = `${file}.${randomBytes(4).toString('hex')}.part`;
  await writeFile(part, data, { mode: 0o600 });
  await rename(part, file);
}

/** Every stored file whose upload path starts with `prefix`, oldest first. */
export async function listFiles(dataDir: string, prefix = ''): Promise<StoredFile[]> {
  const dir = path.join(dataDir, 'files');
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const records = await Promise.all(
    names.filter((n) => n.endsWith('.json')).map(async (n) => JSON.parse(await readFile(path.join(dir, n), 'utf8')) as StoredFile),
  );
  return records.filter((r) => r.path.startsWith(prefix)).sort((a, b) => a.uploadedAt.localeCompare(b.uploadedAt));
}

export function register(router: Router, ctx: AppContext): void {
  const dir = path.join(ctx.dataDir, 'files');
  mkdirSync(dir, { recursive: true, mode: 0o700 });

  router.post('/api/files', async (req) => {
    const { uid } = ctx.auth.requireUser(req.raw.headers.authorization);
    const filePath = checkPath(req.url.searchParams.get('path'), uid);
    const bytes = await readBody(req.raw);
    const contentType = imageType(bytes);
    if (!contentType) throw new HttpError(415, 'only JPEG, PNG, GIF and WebP pictures can be uploaded');
    // The name on disk comes from the path, never from the client's text: one file per fan.
    const name = createHash('sha256').update(filePath).digest('hex').slice(0, 32);
    const record: StoredFile = { name, path: filePath, contentType, size: bytes.length, uid, uploadedAt: new Date().toISOString() };
    await replace(path.join(dir, name), bytes);
    await replace(path.join(dir, `${name}.json`), JSON.stringify(record));
    console.info(`files: ${uid} stored ${JSON.stringify(filePath)} as ${name} (${bytes.length} bytes)`);
    return { url: `/api/files/${name}?v=${randomBytes(6).toString('hex')}` };
  });

  router.get('/api/files/:name', async (req) => {
    const { name } = req.params;
    if (!NAME.test(name)) throw new HttpError(404, 'no such file');
    let record: StoredFile;
    let bytes: Buffer;
    try {
      record = JSON.parse(await readFile(path.join(dir, `${name}.json`), 'utf8')) as StoredFile;
      bytes = await readFile(path.join(dir, name));
    } catch {
      throw new HttpError(404, 'no such file');
    }
    req.res.writeHead(200, {
      'Content-Type': record.contentType,
      'Content-Length': bytes.length,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'public, max-age=31536000, immutable',
    });
    req.res.end(req.raw.method === 'HEAD' ? undefined : bytes);
  });
}
