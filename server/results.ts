// An event's result, or the weekly chart's, as the vote screen ranks it (the participants' totals,
// highest first, each with its share of the event's), read at one moment of the store together
// with the votes stored, which the books audit's check holds the totals against.

import { participantShare, shareText, voteShare } from '../src/actions/shares';
import { checkTotals, millisOf, type BooksSource, type TotalFinding } from './audit/books';

export interface ResultRow {
  rank: number;
  participantId: string;
  name: string;
  votes: number;
  share: string;
}

export interface Result {
  /** "event E01" or "the weekly chart". */
  what: string;
  name?: string;
  start: Date | null;
  end: Date | null;
  /** The event's (or the chart's) total, undefined when it holds none. */
  total?: number;
  rows: ResultRow[];
  /** The votes stored that the totals were checked against. */
  votes: number;
  /** What the books audit's check finds in these totals: none when their votes explain them. */
  findings: TotalFinding[];
}

const dateOf = (v: unknown) => {
  const ms = millisOf(v);
  return ms === null ? null : new Date(ms);
};
const whole = (v: unknown) => (typeof v === 'number' ? v : undefined);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The event's result; null when there is no such event. */
export async function eventResult(source: BooksSource, eventId: string): Promise<Result | null> {
  const { totals, findings } = await checkTotals(source, { eventId });
  const event = totals.find((t) => t.collection === 'events');
  if (!event?.doc) return null;
  const total = whole(event.value);
  const rows = ranked(
    source,
    totals.filter((t) => t.collection === 'participants' && t.doc),
    (d) => text(d.participantName),
    (votes) => shareText(voteShare(votes, total)),
  );
  return { what: `event ${eventId}`, name: text(event.doc.data.eventName), start: dateOf(event.doc.data.eventStartDate), end: dateOf(event.doc.data.eventEndDate), total, rows, votes: event.votes, findings };
}

/** The weekly chart's result, over its period; null when there is no chart. */
export async function chartResult(source: BooksSource): Promise<Result | null> {
  const { totals, findings } = await checkTotals(source, 'chart');
  const chart = totals.find((t) => t.collection === 'weeklyCharts');
  if (!chart?.doc) return null;
  const total = whole(chart.value);
  const rows = ranked(
    source,
    totals.filter((t) => t.collection === 'weeklyParticipants' && t.doc),
    (d) => text(d.name),
    (votes) => shareText(participantShare(votes, total)),
  );
  return { what: 'the weekly chart', start: dateOf(chart.doc.data.startDate), end: dateOf(chart.doc.data.endDate), total, rows, votes: chart.votes, findings };
}

/** Highest total first, as the screens sort them; equal totals by id, each its own rank. */
function ranked(
  source: BooksSource,
  participants: Awaited<ReturnType<typeof checkTotals>>['totals'],
  name: (d: Record<string, unknown>) => string,
  share: (votes: number) => string,
): ResultRow[] {
  return participants
    .map((p) => ({ participantId: p.id, name: name(p.doc!.data), votes: whole(p.value) ?? 0 }))
    .sort((a, b) => b.votes - a.votes || source.compareIds(a.participantId, b.participantId))
    .map((p, i) => ({ rank: i + 1, ...p, share: share(p.votes) }));
}

/** A field of a CSV line: quoted where it holds a comma, a quote or a line break. */
const csvField = (v: string | number) => (typeof v === 'string' && /[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : String(v));

export function csvOf(r: Result): string {
  const lines = [['rank', 'participantId', 'participant', 'votes', 'share'], ...r.rows.map((x) => [x.rank, x.participantId, x.name, x.votes, x.share])];
  return lines.map((l) => l.map(csvField).join(',')).join('\r\n') + '\r\n';
}

/** The ranking as a table of aligned columns. */
export function tableOf(r: Result): string[] {
  const cells = [['Rank', 'Participant', 'Votes', 'Share'], ...r.rows.map((x) => [String(x.rank), `${x.name} (${x.participantId})`, String(x.votes), x.share])];
  const length = (v: string) => [...v].length;
  const widths = cells[0].map((_, i) => Math.max(...cells.map((c) => length(c[i]))));
  // Names to the left, numbers to the right.
  const pad = (v: string, i: number) => {
    const gap = ' '.repeat(widths[i] - length(v));
    return i === 1 ? v + gap : gap + v;
  };
  return cells.map((c) => c.map(pad).join('  ').trimEnd());
}
