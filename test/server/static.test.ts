// The built app as the local back end serves it: compression, validators and caching.
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/server';

let t: TestServer;
let dist: string;
/**
 * About 10,000 highly repetitive characters, so a compressed body can be held to under a tenth of
 * the size.
 */
const script = `export const words = ${JSON.stringify('vote '.repeat(2000))};\n`;
const page = `<!doctype html><title>app</title>${'<p>mVOXA</p>'.repeat(200)}`;
/**
 * 4,000 equal bytes would shrink well, so when this file is sent unchanged the reason is its type,
 * not its size or content.
 */
const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(4000, 7)]);

beforeAll(async () => {
  dist = await mkdtemp(path.join(os.tmpdir(), 'mvoxa-static-'));
  await mkdir(path.join(dist, 'assets'));
  await mkdir(path.join(dist, 'images'));
  await writeFile(path.join(dist, 'index.html'), page);
  // The hash in this name matters: the caching test expects a long lifetime for this file and
  // no-cache for the others it asks for.
  await writeFile(path.join(dist, 'assets', 'index-B3x9Qa1c.js'), script);
  await writeFile(path.join(dist, 'images', 'big.png'), png);
  await writeFile(path.join(dist, 'small.txt'), 'ok');
  t = await startTestServer({ staticDir: dist });
});
afterAll(async () => {
  await t.close();
  await rm(dist, { recursive: true, force: true });
});

/** The raw answer, without a client that decodes bodies for us. */
function get(address: string, headers: Record<string, string> = {}, method = 'GET') {
  // http.request neither adds Accept-Encoding by itself nor decompresses, so tests see the exact
  // bytes sent. Any status resolves, 304 included; only a failed request rejects.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .request(`${t.url}${address}`, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject)
      .end();
  });
}

const decode = (body: Buffer, encoding: string | undefined) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

describe('static files', () => {
  // With equal weights br wins over gzip. A weight of 0 rules an encoding out, even beside "*",
  // names ignore case, and a weight below 1 still allows compression.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding %j gives %s, and the body decodes to the file', async (accept, encoding) => {
    // The empty case sends no Accept-Encoding header at all, rather than a blank one.
    const res = await get('/assets/index-B3x9Qa1c.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too; otherwise a shared cache could hand one client's
    // encoding to another.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // The length counts the bytes sent, so for a compressed answer it is the compressed size.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res.body, encoding).toString()).toBe(script);
    if (encoding) expect(res.body.length).toBeLessThan(script.length / 10);
  });

  it('leaves pictures and tiny files as they are', async () => {
    // Two separate reasons to skip compression: the picture is large but of an image type, the
    // text file is compressible but only two bytes long.
    for (const [address, body] of [['/images/big.png', png], ['/small.txt', Buffer.from('ok')]] as const) {
      const res = await get(address, { 'Accept-Encoding': 'br, gzip' });
      expect(res.headers['content-encoding'], address).toBeUndefined();
      expect(res.body.equals(body), address).toBe(true);
    }
  });

  // The hashed script may be kept for 31,536,000 seconds, which is 365 days. With no-cache a
  // browser may store the file but must revalidate it before reuse.
  it.each([
    ['/assets/index-B3x9Qa1c.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/images/big.png', 'no-cache'],
  ])('caches %s with %j', async (address, cacheControl) => {
    const res = await get(address);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers.etag).toMatch(/^"[\w-]+"$/);
    // A missing header fails here as well, since an undefined date also gives NaN.
    expect(new Date(res.headers['last-modified']!).getTime()).not.toBeNaN();
  });

  it('answers 304 to a current validator, for each encoding, and 200 once the file changed', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await get('/', { 'Accept-Encoding': accept, Accept: 'text/html' });
      const etag = first.headers.etag!;
      // If-None-Match uses weak comparison, so the tag must match even with the W/ prefix that the
      // server did not send.
      const again = await get('/', { 'Accept-Encoding': accept, 'If-None-Match': `W/${etag}`, Accept: 'text/html' });
      expect(again.status, accept).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      // Without a tag, the date alone must be enough for a 304.
      const since = await get('/', { 'Accept-Encoding': accept, 'If-Modified-Since': first.headers['last-modified']! });
      expect(since.status, accept).toBe(304);
    }
    const gz = (await get('/', { 'Accept-Encoding': 'gzip' })).headers.etag!;
    // Tags differ per encoding. If the gzip tag passed for br, a client would be told to keep a
    // body in a different encoding from the one it now asks for.
    expect((await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': gz })).status).toBe(200);

    const before = await get('/index.html', { 'Accept-Encoding': 'gzip' });
    const changed = `${page}<p>new</p>`;
    await writeFile(path.join(dist, 'index.html'), changed);
    // HTTP dates carry whole seconds, so a rewrite within the same second could look unchanged.
    // Five seconds ahead makes the new date clearly later.
    const later = new Date(Date.now() + 5000);
    await utimes(path.join(dist, 'index.html'), later, later);
    const after = await get('/index.html', { 'Accept-Encoding': 'gzip', 'If-None-Match': before.headers.etag!, 'If-Modified-Since': before.headers['last-modified']! });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(decode(after.body, 'gzip').toString()).toBe(changed);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    // Content-Length here is still the size of the gzip body that GET would send, although nothing
    // follows the headers.
    const head = await get('/assets/index-B3x9Qa1c.js', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    const full = await get('/assets/index-B3x9Qa1c.js', { 'Accept-Encoding': 'gzip' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
    expect(head.headers.etag).toBe(full.headers.etag);
  });
});
