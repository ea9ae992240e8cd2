// The store routes' batched reads and the rows a listen names as held, over real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalStore } from '../../src/platform/local/store';
import type { Query } from '../../src/platform/ports';
import { startTestServer, type TestServer } from '../support/server';
import { startHttpProxy } from '../faults/proxies';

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
  const q = encodeURIComponent(JSON.stringify({ collection: 'events', orderBy: { field: 'eventId', direction: 'asc' }, limit: 100 }));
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

// The back end's own bounds, for what its rules let through (here: none).
describe('what one answer and one session may hold', () => {
  let engine: TestServer;
  let own: string;
  beforeAll(async () => {
    engine = await startTestServer({ noRules: true });
    ({ token: own } = await engine.signIn());
  });
  afterAll(() => engine.close());

  const comments = (event: string, n: number, from = 0) => {
    for (let i = from; i < from + n; i += 500) {
      engine.server.store.writeAsServer(
        Array.from({ length: Math.min(500, from + n - i) }, (_, k) => ({ op: 'set', collection: 'comments', id: `${event}-${i + k}`, data: { eventId: event, n: i + k } })),
      );
    }
  };
  const query = async (q: Record<string, unknown>) => {
    const res = await fetch(`${engine.url}/api/store/query`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${own}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ query: { collection: 'comments', ...q } }),
    });
    return { status: res.status, body: (await res.json()) as { docs?: unknown[]; error?: string } };
  };

  it('answers up to 1,000 rows, and refuses a larger limit or a query without one that matches more', async () => {
    comments('CAP', 1000);
    expect((await query({ where: [['eventId', 'CAP']] })).body.docs).toHaveLength(1000);
    expect((await query({ where: [['eventId', 'CAP']], limit: 1000 })).body.docs).toHaveLength(1000);
    comments('CAP', 1, 1000);
    expect(await query({ where: [['eventId', 'CAP']] })).toMatchObject({ status: 400, body: { error: /more than 1000 documents: give it a limit/ } });
    expect(await query({ where: [['eventId', 'CAP']], limit: 1001 })).toMatchObject({ status: 400, body: { error: /limit must be at most 1000/ } });
    expect((await query({ where: [['eventId', 'CAP']], limit: 15 })).body.docs).toHaveLength(15);
  });

  it('ends a live query without a limit that grows past 1,000 rows, telling the client why', async () => {
    comments('GROW', 999);
    const store = createLocalStore({ baseUrl: engine.url, getToken: () => own });
    const sizes: number[] = [];
    const ended = new Promise<Error>((resolve) => {
      const first = new Promise<void>((live) =>
        store.listen({ collection: 'comments', where: [['eventId', 'GROW']] }, (s) => (sizes.push(s.size), live()), resolve),
      );
      void first.then(() => comments('GROW', 2, 999));
    });
    expect(await ended).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/more than 1000 documents/) });
    expect(sizes[0]).toBe(999);
  });

  it("refuses a session's live query above 25 with its reason, gives its place back when one closes, and counts each session alone", async () => {
    const { token: mine } = await engine.signIn();
    const { token: again } = await engine.signIn();
    const store = createLocalStore({ baseUrl: engine.url, getToken: () => mine });
    const open = (s = store) =>
      new Promise<{ stop: () => void }>((resolve, reject) => {
        const stop = s.listen({ collection: 'events', limit: 1 }, () => resolve({ stop }), reject);
      });
    const held = await Promise.all(Array.from({ length: 25 }, () => open()));
    await expect(open()).rejects.toMatchObject({ code: 'resource-exhausted', message: expect.stringMatching(/25 live queries open already/) });

    // The back end gives the place back once it sees the stream end.
    const given = new Promise<void>((resolve) => {
      const close = engine.server.live.close;
      engine.server.live.close = (sid, listenId) => (close(sid, listenId), (engine.server.live.close = close), resolve());
    });
    held.pop()!.stop();
    await given;
    held.push(await open());
    await expect(open()).rejects.toMatchObject({ code: 'resource-exhausted' });

    // Another sign-in of the same fan is a session of its own.
    held.push(await open(createLocalStore({ baseUrl: engine.url, getToken: () => again })));
    held.forEach((h) => h.stop());
  });

  it('tries a live list again after its reconnection was refused for a full session, until a place is free', async () => {
    const { token: mine } = await engine.signIn();
    const proxy = await startHttpProxy(engine.url);
    const direct = createLocalStore({ baseUrl: engine.url, getToken: () => mine });
    const open = (q: Query) => new Promise<() => void>((resolve, reject) => { const stop = direct.listen(q, () => resolve(stop), reject); });
    const shown: string[][] = [];
    let changed = () => {};
    let failed: Error | undefined;
    await new Promise<void>((first) => {
      changed = first;
      createLocalStore({ baseUrl: proxy.url, getToken: () => mine }).listen(
        { collection: 'comments', where: [['eventId', 'FULL']], limit: 5 },
        (snap) => (shown.push(snap.docs.map((d) => d.id)), changed()),
        (e) => ((failed = e), changed()),
      );
    });
    const others = await Promise.all(Array.from({ length: 24 }, (_, i) => open({ collection: 'events', limit: i + 1 })));
    // The list's stream ends on both sides; another list takes its place while the list cannot reach the back end.
    const refused = new Promise<void>((resolve) => {
      const real = engine.server.live.open;
      engine.server.live.open = (sid, listenId) => {
        const ok = real(sid, listenId);
        if (!ok) (engine.server.live.open = real), resolve();
        return ok;
      };
    });
    const given = new Promise<void>((resolve) => {
      const real = engine.server.live.close;
      engine.server.live.close = (sid, listenId) => (real(sid, listenId), (engine.server.live.close = real), resolve());
    });
    const back = proxy.closeLiveStreams();
    proxy.down();
    await given;
    const taker = await open({ collection: 'events', limit: 30 });
    proxy.up();
    await refused;
    taker();
    await back;
    const follows = new Promise<void>((resolve) => (changed = () => (failed || shown.at(-1)?.includes('FULL-1')) && resolve()));
    comments('FULL', 1, 1);
    await follows;
    expect(failed).toBeUndefined();
    for (const stop of others) stop();
    await proxy.close();
  });

  it("gives a stream listening again under its listen id the old one's place, ending the old one, however often", async () => {
    const { token: mine } = await engine.signIn();
    const listen = (listenId: string) =>
      fetch(`${engine.url}/api/store/listen?q=${encodeURIComponent(JSON.stringify({ collection: 'events', limit: 1 }))}&listenId=${listenId}`, {
        headers: { Authorization: `Bearer ${mine}` },
      });
    // A phone that changed network leaves its streams open on the server: each reconnection takes the same place.
    const others = await Promise.all(Array.from({ length: 24 }, (_, i) => listen(`other-${i}`)));
    const first = await listen('blip');
    const ended = first.body!.pipeTo(new WritableStream());
    const again: Response[] = [];
    for (let n = 0; n < 30; n++) again.push(await listen('blip'));
    expect([first, ...again].map((r) => r.status)).toStrictEqual(Array(31).fill(200));
    await ended; // the server ended the stream it replaced
    expect((await listen('one-more')).status).toBe(429);
    expect((await listen('bad id!')).status).toBe(400);
    for (const r of [...others, ...again]) await r.body!.cancel();
  });
});
