// The vote screen's totals over the local back end's real store and live queries: the fan's own
// vote at once, others' votes as the totals are written, never a total going back, and no vote
// counted twice when the store's total already holds it.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { builtinEnvironments } from 'vitest/environments';
import type { Platform } from '../../src/platform/ports';
import { createLocalStore } from '../../src/platform/local/store';
import { EventsParticipant } from '../../src/models/userdata';
import { useEventTotals } from '../../src/components/useEventTotals';
import { startTestServer, type TestServer } from '../support/server';

const fake = vi.hoisted(() => ({ platform: {} as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);

// As in usePagedQuery.test.tsx: the DOM is added here, before React loads.
const dom = await builtinEnvironments.jsdom.setup(globalThis, {});
const { cleanup, renderHook, waitFor } = await import('@testing-library/react');

// Live results reach the hook through the store's listeners; a busy machine may take a while.
const LIVE = { timeout: 20_000 };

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
/** An event with total `total` and participants P1, P2 with these totals, as the store holds them. */
function seed(total: number, p1: number, p2: number) {
  const eventId = `totals-${++events}`;
  const write = (event: number, a: number, b: number) =>
    server.server.store.writeAsServer([
      { op: 'set', collection: 'events', id: eventId, data: { eventId, eventTotalVotes: event } },
      { op: 'set', collection: 'participants', id: `${eventId}-P1`, data: { eventId, participantId: `${eventId}-P1`, participantTotalVotes: a } },
      { op: 'set', collection: 'participants', id: `${eventId}-P2`, data: { eventId, participantId: `${eventId}-P2`, participantTotalVotes: b } },
    ]);
  write(total, p1, p2);
  const read = (a: number, b: number) => [
    new EventsParticipant({ participantId: `${eventId}-P1`, participantName: 'P1', participantTotalVotes: a }),
    new EventsParticipant({ participantId: `${eventId}-P2`, participantName: 'P2', participantTotalVotes: b }),
  ];
  return { eventId, write, read, P1: `${eventId}-P1`, P2: `${eventId}-P2` };
}

const shown = (r: { current: ReturnType<typeof useEventTotals> }) => ({
  event: r.current.eventTotal,
  participants: r.current.participants.map((p) => [p.participantName, p.participantTotalVotes]),
});

describe('the vote screen totals', () => {
  it('count the fan\'s vote at once while the store has not rolled it up, follow the store live, and never go back', async () => {
    const e = seed(10, 4, 6);
    let props = { total: 10 as number | undefined, participants: e.read(4, 6) };
    const { result, rerender } = renderHook(() => useEventTotals(e.eventId, props.total, props.participants));
    expect(shown(result)).toEqual({ event: 10, participants: [['P2', 6], ['P1', 4]] });

    // The vote is stored; the screen's reads after it still give the totals without it.
    result.current.beforeVote(e.P1)(3);
    props = { total: 10, participants: e.read(4, 6) };
    rerender();
    await waitFor(() => expect(shown(result)).toEqual({ event: 13, participants: [['P1', 7], ['P2', 6]] }), LIVE);

    // A roll-up counts the fan's vote and two of someone else's: the screen follows it unasked.
    e.write(15, 7, 8);
    await waitFor(() => expect(shown(result)).toEqual({ event: 15, participants: [['P2', 8], ['P1', 7]] }), LIVE);

    // An older read (documents read at different moments) shows nothing lower.
    props = { total: 12, participants: e.read(5, 7) };
    rerender();
    expect(shown(result)).toEqual({ event: 15, participants: [['P2', 8], ['P1', 7]] });
  });

  it('count a vote once where the store\'s totals already hold it (the local back end raises them in the vote)', async () => {
    const e = seed(10, 4, 6);
    let props = { total: 10 as number | undefined, participants: e.read(4, 6) };
    const { result, rerender } = renderHook(() => useEventTotals(e.eventId, props.total, props.participants));
    await waitFor(() => expect(shown(result).event).toBe(10), LIVE);

    // The vote's commit raises the totals, and the screen hears of it before the vote returns.
    const counted = result.current.beforeVote(e.P1);
    e.write(13, 7, 6);
    await waitFor(() => expect(shown(result).event).toBe(13), LIVE);
    counted(3);
    props = { total: 13, participants: e.read(7, 6) };
    rerender();
    await waitFor(() => expect(shown(result)).toEqual({ event: 13, participants: [['P1', 7], ['P2', 6]] }), LIVE);

    // Two more votes, counted before the screen has drawn the first of them.
    const first = result.current.beforeVote(e.P2);
    const second = result.current.beforeVote(e.P2);
    first(1);
    second(1);
    await waitFor(() => expect(shown(result)).toEqual({ event: 15, participants: [['P2', 8], ['P1', 7]] }), LIVE);
  });

  it('show what was read while nothing is heard live, and nothing for an event without a total', async () => {
    const { result } = renderHook(() => useEventTotals('', undefined, [new EventsParticipant({ participantId: 'x', participantTotalVotes: 2 })]));
    expect(shown(result)).toEqual({ event: undefined, participants: [[undefined, 2]] });
  });
});
