// Paged live lists over the real local back end: a longer list costs its new rows only, and a
// list whose back end restarts says it is not live, comes back by itself and shows new totals.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { builtinEnvironments } from 'vitest/environments';
import { startServer, type LocalServer } from '../../server/app';
import type { Platform } from '../../src/platform/ports';
import { createLocalStore } from '../../src/platform/local/store';
import { usePagedQuery } from '../../src/components/usePagedQuery';
import { LiveState } from '../../src/components/LiveState';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory returns has to be hoisted too.
 * It starts with an empty platform, and beforeAll fills in the store on this same object once the
 * server has a URL.
 */
const fake = vi.hoisted(() => ({ platform: {} as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);

// As in the hook's own tests: the DOM is added here, before React loads.
const dom = await builtinEnvironments.jsdom.setup(globalThis, {});
const { cleanup, configure, render, renderHook, screen, waitFor } = await import('@testing-library/react');
// Each wait is for what the list shows; on a busy machine that can take many seconds.
configure({ asyncUtilTimeout: 30_000 });
vi.setConfig({ testTimeout: 90_000 });

let dataDir: string;
/**
 * The restart test assigns a new server here, so helpers and afterAll read the variable when they
 * run and get the current one.
 */
let server: LocalServer;
let uid: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'mvoxa-live-'));
  server = await startServer({ dataDir, port: 0, host: '127.0.0.1' });
  const res = await fetch(`${server.url}/api/auth/signin`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ create: { displayName: 'Fan' } }) });
  const { token, user } = (await res.json()) as { token: string; user: { uid: string } };
  uid = user.uid;
  fake.platform.store = createLocalStore({ baseUrl: server.url, getToken: () => token });
});
afterEach(cleanup);
// The server closes before its data folder is removed, and the DOM goes last.
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
  await dom.teardown(globalThis);
});

const chart = { collection: 'weeklyParticipants', orderBy: { field: 'totalVotes', direction: 'desc' as const } };

/**
 * Row i gets 1000 + i votes, so no two seeded rows tie: n = 3 writes L000, L001 and L002 with
 * 1000, 1001 and 1002. A count of zero or less writes nothing.
 */
function seedChart(n: number): void {
  server.store.writeAsServer(
    Array.from({ length: n }, (_, i) => {
      const id = `L${String(i).padStart(3, '0')}`;
      return { op: 'set', collection: 'weeklyParticipants', id, data: { participantId: id, participantName: id, totalVotes: 1000 + i } };
    }),
  );
}

/**
 * Reads are counted per signed-in user; a user with no entry in the snapshot counts as 0.
 */
const readsOfUser = () => server.metrics.snapshot().clients[uid]?.reads ?? 0;

describe('a paged live list', () => {
  it('reads each of 100 rows once as its pages open, and keeps the order across pages under later votes', async () => {
    seedChart(100 - server.store.query(chart).length);
    server.metrics.reset();
    const { result } = renderHook(() => usePagedQuery(chart, { follow: true }));
    const idle = () => waitFor(() => expect(result.current.loading).toBe(false));
    await idle();
    while (result.current.hasMore) {
      await result.current.loadMore();
      await idle();
    }
    expect(result.current.docs).toHaveLength(100);
    // One empty answer at most beyond the rows: the page after a full last page.
    expect(readsOfUser()).toBeLessThanOrEqual(101);

    // The last row climbs to the top: every row moves down one place, across the pages.
    const ids = () => result.current.docs.map((d) => d.id);
    const last = ids()[99];
    server.store.writeAsServer([{ op: 'update', collection: 'weeklyParticipants', id: last, data: { totalVotes: 5000 } }]);
    await waitFor(() => expect(ids()[0]).toBe(last));
    const expected = server.store.query(chart).map((d) => d.id);
    await waitFor(() => expect(ids()).toEqual(expected));
  });

  it('grows past its last page when rows arrive at its end', async () => {
    const { result } = renderHook(() => usePagedQuery(chart, { follow: true, pageSize: 15 }));
    await waitFor(() => expect(result.current.loading).toBe(false));
    while (result.current.hasMore) {
      await result.current.loadMore();
      await waitFor(() => expect(result.current.loading).toBe(false));
    }
    const before = result.current.docs.length;
    server.store.writeAsServer(
      Array.from({ length: 20 }, (_, i) => ({ op: 'set', collection: 'weeklyParticipants', id: `M${i}`, data: { participantId: `M${i}`, totalVotes: i } })),
    );
    await waitFor(() => expect(result.current.hasMore).toBe(true));
    while (result.current.hasMore) {
      await result.current.loadMore();
      await waitFor(() => expect(result.current.loading).toBe(false));
    }
    expect(result.current.docs.map((d) => d.id)).toEqual(server.store.query(chart).map((d) => d.id));
    expect(result.current.docs).toHaveLength(before + 20);
  });
});

describe('a live list when its back end restarts', () => {
  function Votes() {
    const list = usePagedQuery({ collection: 'events', orderBy: { field: 'eventId', direction: 'asc' } }, { follow: true });
    return (
      <div>
        <LiveState connected={list.connected} />
        <ul>{list.docs.map((d) => <li key={d.id}>{`${d.id} ${String(d.get('eventTotalVotes'))}`}</li>)}</ul>
      </div>
    );
  }

  it('says it is not live meanwhile, resumes by itself and shows the new totals', async () => {
    render(<Votes />);
    const before = server.store.get('events', 'E01').data!.eventTotalVotes as number;
    await screen.findByText(`E01 ${before}`);
    expect(screen.queryByText('not live')).toBeNull();

    const port = server.port;
    await server.close();
    await screen.findByText('not live');
    // While it is down a vote lands (written straight into the data folder by the next process).
    server = await startServer({ dataDir, port, host: '127.0.0.1' });
    server.store.writeAsServer([{ op: 'update', collection: 'events', id: 'E01', data: { eventTotalVotes: before + 7 } }]);
    await screen.findByText(`E01 ${before + 7}`);
    expect(screen.queryByText('not live')).toBeNull();
  });
});
