// The totals a vote may have raised lately, for the scheduled catch-up: those of the events and
// the weekly chart open now or closed within CATCH_UP_WINDOW_MS. Votes are taken only while an
// event or the chart is open (the store rules), so no other total's shards move.
import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import type { TotalCollection } from './shards.js';

/** How long after closing a total is still looked at: room for late and retried runs. */
export const CATCH_UP_WINDOW_MS = 60 * 60_000;

/** Firestore takes at most 30 values in one `in` filter. */
const IN_LIMIT = 30;

const millis = (v: unknown) => (v instanceof Timestamp ? v.toMillis() : NaN);

export async function openTotals(db: Firestore, now: number): Promise<Array<[TotalCollection, string]>> {
  const since = Timestamp.fromMillis(now - CATCH_UP_WINDOW_MS);
  const events = (await db.collection('events').where('eventEndDate', '>=', since).get()).docs
    .filter((d) => millis(d.get('eventStartDate')) <= now)
    .map((d) => d.id);
  const participants: string[] = [];
  for (let from = 0; from < events.length; from += IN_LIMIT) {
    const part = await db.collection('participants').where('eventId', 'in', events.slice(from, from + IN_LIMIT)).select().get();
    participants.push(...part.docs.map((d) => d.id));
  }
  const totals: Array<[TotalCollection, string]> = [...events.map((id): [TotalCollection, string] => ['events', id]), ...participants.map((id): [TotalCollection, string] => ['participants', id])];
  const week = await db.collection('weeklyCharts').doc('week').get();
  if (millis(week.get('startDate')) <= now && millis(week.get('endDate')) >= since.toMillis()) {
    totals.push(['weeklyCharts', 'week']);
    for (const d of (await db.collection('weeklyParticipants').select().get()).docs) totals.push(['weeklyParticipants', d.id]);
  }
  return totals;
}
