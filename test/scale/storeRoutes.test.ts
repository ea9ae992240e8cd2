// The store routes' batched reads and the rows a listen names as held, over real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/server';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  ({ token } = await server.signIn());
});
afterAll(() => server.close());

const call = (path: string, init: RequestInit = {}) =>
  fetch(`${server.url}${path}`, { ...init, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } });

describe('reads asked for together', () => {
  it('answers each in the order asked, missing ones included', async () => {
    const res = await call('/api/store/get', { method: 'POST', body: JSON.stringify({ docs: [{ collection: 'events', id: 'E02' }, { collection: 'votes', id: 'none' }, { collection: 'events', id: 'E01' }] }) });
    const { docs } = (await res.json()) as { docs: Array<{ id: string; exists: boolean }> };
    expect(docs.map((d) => [d.id, d.exists])).toEqual([['E02', true], ['none', false], ['E01', true]]);
  });

  it.each([
    ['not a list', { docs: 'E01' }, /docs must be a list/],
    ['empty', { docs: [] }, /docs must be a list/],
    ['too many', { docs: Array.from({ length: 101 }, () => ({ collection: 'events', id: 'E01' })) }, /docs must be a list of 1 to 100/],
    ['a bad entry', { docs: [{ collection: 'nosuch', id: 'x' }] }, /unknown collection/],
  ])('refuses %s', async (_, body, message) => {
    const res = await call('/api/store/get', { method: 'POST', body: JSON.stringify(body) });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(message);
  });
});

describe('a listen naming the rows it holds', () => {
  const q = encodeURIComponent(JSON.stringify({ collection: 'events', orderBy: { field: 'eventId', direction: 'asc' } }));
  const reads = () => Object.values(server.server.metrics.snapshot().clients).reduce((n, c) => n + c.reads, 0);

  it('is billed for the rows not held at their version', async () => {
    const all = server.server.store.query({ collection: 'events', orderBy: { field: 'eventId', direction: 'asc' } });
    const known = Object.fromEntries(all.map((d) => [d.id, d.version]));
    known.E01 -= 1; // an older version: billed again
    server.server.metrics.reset();
    const ctl = new AbortController();
    const res = await call(`/api/store/listen?q=${q}&known=${encodeURIComponent(JSON.stringify(known))}`, { signal: ctl.signal });
    await res.body!.getReader().read();
    ctl.abort();
    expect(reads()).toBe(1);
  });

  it.each([
    ['malformed', '{', /malformed JSON in known/],
    ['a list', '[1]', /known must be a map/],
    ['a version that is no number', '{"E01":"2"}', /whole number/],
  ])('refuses %s', async (_, known, message) => {
    const res = await call(`/api/store/listen?q=${q}&known=${encodeURIComponent(known)}`);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(message);
  });
});
