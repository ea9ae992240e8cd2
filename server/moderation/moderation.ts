// Moderation of reported comments. Fans report comments into `report`; an operator lists the
// comments with reports not yet reviewed, and either removes one (its document leaves `comments`,
// so it leaves every fan's comment lists, and its review record keeps it as it was) or dismisses
// its reports (the comment stays). Either way `commentReviews/<comment id>` records who asked,
// when and why, and which reports were reviewed; the reports themselves stay. Nothing here runs
// by itself: a comment is removed only when an operator asks.

import { reportCategories } from '../../src/actions/reportCategories';
import { dateOf, SERVER_TIME, type AuditDoc, type BooksSource, type OperatorWrite, type Snapshot } from '../audit/books';

/** One review record per comment an operator acted on; read by no fan. */
export const COMMENT_REVIEWS = 'commentReviews';

export type Decision = 'removed' | 'dismissed';

/** What one review decided. */
export interface Review {
  decision: Decision;
  /** Who asked: the operator. */
  by: string;
  why: string;
  /** The store's time of the commit (null while a read cannot tell it). */
  decidedAt: Date | null;
  /** The reports this review reviewed. */
  reports: string[];
}

export interface ReportSeen {
  id: string;
  by: string;
  date: Date | null;
  /** The labels of the categories ticked, in their order; a text that is no category's, as it stands. */
  categories: string[];
  agreed: boolean;
}

/** A reported (or reviewed) comment as it is at one moment of the store. */
export interface Case {
  commentId: string;
  /** Whether the comment is in `comments`: shown in the event's lists. */
  shown: boolean;
  /** The comment's fields: as stored, or as its removal's record keeps them; undefined when neither has it. */
  comment?: Record<string, unknown>;
  /** When it was posted. */
  date: Date | null;
  authorName?: string;
  eventName?: string;
  reports: ReportSeen[];
  /** The reports not reviewed yet; none once the comment is removed. */
  open: ReportSeen[];
  /** The latest review, then the earlier ones, newest first. */
  reviews: Review[];
}

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** The categories of a report's description: the stored texts of the ticked ones, joined with nothing between. */
export function categoriesOf(description: unknown): string[] {
  let rest = typeof description === 'string' ? description : '';
  const out: string[] = [];
  for (const c of reportCategories) {
    if (rest.startsWith(c.stored)) {
      out.push(c.label.replace(/\n/g, ' '));
      rest = rest.slice(c.stored.length);
    }
  }
  // Not written by the app: shown as it stands.
  if (rest) out.push(JSON.stringify(rest));
  return out;
}

function reportOf(d: AuditDoc): ReportSeen {
  return { id: d.id, by: text(d.data.WhoReportedID) ?? '', date: dateOf(d.data.ReportedDate), categories: categoriesOf(d.data.ReportDescription), agreed: d.data.ReportAgree === true };
}

function reviewOf(d: Record<string, unknown>): Review {
  const decision = d.decision === 'removed' ? 'removed' : 'dismissed';
  const reports = Array.isArray(d.reports) ? d.reports.filter((r): r is string => typeof r === 'string') : [];
  return { decision, by: text(d.by) ?? '', why: text(d.why) ?? '', decidedAt: dateOf(d.decidedAt), reports };
}

const reviewsOf = (record: AuditDoc | undefined): Review[] => {
  if (!record) return [];
  const earlier = Array.isArray(record.data.earlier) ? (record.data.earlier as Array<Record<string, unknown>>) : [];
  return [reviewOf(record.data), ...earlier.map(reviewOf).reverse()];
};

const reviewedIn = (record: AuditDoc | undefined) =>
  new Set(Array.isArray(record?.data.reviewedReports) ? record.data.reviewedReports.filter((r): r is string => typeof r === 'string') : []);

/**
 * The comment, its review record and its reports at the moment of `s` (`reports`: those already
 * read, else they are read by the comment's id).
 */
async function readCase(s: Snapshot, commentId: string, reports?: AuditDoc[]): Promise<{ comment?: AuditDoc; record?: AuditDoc; reports: AuditDoc[] }> {
  const [[comment, record], found] = await Promise.all([s.docs([['comments', commentId], [COMMENT_REVIEWS, commentId]]), reports ?? s.where('report', 'commentId', commentId)]);
  return { comment, record, reports: found };
}

type CaseRead = Awaited<ReturnType<typeof readCase>>;

/** The comment's fields: as stored, or as its removal's record keeps them. */
const fieldsOf = ({ comment, record }: CaseRead) => comment?.data ?? (record?.data.comment as Record<string, unknown> | undefined);

/** The names of the comment's author and event. */
async function namesOf(s: Snapshot, read: CaseRead): Promise<{ authorName?: string; eventName?: string }> {
  const fields = fieldsOf(read);
  const [profile, event] = await s.docs([
    ['publicProfiles', text(fields?.userId) || '-'],
    ['events', text(fields?.eventId) || '-'],
  ]);
  return { authorName: text(profile?.data.username), eventName: text(event?.data.eventName) };
}

function caseOf(read: CaseRead, commentId: string, names: { authorName?: string; eventName?: string } = {}): Case {
  const { comment, record, reports } = read;
  const reviewed = reviewedIn(record);
  const seen = reports.map(reportOf).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const removed = record?.data.decision === 'removed';
  return {
    commentId,
    shown: !!comment,
    comment: fieldsOf(read),
    date: dateOf(fieldsOf(read)?.commentDate),
    ...names,
    reports: seen,
    open: removed ? [] : seen.filter((r) => !reviewed.has(r.id)),
    reviews: reviewsOf(record),
  };
}

/** What reading the cases takes, before it starts. */
export async function caseReads(source: BooksSource, commentId?: string): Promise<{ reports: number; countReads: number }> {
  const reports = await source.count('report', commentId === undefined ? undefined : ['commentId', commentId]);
  return { reports, countReads: source.countReads(reports) };
}

/**
 * Every reported comment with reports not yet reviewed (`all`: every reported or reviewed one),
 * most reported first, then newest. The reports are read once, page by page; each comment then
 * at one moment with its review record, the reports read of it, its author and its event.
 */
export async function listCases(source: BooksSource, all = false): Promise<Case[]> {
  const byComment = new Map<string, AuditDoc[]>();
  for await (const page of source.pages('report')) {
    for (const r of page) {
      const id = text(r.data.commentId) ?? '';
      const of = byComment.get(id);
      if (of) of.push(r);
      else byComment.set(id, [r]);
    }
  }
  const cases: Case[] = [];
  for (const [commentId, reports] of byComment) {
    // A report of no comment id at all names nothing to look up.
    const c = commentId
      ? await source.consistently(async (s) => {
          const read = await readCase(s, commentId, reports);
          return caseOf(read, commentId, await namesOf(s, read));
        })
      : { commentId, shown: false, date: null, reports: reports.map(reportOf), open: reports.map(reportOf), reviews: [] };
    if (all || c.open.length) cases.push(c);
  }
  const newest = (c: Case) => c.date?.getTime() ?? (Number(c.commentId) || 0);
  return cases.sort((a, b) => b.reports.length - a.reports.length || newest(b) - newest(a) || (a.commentId < b.commentId ? -1 : 1));
}

/** One comment's case at one moment. */
export function readOneCase(source: BooksSource, commentId: string): Promise<Case> {
  return source.consistently(async (s) => {
    const read = await readCase(s, commentId);
    return caseOf(read, commentId, await namesOf(s, read));
  });
}

export type Outcome =
  | { done: true; case: Case }
  /** Nothing written: why. */
  | { done: false; reason: 'already removed' | 'no such comment' | 'nothing open'; case: Case };

/**
 * Removes the comment, or dismisses its open reports, in one transaction that reads the comment,
 * its record and its reports afresh, and nothing else (on Firestore it locks what it reads, and
 * holds up no vote): the record takes the new review, the earlier ones kept, and every report read
 * counts as reviewed. A removal also keeps the comment as it was and deletes it from `comments`.
 * Reports are never changed.
 */
export function decide(source: BooksSource, commentId: string, decision: Decision, by: string, why: string): Promise<Outcome> {
  return source.transact<Outcome>(async (s) => {
    const read = await readCase(s, commentId);
    const { comment, record } = read;
    const now = caseOf(read, commentId);
    const nothing = (reason: Extract<Outcome, { done: false }>['reason']) => ({ writes: [], result: { done: false, reason, case: now } as Outcome });
    if (record?.data.decision === 'removed') return nothing('already removed');
    if (decision === 'removed' && !comment) return nothing('no such comment');
    if (decision === 'dismissed' && !now.open.length) return nothing('nothing open');
    const earlier = record ? [...(Array.isArray(record.data.earlier) ? record.data.earlier : []), latestOf(record.data)] : [];
    const review = {
      commentId,
      eventId: now.comment?.eventId ?? null,
      decision,
      by,
      why,
      decidedAt: SERVER_TIME,
      reports: now.open.map((r) => r.id),
      reviewedReports: [...new Set([...reviewedIn(record), ...now.reports.map((r) => r.id)])],
      earlier,
      ...(decision === 'removed' ? { comment: comment!.data } : {}),
    };
    const writes: OperatorWrite[] = [{ op: 'set', collection: COMMENT_REVIEWS, id: commentId, data: review }];
    if (decision === 'removed') writes.push({ op: 'delete', collection: 'comments', id: commentId });
    return { writes, result: { done: true, case: now } };
  });
}

/** The latest review of a record, as its `earlier` list keeps it. */
function latestOf(d: Record<string, unknown>): Record<string, unknown> {
  return { decision: d.decision, by: d.by, why: d.why, decidedAt: d.decidedAt, reports: d.reports };
}
