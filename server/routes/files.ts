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
  /** The address's secret, where a download address carries one (the production set's Storage stand-in). */
  downloadToken?: string;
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

/** The request's body; 413 above `limit` bytes (read on a while, so that the client still gets the answer). */
export function readBody(req: IncomingMessage, limit = MAX_UPLOAD_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => new HttpError(413, `a picture may have at most ${MAX_UPLOAD_BYTES / MiB} MiB`);
    let size = 0;
    let over = Number(req.headers['content-length']) > limit;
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

const filesDir = (dataDir: string) => path.join(dataDir, 'files');

/** The name on disk of the file at `filePath`: from the path, never from the client's text. */
export const fileNameOf = (filePath: string) => createHash('sha256').update(filePath).digest('hex').slice(0, 32);

/** Stores `bytes` as the one file at `record.path`, replacing the one before. */
export async function storeFile(dataDir: string, record: Omit<StoredFile, 'name' | 'size' | 'uploadedAt'>, bytes: Buffer): Promise<StoredFile> {
  const name = fileNameOf(record.path);
  const stored: StoredFile = { ...record, name, size: bytes.length, uploadedAt: new Date().toISOString() };
  await replace(path.join(filesDir(dataDir), name), bytes);
  await replace(path.join(filesDir(dataDir), `${name}.json`), JSON.stringify(stored));
  console.info(`files: ${record.uid} stored ${JSON.stringify(record.path)} as ${name} (${bytes.length} bytes)`);
  return stored;
}

/** The file stored under `name` (as `storeFile` named it), or null. */
export async function readStoredFile(dataDir: string, name: string): Promise<{ record: StoredFile; bytes: Buffer } | null> {
  if (!NAME.test(name)) return null;
  try {
    const record = JSON.parse(await readFile(path.join(filesDir(dataDir), `${name}.json`), 'utf8')) as StoredFile;
    return { record, bytes: await readFile(path.join(filesDir(dataDir), name)) };
  } catch {
    return null;
  }
}

/** Every stored file whose upload path starts with `prefix`, oldest first. */
export async function listFiles(dataDir: string, prefix = ''): Promise<StoredFile[]> {
  const dir = filesDir(dataDir);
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
  mkdirSync(filesDir(ctx.dataDir), { recursive: true, mode: 0o700 });

  router.post('/api/files', async (req) => {
    const { uid } = ctx.auth.requireUser(req.raw.headers.authorization);
    const filePath = checkPath(req.url.searchParams.get('path'), uid);
    const bytes = await readBody(req.raw);
    const contentType = imageType(bytes);
    if (!contentType) throw new HttpError(415, 'only JPEG, PNG, GIF and WebP pictures can be uploaded');
    const { name } = await storeFile(ctx.dataDir, { path: filePath, contentType, uid }, bytes);
    return { url: `/api/files/${name}?v=${randomBytes(6).toString('hex')}` };
  });

  router.get('/api/files/:name', async (req) => {
    const found = await readStoredFile(ctx.dataDir, req.params.name);
    if (!found) throw new HttpError(404, 'no such file');
    const { record, bytes } = found;
    req.res.writeHead(200, {
      'Content-Type': record.contentType,
      'Content-Length': bytes.length,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'public, max-age=31536000, immutable',
    });
    req.res.end(req.raw.method === 'HEAD' ? undefined : bytes);
  });
}
