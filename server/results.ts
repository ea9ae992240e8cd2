// An event's result, or the weekly chart's, as the vote screen ranks it (the participants' totals,
// highest first, each with its share of the event's), read at one moment of the store together
// with the votes stored, which the books audit's check holds the totals against.

import { participantShare, shareText, voteShare } from '../src/actions/shares';
import { checkTotals, dateOf, type BooksSource, type TotalFinding } from './audit/books';

export interface ResultRow {
  rank: number;
  participantId: string;
  name: string;
  votes: number;
  share: string;
}

export interface Result {
  /** The event's name; none for the chart. */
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

const whole = (v: unknown) => (typeof v === 'number' ? v : undefined);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** How an event and the chart are read: the total's document, its participants', and each one's share. */
const KINDS = {
  event: { head: 'events', members: 'participants', name: 'participantName', start: 'eventStartDate', end: 'eventEndDate', share: voteShare },
  chart: { head: 'weeklyCharts', members: 'weeklyParticipants', name: 'name', start: 'startDate', end: 'endDate', share: participantShare },
} as const;

/**
 * The event's result (or the chart's over its period); null when there is none. Highest total
 * first, as the screens sort them; equal totals by id, each its own rank.
 */
export async function resultOf(source: BooksSource, of: { eventId: string } | 'chart'): Promise<Result | null> {
  const kind = KINDS[of === 'chart' ? 'chart' : 'event'];
  const { totals, findings } = await checkTotals(source, of);
  const head = totals.find((t) => t.collection === kind.head);
  if (!head?.doc) return null;
  const total = whole(head.value);
  const rows = totals
    .filter((t) => t.collection === kind.members && t.doc)
    .map((p) => ({ participantId: p.id, name: text(p.doc!.data[kind.name]), votes: whole(p.value) ?? 0 }))
    .sort((a, b) => b.votes - a.votes || source.compareIds(a.participantId, b.participantId))
    .map((p, i) => ({ rank: i + 1, ...p, share: shareText(kind.share(p.votes, total)) }));
  const d = head.doc.data;
  return {
    name: of === 'chart' ? undefined : text(d.eventName),
    start: dateOf(d[kind.start]),
    end: dateOf(d[kind.end]),
    total,
    rows,
    votes: head.votes,
    findings,
  };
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
