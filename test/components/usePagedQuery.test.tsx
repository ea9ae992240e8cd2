import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { builtinEnvironments } from 'vitest/environments';
import type { Platform } from '../../src/platform/ports';
import { createLocalStore } from '../../src/platform/local/store';
import { usePagedQuery } from '../../src/components/usePagedQuery';
import { LIMITS } from '../../src/limits';
import { startTestServer, type TestServer } from '../support/server';

const fake = vi.hoisted(() => ({ platform: {} as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);

// Under Vitest's jsdom environment Vite rewrites the back end's file addresses for a browser, so
// this file runs in Node and adds the DOM itself before React loads. React renders on its own
// schedule here (no act), as in the app.
const dom = await builtinEnvironments.jsdom.setup(globalThis, {});
const { cleanup, configure, renderHook, waitFor } = await import('@testing-library/react');
// Each wait ends when the list shows what it waits for; the bound only keeps a busy machine from failing it.
configure({ asyncUtilTimeout: 30_000 });
vi.setConfig({ testTimeout: 60_000 });

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  const { token } = await server.signIn();
  fake.platform.store = createLocalStore({ baseUrl: server.url, getToken: () => token });
});
afterEach(cleanup);
afterAll(async () => {
  await server.close();
  await dom.teardown(globalThis);
});

let events = 0;
/** An event with `n` participants whose totals are 1..n. */
async function seedEvent(n: number): Promise<string> {
  const event = `paged-${++events}`;
  const writes = Array.from({ length: n }, (_, i) => ({ op: 'set', collection: 'participants', id: `${event}-${i + 1}`, data: { eventId: event, participantTotalVotes: i + 1 } }));
  server.server.store.writeAsServer(writes);
  return event;
}

// A new query object on every render, as screens write it.
const byVotes = (event: string) => ({
  collection: 'participants',
  where: [['eventId', event] as [string, string]],
  orderBy: { field: 'participantTotalVotes', direction: 'desc' as const },
});
const totals = (docs: { get(f: string): unknown }[]) => docs.map((d) => d.get('participantTotalVotes'));

describe.each([false, true])('usePagedQuery (follow: %s)', (follow) => {
  it('lists 15 at a time, then the rest, and knows when there is no more', async () => {
    const event = await seedEvent(20);
    const { result } = renderHook(() => usePagedQuery(byVotes(event), { follow }));
    await waitFor(() => expect(result.current.docs).toHaveLength(15));
    expect(totals(result.current.docs).slice(0, 2)).toEqual([20, 19]);
    expect(result.current.hasMore).toBe(true);

    await result.current.loadMore();
    await waitFor(() => expect(result.current.docs).toHaveLength(20));
    expect(totals(result.current.docs)).toEqual(Array.from({ length: 20 }, (_, i) => 20 - i));
    expect(result.current.hasMore).toBe(false);
    expect(result.current.loading).toBe(false);
  });

  it(follow ? 'follows later changes of its documents' : 'shows later changes only on reload', async () => {
    const event = await seedEvent(3);
    const { result } = renderHook(() => usePagedQuery(byVotes(event), { follow, pageSize: 2 }));
    // A followed list of the same query: once it shows the change, a list following changes would too.
    const { result: follower } = renderHook(() => usePagedQuery(byVotes(event), { follow: true, pageSize: 2 }));
    await waitFor(() => expect([totals(result.current.docs), totals(follower.current.docs)]).toEqual([[3, 2], [3, 2]]));

    server.server.store.writeAsServer([{ op: 'update', collection: 'participants', id: `${event}-1`, data: { participantTotalVotes: 9 } }]);
    if (!follow) {
      await waitFor(() => expect(totals(follower.current.docs)).toEqual([9, 3]));
      expect(totals(result.current.docs)).toEqual([3, 2]);
      await result.current.reload();
    }
    await waitFor(() => expect(totals(result.current.docs)).toEqual([9, 3]));
  });
});

it('a followed list past the rows one query may ask for: listeners of at most that many, each after the one before, show every row and follow changes', async () => {
  const n = LIMITS.queryRows + 30;
  const event = await seedEvent(n);
  const pageSize = 40;
  const { result } = renderHook(() => usePagedQuery(byVotes(event), { follow: true, pageSize }));
  // The listener widens to 80, then to the bound, then a second one takes the rest; a listener of
  // more rows than the bound would be refused, and the list would fail.
  for (const [i, length] of [pageSize, 2 * pageSize, 3 * pageSize, n].entries()) {
    if (i > 0) await result.current.loadMore();
    await waitFor(() => expect([result.current.docs.length, result.current.loading, result.current.error]).toEqual([Math.min(length, n), false, null]));
  }
  expect(result.current.hasMore).toBe(false);
  expect(totals(result.current.docs)).toEqual(Array.from({ length: n }, (_, i) => n - i));

  // The last two rows climb to the top and the first falls to the end, so the first listener's
  // rows end one row earlier and the second listener moves before its old first row; a new row
  // arrives after them all.
  server.server.store.writeAsServer([
    { op: 'update', collection: 'participants', id: `${event}-1`, data: { participantTotalVotes: n + 5 } },
    { op: 'update', collection: 'participants', id: `${event}-2`, data: { participantTotalVotes: n + 6 } },
    { op: 'update', collection: 'participants', id: `${event}-${n}`, data: { participantTotalVotes: -1 } },
    { op: 'set', collection: 'participants', id: `${event}-new`, data: { eventId: event, participantTotalVotes: -3 } },
  ]);
  // the list asked for 160 rows, so the new one is among them
  await waitFor(() => expect(totals(result.current.docs)).toEqual([n + 6, n + 5, ...Array.from({ length: n - 3 }, (_, i) => n - 1 - i), -1, -3]));
  expect(result.current.hasMore).toBe(false);
});

it('a followed list past one window opens the next window again only when the row it starts after is another row, and shows every row meanwhile', async () => {
  const event = `seam-${++events}`;
  const n = LIMITS.queryRows + 10;
  // totals 10, 20, ..., so that a vote can move a row between two others
  const total = (i: number) => 10 * (n - i);
  const id = (i: number) => `${event}-${String(i).padStart(3, '0')}`;
  server.server.store.writeAsServer(Array.from({ length: n }, (_, i) => ({ op: 'set', collection: 'participants', id: id(i), data: { eventId: event, participantTotalVotes: total(i) } })));
  const vote = (i: number, to: number) => server.server.store.writeAsServer([{ op: 'update', collection: 'participants', id: id(i), data: { participantTotalVotes: to } }]);
  const store = fake.platform.store!;
  let opened = 0;
  fake.platform.store = { ...store, listen: (...args) => (opened++, store.listen(...args)) };
  const shown: string[][] = [];
  try {
    const { result } = renderHook(() => {
      const list = usePagedQuery(byVotes(event), { follow: true, pageSize: n });
      shown.push(list.docs.map((d) => d.id));
      return list;
    });
    const rows = () => result.current.docs.map((d) => [d.id, d.get('participantTotalVotes')]);
    const stored = () => server.server.store.query(byVotes(event)).map((d) => [d.id, d.data!.participantTotalVotes]);
    await waitFor(() => expect(rows()).toEqual(stored()));
    const windows = opened;
    const seam = LIMITS.queryRows - 1;

    // Votes for the row at the first window's end that leave it there: the second window stays.
    vote(seam, total(seam) + 5);
    await waitFor(() => expect(rows()).toEqual(stored()));
    expect(opened).toBe(windows);

    // A row of the second window climbs above where the seam row was, not above the seam row: it shows.
    vote(seam + 1, total(seam) + 2);
    await waitFor(() => expect(rows()).toEqual(stored()));

    // A row climbs past the seam row, which is pushed into the second window: the second window opens
    // again after the new seam row, and the pushed row never leaves the screen meanwhile.
    const from = shown.length;
    vote(seam + 5, total(0) + 10);
    await waitFor(() => expect(rows()).toEqual(stored()));
    expect(opened).toBeGreaterThan(windows);
    expect(shown.slice(from).filter((list) => !list.includes(id(seam))).length).toBe(0);
  } finally {
    fake.platform.store = store;
  }
});

it('reports a failed load and keeps going', async () => {
  const { result } = renderHook(() => usePagedQuery({ collection: 'nosuch' }, { follow: false }));
  await waitFor(() => expect(result.current.error).toBeInstanceOf(Error));
  expect(result.current.loading).toBe(false);
  expect(result.current.docs).toEqual([]);
});
