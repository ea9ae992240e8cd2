// The totals the vote screen shows. On the hosted store a vote raises shards that a trusted
// function sums into the totals about once a second, so the totals read just after a vote may not
// count it yet. Totals only grow, so each one shown is the largest of: the value last read, the
// value heard live, and what the fan saw when they voted plus their own vote. The fan sees their
// vote counted at once, other fans' votes as they are rolled up, and a total never goes back.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { LIMITS } from '../limits';
import { platform } from '../platform';
import { EventsParticipant } from '../models/userdata';
import type { QuerySnapshot } from '../platform/ports';

export interface EventTotals {
  /** The event's total to show; undefined while nothing is known of it. */
  eventTotal: number | undefined;
  /** The participants as given, with the totals to show, highest first. */
  participants: EventsParticipant[];
  /**
   * Notes the totals shown as the fan's vote for a participant starts; call what it gives with the
   * amount once the vote is stored. (The store's totals may hold the vote before the call returns.)
   */
  beforeVote(participantId: string): (amount: number) => void;
}

type Totals = { event?: number; participants: ReadonlyMap<string, number> };

const EMPTY: Totals = { participants: new Map() };
const number = (v: unknown) => (typeof v === 'number' ? v : undefined);
const largest = (...vs: Array<number | undefined>) => {
  const known = vs.filter((v): v is number => v !== undefined);
  return known.length ? Math.max(...known) : undefined;
};

/** `eventTotal` and `participants` as the screen last read them. */
export function useEventTotals(eventId: string, eventTotal: number | undefined, participants: EventsParticipant[]): EventTotals {
  const [live, setLive] = useState<Totals>(EMPTY);
  const [floors, setFloors] = useState<Totals>(EMPTY);

  useEffect(() => {
    setLive(EMPTY);
    setFloors(EMPTY);
    if (!eventId) return;
    const failed = (e: Error) => console.error('vote screen: live totals stopped', e);
    const totalsOf = (s: QuerySnapshot, field: string, key: (d: Record<string, unknown>, id: string) => string) =>
      new Map(s.docs.flatMap((d) => {
        const data = d.data() ?? {};
        const v = number(data[field]);
        return v === undefined ? [] : [[key(data, d.id), v] as const];
      }));
    const stops = [
      platform.store.listen({ collection: 'events', where: [['eventId', eventId]], limit: 1 }, (s) => {
        const v = totalsOf(s, 'eventTotalVotes', () => eventId).get(eventId);
        setLive((l) => ({ ...l, event: v }));
      }, failed),
      platform.store.listen({ collection: 'participants', where: [['eventId', eventId]], limit: LIMITS.queryRows }, (s) => {
        const byId = totalsOf(s, 'participantTotalVotes', (d, id) => (typeof d.participantId === 'string' ? d.participantId : id));
        setLive((l) => ({ ...l, participants: byId }));
      }, failed),
    ];
    return () => stops.forEach((stop) => stop());
  }, [eventId]);

  const shown = useMemo(() => {
    const list = participants.map((p) => {
      const id = p.participantId ?? '';
      const total = largest(p.participantTotalVotes, live.participants.get(id), floors.participants.get(id));
      return new EventsParticipant({ ...p, participantTotalVotes: total });
    });
    list.sort((a, b) => (b.participantTotalVotes ?? 0) - (a.participantTotalVotes ?? 0));
    return { eventTotal: largest(eventTotal, live.event, floors.event), participants: list };
  }, [eventTotal, participants, live, floors]);

  const shownRef = useRef(shown);
  shownRef.current = shown;
  const beforeVote = useCallback((participantId: string) => {
    const event = shownRef.current.eventTotal ?? 0;
    const participant = shownRef.current.participants.find((p) => p.participantId === participantId)?.participantTotalVotes ?? 0;
    // What was seen before this vote, or counted for the fan since, plus this vote: never more than the store holds.
    return (amount: number) =>
      setFloors((f) => ({
        event: Math.max(f.event ?? 0, event) + amount,
        participants: new Map(f.participants).set(participantId, Math.max(f.participants.get(participantId) ?? 0, participant) + amount),
      }));
  }, []);

  return { ...shown, beforeVote };
}
