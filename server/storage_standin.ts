// Cloud Storage for the production set, where Google's Storage emulator cannot run (the Firebase
// CLI downloads its rules engine on first use): the web host's file store behind the Storage
// emulator's REST API, as the Storage SDK speaks it (a multipart upload, an object's metadata with
// its download token, the download by that token), within the bounds of storage.rules: a signed-in
// fan stores one picture, at user/<their uid>, of at most 5 MiB and of a picture type; signed-in
// users read pictures. Sign-in tokens are checked with the set's Auth emulator.
import { createHash, randomUUID } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpError } from './httpError';
import { KiB } from './router';
import { fileNameOf, MAX_UPLOAD_BYTES, readBody, readStoredFile, storeFile, type StoredFile } from './routes/files';

const PICTURE_TYPE = /^image\/(jpeg|png|gif|webp)$/;
/** Room for the upload's metadata part and boundaries beside the picture. */
const MULTIPART_ROOM = 64 * KiB;

export interface StorageStandInOptions {
  port: number;
  /** The web host's data folder, whose file store this serves. */
  dataDir: string;
  bucket: string;
  /** host:port of the Auth emulator that issued the sign-in tokens. */
  auth: string;
}

export interface StorageStandIn {
  host: string;
  port: number;
  stop(): Promise<void>;
}

const denied = (what: 'READ' | 'WRITE') => new HttpError(403, `Permission denied. No ${what} permission.`);

/** The uid of a token the Auth emulator issued; null without one. */
async function signedIn(req: IncomingMessage, auth: string): Promise<string | null> {
  const token = /^Firebase (.+)$/.exec(req.headers.authorization ?? '')?.[1];
  if (!token) return null;
  const res = await fetch(`http://${auth}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=storage-stand-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ idToken: token }),
  });
  if (!res.ok) throw new HttpError(401, 'the sign-in token is not one of the Auth emulator');
  const { users } = (await res.json()) as { users?: Array<{ localId: string }> };
  return users?.[0]?.localId ?? null;
}

/** The two parts of the SDK's multipart upload: the object's metadata as JSON, then its bytes. */
function multipart(body: Buffer, contentType: string | undefined): { metadata: Record<string, unknown>; data: Buffer } {
  const boundary = /boundary=([^;]+)/.exec(contentType ?? '')?.[1];
  if (!boundary) throw new HttpError(400, 'a multipart upload names its boundary');
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Buffer[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const next = body.indexOf(delimiter, at + delimiter.length);
    if (next < 0) break;
    parts.push(body.subarray(at + delimiter.length + 2, next - 2));
    at = next;
  }
  const content = parts.map((p) => {
    const end = p.indexOf('\r\n\r\n');
    if (end < 0) throw new HttpError(400, 'a part of the upload has no headers');
    return p.subarray(end + 4);
  });
  if (content.length !== 2) throw new HttpError(400, 'a multipart upload holds the metadata and the data');
  let metadata: unknown;
  try {
    metadata = JSON.parse(content[0].toString('utf8'));
  } catch {
    throw new HttpError(400, "the upload's metadata is not JSON");
  }
  if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) throw new HttpError(400, "the upload's metadata is not an object");
  return { metadata: metadata as Record<string, unknown>, data: content[1] };
}

/** An object's resource, as the Storage API gives it. */
function resource(bucket: string, f: StoredFile, bytes: Buffer): Record<string, string> {
  const generation = String(Date.parse(f.uploadedAt) * 1000);
  return {
    kind: 'storage#object',
    name: f.path,
    bucket,
    generation,
    metageneration: '1',
    contentType: f.contentType,
    timeCreated: f.uploadedAt,
    updated: f.uploadedAt,
    storageClass: 'STANDARD',
    size: String(f.size),
    md5Hash: createHash('md5').update(bytes).digest('base64'),
    contentEncoding: 'identity',
    contentDisposition: 'inline',
    downloadTokens: f.downloadToken ?? '',
  };
}

function media(res: ServerResponse, { record, bytes }: { record: StoredFile; bytes: Buffer }): void {
  res.writeHead(200, { 'Content-Type': record.contentType, 'Content-Length': bytes.length, 'X-Content-Type-Options': 'nosniff' });
  res.end(bytes);
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

export async function startStorageStandIn(opts: StorageStandInOptions): Promise<StorageStandIn> {
  const { bucket, dataDir } = opts;

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const m = /^\/v0\/b\/([^/]+)\/o(?:\/([^/]+))?$/.exec(url.pathname);
    if (!m) throw new HttpError(404, 'not a Storage address');
    if (decodeURIComponent(m[1]) !== bucket) throw new HttpError(404, `no bucket ${decodeURIComponent(m[1])} here (this is ${bucket})`);
    const objectPath = m[2] === undefined ? url.searchParams.get('name') : decodeURIComponent(m[2]);
    if (!objectPath) throw new HttpError(400, 'the object is not named');
    // storage.rules match user/{name} only.
    const owner = /^user\/([^/]+)$/.exec(objectPath)?.[1];

    if (req.method === 'POST' && m[2] === undefined) {
      if (req.headers['x-goog-upload-protocol'] !== 'multipart') throw new HttpError(400, 'only multipart uploads are stood in for');
      const uid = await signedIn(req, opts.auth);
      if (!owner || !uid || uid !== owner) throw denied('WRITE');
      let body: Buffer;
      try {
        body = await readBody(req, MAX_UPLOAD_BYTES + MULTIPART_ROOM);
      } catch (e) {
        if (e instanceof HttpError && e.status === 413) throw denied('WRITE');
        throw e;
      }
      const { metadata, data } = multipart(body, req.headers['content-type']);
      const contentType = typeof metadata.contentType === 'string' ? metadata.contentType : '';
      if (data.length > MAX_UPLOAD_BYTES || !PICTURE_TYPE.test(contentType)) throw denied('WRITE');
      const stored = await storeFile(dataDir, { path: objectPath, contentType, uid, downloadToken: randomUUID() }, data);
      return send(res, 200, resource(bucket, stored, data));
    }
    if (req.method !== 'GET') throw new HttpError(405, `${req.method} is not stood in for`);
    const found = owner ? await readStoredFile(dataDir, fileNameOf(objectPath)) : null;
    const token = url.searchParams.get('token');
    if (url.searchParams.get('alt') === 'media' && token !== null) {
      // A download address carries its token, which lets anyone holding the address read it.
      if (!found || found.record.downloadToken !== token) throw new HttpError(403, 'Permission denied. The download token does not match.');
      return media(res, found);
    }
    if (!(await signedIn(req, opts.auth))) throw denied('READ');
    if (!found) throw new HttpError(404, `Not Found. Could not get object ${objectPath}`);
    if (url.searchParams.get('alt') === 'media') return media(res, found);
    return send(res, 200, resource(bucket, found.record, found.bytes));
  }

  const server = http.createServer((req, res) => {
    // The app's page is on the web host's origin: the Storage API answers every origin.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        'Access-Control-Max-Age': '3600',
      });
      return void res.end();
    }
    answer(req, res).catch((e: unknown) => {
      const status = e instanceof HttpError ? e.status : 500;
      if (status === 500) console.error('storage stand-in:', e);
      if (!res.headersSent) send(res, status, { error: { code: status, message: e instanceof Error ? e.message : String(e) } });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
