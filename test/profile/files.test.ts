import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES, listFiles } from '../../server/routes/files';
import { startTestServer, type TestServer } from '../support/server';
import { PNG } from './world';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  ({ token } = await server.signIn());
});
afterAll(() => server.close());

const upload = (filePath: string, body: Buffer, type = 'image/png', auth = `Bearer ${token}`) =>
  fetch(`${server.url}/api/files?path=${encodeURIComponent(filePath)}`, { method: 'POST', headers: { 'Content-Type': type, Authorization: auth }, body: new Uint8Array(body) });

it.each([
  ['a PNG', PNG, 200, 'image/png'],
  ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]), 200, 'image/jpeg'],
  ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 200, 'image/gif'],
  ['a WebP', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 200, 'image/webp'],
  ['an SVG sent as a PNG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 415, null],
  ['HTML sent as a JPEG', Buffer.from('<!doctype html><p>hi'), 415, null],
  ['an empty body', Buffer.alloc(0), 415, null],
])('%s: %i, served back as %s', async (_, bytes, status, served) => {
  const res = await upload('user/2023-05-07 09:05:03.120', bytes);
  expect(res.status).toBe(status);
  if (!served) return;
  const { url } = (await res.json()) as { url: string };
  const got = await fetch(new URL(url, server.url));
  expect(got.headers.get('content-type')).toBe(served);
  expect(got.headers.get('x-content-type-options')).toBe('nosniff');
  expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
});

it('refuses pictures over the cap and uploads without a sign-in', async () => {
  const big = Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)]);
  expect((await upload('user/big', big)).status).toBe(413);
  expect((await upload('user/x', PNG, 'image/png', 'Bearer nonsense')).status).toBe(401);
  expect((await upload('', PNG)).status).toBe(400);
});

it('stores under a name of its own whatever path it is given', async () => {
  const res = await upload('../../outside/../x.png', PNG);
  expect(res.status).toBe(200);
  const names = await readdir(path.join(server.dataDir, 'files'));
  expect(names.every((n) => /^[0-9a-f]{32}(\.json)?$/.test(n))).toBe(true);
  expect((await listFiles(server.dataDir, '../')).map((f) => f.path)).toEqual(['../../outside/../x.png']);
  for (const bad of ['../files', 'ABC', '0'.repeat(32)]) expect((await fetch(`${server.url}/api/files/${bad}`)).status).toBe(404);
});
