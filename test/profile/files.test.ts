import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES, listFiles } from '../../server/routes/files';
import { startTestServer, type TestServer } from '../support/server';
import { PNG } from './world';

let server: TestServer;
let token: string;
let own: string;
beforeAll(async () => {
  server = await startTestServer();
  const signedIn = await server.signIn();
  token = signedIn.token;
  own = `user/${signedIn.user.uid}`;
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
  const res = await upload(own, bytes);
  expect(res.status).toBe(status);
  if (!served) return;
  const { url } = (await res.json()) as { url: string };
  const got = await fetch(new URL(url, server.url));
  expect(got.headers.get('content-type')).toBe(served);
  expect(got.headers.get('x-content-type-options')).toBe('nosniff');
  expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
});

it('refuses pictures over the cap, uploads without a sign-in, and any path but the fan\'s own', async () => {
  const big = Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)]);
  expect((await upload(own, big)).status).toBe(413);
  expect((await upload(own, PNG, 'image/png', 'Bearer nonsense')).status).toBe(401);
  expect((await upload('', PNG)).status).toBe(400);
  for (const other of ['user/2023-05-07 09:05:03.120', 'user/someone-else', `${own}/more`, '../../outside/../x.png']) {
    expect((await upload(other, PNG)).status).toBe(403);
  }
});

it('keeps one picture per fan, in files of its own naming, however often the fan uploads', async () => {
  const others = await server.signIn({ uid: 'files-other' });
  const other = (body: Buffer) =>
    fetch(`${server.url}/api/files?path=user/files-other`, { method: 'POST', headers: { 'Content-Type': 'image/png', Authorization: `Bearer ${others.token}` }, body: new Uint8Array(body) });
  for (let i = 0; i < 6; i++) expect((await upload(own, PNG)).status).toBe(200);
  expect((await other(PNG)).status).toBe(200);
  expect((await listFiles(server.dataDir, 'user/')).map((f) => f.path).sort()).toEqual([own, 'user/files-other'].sort());
  const names = await readdir(path.join(server.dataDir, 'files'));
  expect(names).toHaveLength(4);
  expect(names.every((n) => /^[0-9a-f]{32}(\.json)?$/.test(n))).toBe(true);
  for (const bad of ['../files', 'ABC', '0'.repeat(32)]) expect((await fetch(`${server.url}/api/files/${bad}`)).status).toBe(404);
});
