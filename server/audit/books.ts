// The books audit. Every balance change writes one ledger entry, so a fan's `totalkpoints` must be
// the sum of their kPointsCharged values less their kPointsUsed values; a vote and a redeem share
// their id with their kPointsUsed entry; and a total is what it held before the votes plus its
// votes. The audit reads every document concerned once, in pages (the ledgers, votes and redeem
// records together in id order, so that pairs meet without holding every id in memory), and
// reports what does not add up. It never writes; `mendAccount` sets a balance to its ledger sum.

import { TOTAL_FIELDS, type TotalCollection } from '../../functions/src/totals/shards';

export const LEDGERS = ['kPointsCharged', 'kPointsUsed'] as const;
export type Ledger = (typeof LEDGERS)[number];

/** Where the audit writes what it mended: read by no fan. */
export const CORRECTIONS = 'balanceCorrections';
/** The roll-up's record per sharded total, `<collection>:<id>` (functions/src/totals/rollup.ts). */
const ROLLUPS = 'totalRollups';

export const TOTALS = Object.keys(TOTAL_FIELDS) as TotalCollection[];
const WALKED = [...LEDGERS, 'votes', 'redeemHistory'] as const;
type Walked = (typeof WALKED)[number];

/**
 * Everything the audit reads, in the order it reads it ("totalShards": every total's shards;
 * "totalRollups": the roll-up's record of each total, read by id).
 */
export const READS = [...TOTALS, ROLLUPS, 'totalShards', 'users', ...WALKED] as const;
export type Read = (typeof READS)[number];

export interface AuditDoc {
  id: string;
  data: Record<string, unknown>;
}

/** One shard document of a total. */
export interface ShardDoc extends AuditDoc {
  total: { collection: string; id: string };
}

/** An account as it is at one moment: its user document and every ledger entry naming it. */
export interface AccountRead {
  user?: AuditDoc;
  entries: Array<{ collection: Ledger; doc: AuditDoc }>;
}

/** The record of one mended balance, in `balanceCorrections`. */
export interface Correction {
  userId: string;
  /** The balance found (null when it was not a number). */
  balanceBefore: number | null;
  /** The ledger sum it was set to. */
  balanceAfter: number;
  /** The audit run that mended it; `correctedAt` (the store's time) is added when written. */
  auditRun: string;
}

/** What the audit reads through: the local back end's data folder, or Firestore. */
export interface BooksSource {
  /** What is audited, as the report names it. */
  readonly where: string;
  /** 'sharded': votes raise shards that a trusted function rolls up into the total fields. */
  readonly totals: 'direct' | 'sharded';
  /** The store's order of document ids. */
  compareIds(a: string, b: string): number;
  count(what: Read): Promise<number>;
  /** What a count of `n` documents costs in reads (0 where reads cost nothing). */
  countReads(n: number): number;
  /** Every document of the collection, in id order, page by page. */
  pages(collection: Read): AsyncIterable<AuditDoc[]>;
  /** Every shard of every total, page by page. */
  shards(): AsyncIterable<ShardDoc[]>;
  /** These documents, read together. */
  getMany(refs: Array<[collection: string, id: string]>): Promise<Array<AuditDoc | undefined>>;
  account(uid: string): Promise<AccountRead>;
  /**
   * In one transaction: reads the account afresh, and when `decide` gives a correction, sets the
   * balance to its `balanceAfter` and creates `balanceCorrections/<id>` with the store's time.
   */
  mend(uid: string, id: string, decide: (now: AccountRead) => Correction | null): Promise<Correction | null>;
  close(): Promise<void>;
}

export interface AccountFinding {
  userId: string;
  /** As stored: a number, or whatever else the field holds. */
  balance: unknown;
  ledgerSum: number;
  /** Balance less ledger sum (NaN when the balance is not a number). */
  difference: number;
  lastEntry?: { collection: Ledger; id: string; date: Date | null };
}

export interface AuditReport {
  run: string;
  where: string;
  /** Documents read, per kind, before the findings were confirmed. */
  read: Partial<Record<Read, number>>;
  accountsRead: number;
  accounts: AccountFinding[];
  /** Ledger entries whose userId names no user. */
  orphanEntries: Array<{ collection: Ledger; id: string; userId: string; value: unknown }>;
  /** Ids that are an entry in both ledgers. */
  sharedIds: Array<{ id: string; charged: string; used: string }>;
  /** Votes, redeems and entries without their partner or disagreeing with it, and entries that cannot be summed. */
  records: Array<{ collection: string; id: string; problem: string }>;
  totals: Array<{ total: string; field: string; value: unknown; votes: number; problem: string }>;
}

export const findingsOf = (r: AuditReport) => r.accounts.length + r.orphanEntries.length + r.sharedIds.length + r.records.length + r.totals.length;

const isAmount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;
const millisOf = (v: unknown): number | null =>
  v !== null && typeof v === 'object' && typeof (v as { toMillis?: unknown }).toMillis === 'function' ? (v as { toMillis(): number }).toMillis() : null;

/** The ledger sum and last entry of an account; entries that cannot be summed are left out. */
export function figuresOf(read: AccountRead): { balance: unknown; ledgerSum: number; lastEntry?: AccountFinding['lastEntry'] } {
  let ledgerSum = 0;
  let last: { collection: Ledger; doc: AuditDoc; at: number } | undefined;
  for (const { collection, doc } of read.entries) {
    const value = doc.data.kPointsValue;
    if (isAmount(value)) ledgerSum += collection === 'kPointsCharged' ? value : -value;
    const at = millisOf(doc.data.kPointsDate) ?? -Infinity;
    if (!last || at > last.at || (at === last.at && doc.id > last.doc.id)) last = { collection, doc, at };
  }
  const lastEntry = last && { collection: last.collection, id: last.doc.id, date: Number.isFinite(last.at) ? new Date(last.at) : null };
  return { balance: read.user?.data.totalkpoints, ledgerSum, lastEntry };
}

const differs = (balance: unknown, ledgerSum: number) => balance !== ledgerSum;

/** The mend of one account as it is now: null when it is in order, or its ledger cannot be trusted as a balance. */
export function correctionOf(now: AccountRead, auditRun: string): Correction | null {
  if (!now.user) return null;
  const { balance, ledgerSum } = figuresOf(now);
  // A ledger that spent more than it earned is no balance to set: someone must look at it.
  if (!differs(balance, ledgerSum) || ledgerSum < 0) return null;
  return { userId: now.user.id, balanceBefore: typeof balance === 'number' ? balance : null, balanceAfter: ledgerSum, auditRun };
}

/** Pages as one stream of documents, with a look at the next one. */
class Cursor {
  private page: AuditDoc[] = [];
  private at = 0;
  private done = false;
  private last: string | undefined;
  private readonly it: AsyncIterator<AuditDoc[]>;

  constructor(
    readonly collection: Walked,
    pages: AsyncIterable<AuditDoc[]>,
    private readonly compare: (a: string, b: string) => number,
    private readonly onPage: (n: number) => void,
  ) {
    this.it = pages[Symbol.asyncIterator]();
  }

  async peek(): Promise<AuditDoc | undefined> {
    while (this.at >= this.page.length && !this.done) {
      const next = await this.it.next();
      if (next.done) this.done = true;
      else {
        this.page = next.value;
        this.at = 0;
        this.onPage(this.page.length);
      }
    }
    return this.page[this.at];
  }

  take(): AuditDoc {
    const doc = this.page[this.at++];
    // Pairs are matched by walking the collections side by side: the order must be the store's.
    if (this.last !== undefined && this.compare(this.last, doc.id) >= 0) {
      throw new Error(`${this.collection}: ids came out of order (${JSON.stringify(this.last)} before ${JSON.stringify(doc.id)})`);
    }
    this.last = doc.id;
    return doc;
  }
}

interface TotalState {
  collection: TotalCollection;
  id: string;
  value: unknown;
  /** A participant's event. */
  eventId?: string;
  votes: number;
  shards: number;
}

const key = (collection: string, id: string) => `${collection}/${id}`;

/** Reads everything once and reports what does not add up; findings are confirmed by a fresh read. */
export async function auditBooks(source: BooksSource, run: string): Promise<AuditReport> {
  const read: AuditReport['read'] = {};
  const counted = (what: Read) => (n: number) => void (read[what] = (read[what] ?? 0) + n);
  async function* docsOf(what: Read) {
    for await (const page of source.pages(what)) {
      counted(what)(page.length);
      yield* page;
    }
  }

  // The totals first: the chart's period decides which chart entries count in it.
  const totals = new Map<string, TotalState>();
  let period: [number | null, number | null] = [null, null];
  for (const collection of TOTALS) {
    for await (const d of docsOf(collection)) {
      if (collection === 'weeklyCharts' && d.id === 'week') period = [millisOf(d.data.startDate), millisOf(d.data.endDate)];
      totals.set(key(collection, d.id), {
        collection,
        id: d.id,
        value: d.data[TOTAL_FIELDS[collection]],
        eventId: collection === 'participants' && typeof d.data.eventId === 'string' ? d.data.eventId : undefined,
        votes: 0,
        shards: 0,
      });
    }
  }
  const rollups = new Map<string, Record<string, unknown>>();
  if (source.totals === 'sharded') {
    const ids = [...totals.values()].map((t) => `${t.collection}:${t.id}`);
    for (let from = 0; from < ids.length; from += 500) {
      const part = ids.slice(from, from + 500);
      const found = await source.getMany(part.map((id) => [ROLLUPS, id]));
      counted(ROLLUPS)(found.length);
      found.forEach((d, i) => d && rollups.set(part[i], d.data));
    }
    for await (const page of source.shards()) {
      counted('totalShards')(page.length);
      for (const s of page) {
        const t = totals.get(key(s.total.collection, s.total.id));
        const votes = s.data.votes;
        if (t && typeof votes === 'number') t.shards += votes;
      }
    }
  }
  const balances = new Map<string, unknown>();
  for await (const d of docsOf('users')) balances.set(d.id, d.data.totalkpoints);

  const report: AuditReport = { run, where: source.where, read, accountsRead: balances.size, accounts: [], orphanEntries: [], sharedIds: [], records: [], totals: [] };
  const sums = new Map<string, number>();
  const votesFor = (collection: TotalCollection, id: unknown, n: unknown) => {
    if (typeof id !== 'string' || !isAmount(n)) return;
    const k = key(collection, id);
    let t = totals.get(k);
    if (!t) totals.set(k, (t = { collection, id, value: undefined, votes: 0, shards: 0 }));
    t.votes += n;
  };
  // Records whose partner was not found: looked at again once the walk is done.
  const unpaired: Array<{ id: string; has: Walked; lacks: Walked }> = [];

  const cursors = WALKED.map((c) => new Cursor(c, source.pages(c), (a, b) => source.compareIds(a, b), counted(c)));
  for (;;) {
    const heads = await Promise.all(cursors.map((c) => c.peek()));
    let first: string | undefined;
    for (const h of heads) if (h && (first === undefined || source.compareIds(h.id, first) < 0)) first = h.id;
    if (first === undefined) break;
    const group: Partial<Record<Walked, AuditDoc>> = {};
    cursors.forEach((c, i) => {
      if (heads[i]?.id === first) group[c.collection] = c.take();
    });
    const id = first;

    for (const collection of LEDGERS) {
      const entry = group[collection];
      if (!entry) continue;
      const userId = String(entry.data.userId);
      const value = entry.data.kPointsValue;
      if (!isAmount(value)) {
        report.records.push({ collection, id, problem: `kPointsValue ${JSON.stringify(value)} is not a positive whole number: left out of the sums` });
        continue;
      }
      if (!balances.has(userId)) report.orphanEntries.push({ collection, id, userId, value });
      sums.set(userId, (sums.get(userId) ?? 0) + (collection === 'kPointsCharged' ? value : -value));
    }
    const charged = group.kPointsCharged;
    const used = group.kPointsUsed;
    if (charged && used) report.sharedIds.push({ id, charged: String(charged.data.userId), used: String(used.data.userId) });

    const method = used?.data.kPointsMethod;
    const vote = group.votes;
    if (vote) {
      votesFor('events', vote.data.eventId, vote.data.KPointsVoted);
      votesFor('participants', vote.data.participantID, vote.data.KPointsVoted);
      const p = typeof vote.data.participantID === 'string' ? totals.get(key('participants', vote.data.participantID)) : undefined;
      if (p?.eventId !== undefined && p.eventId !== vote.data.eventId) {
        report.records.push({ collection: 'votes', id, problem: `its participant ${p.id} is of event ${p.eventId}, not of ${JSON.stringify(vote.data.eventId)}` });
      }
      if (!used) unpaired.push({ id, has: 'votes', lacks: 'kPointsUsed' });
      else if (method !== 'voting' || used.data.kPointsValue !== vote.data.KPointsVoted || used.data.userId !== vote.data.userID) {
        report.records.push({ collection: 'votes', id, problem: `its kPointsUsed entry is not its own: ${describeEntry(used)}, the vote ${vote.data.KPointsVoted} by ${JSON.stringify(vote.data.userID)}` });
      }
    } else if (method === 'voting') unpaired.push({ id, has: 'kPointsUsed', lacks: 'votes' });

    const redeem = group.redeemHistory;
    if (redeem) {
      if (!used) unpaired.push({ id, has: 'redeemHistory', lacks: 'kPointsUsed' });
      else if (method !== 'Redeem' || used.data.kPointsValue !== redeem.data.redeemItemKPoints || used.data.userId !== redeem.data.userId) {
        report.records.push({ collection: 'redeemHistory', id, problem: `its kPointsUsed entry is not its own: ${describeEntry(used)}, the redeem ${redeem.data.redeemItemKPoints} by ${JSON.stringify(redeem.data.userId)}` });
      }
    } else if (method === 'Redeem') unpaired.push({ id, has: 'kPointsUsed', lacks: 'redeemHistory' });

    const at = millisOf(used?.data.kPointsDate);
    if (used && method === 'chart' && at !== null && period[0] !== null && period[1] !== null && at >= period[0] && at <= period[1]) {
      votesFor('weeklyCharts', 'week', used.data.kPointsValue);
      votesFor('weeklyParticipants', used.data.participantId, used.data.kPointsValue);
    }
  }

  // Confirmed by a fresh read: on a store in use, an account can change between the pages.
  for (const [userId, balance] of balances) {
    if (!differs(balance, sums.get(userId) ?? 0)) continue;
    const now = await source.account(userId);
    if (!now.user) continue;
    const f = figuresOf(now);
    if (!differs(f.balance, f.ledgerSum)) continue;
    report.accounts.push({ userId, balance: f.balance, ledgerSum: f.ledgerSum, difference: typeof f.balance === 'number' ? f.balance - f.ledgerSum : NaN, lastEntry: f.lastEntry });
  }
  if (report.orphanEntries.length) {
    const ids = [...new Set(report.orphanEntries.map((e) => e.userId))];
    const users = await source.getMany(ids.map((id) => ['users', id]));
    const appeared = new Set(ids.filter((_, i) => users[i]));
    report.orphanEntries = report.orphanEntries.filter((e) => !appeared.has(e.userId));
  }
  // A vote and its entry are created together: the walk may have met one before the other existed.
  const partners = await source.getMany(unpaired.map((u) => [u.lacks, u.id]));
  unpaired.forEach((u, i) => {
    if (!partners[i]) report.records.push({ collection: u.has, id: u.id, problem: `no ${u.lacks} document of the same id` });
  });

  report.totals = totalFindings(source.totals, totals, rollups);
  return report;
}

const describeEntry = (e: AuditDoc) => `${JSON.stringify(e.data.kPointsMethod)} ${JSON.stringify(e.data.kPointsValue)} by ${JSON.stringify(e.data.userId)}`;

/**
 * A total is what it held before the votes (seeded with the catalogue, or counted before the
 * records began) plus its votes. That first part cannot be read anywhere, so it is checked where
 * it must agree: it is never below 0, and an event's is the sum of its participants', the chart's
 * the sum of its participants'. On the hosted store the shards hold the votes, and the roll-up's
 * record keeps in `sum` the part of the shards' sum it has added to the field: the rest of the
 * field is what it held besides the shards.
 */
function totalFindings(mode: BooksSource['totals'], totals: Map<string, TotalState>, rollups: Map<string, Record<string, unknown>>): AuditReport['totals'] {
  const out: AuditReport['totals'] = [];
  const before = new Map<string, number>();
  for (const [k, t] of totals) {
    const field = TOTAL_FIELDS[t.collection];
    const finding = (problem: string) => out.push({ total: k, field, value: t.value, votes: t.votes, problem });
    if (t.value === undefined) {
      finding(`${t.votes} KPoints of votes count for it, but there is no such document`);
      continue;
    }
    if (!Number.isSafeInteger(t.value) || (t.value as number) < 0) {
      finding('is not a whole number of votes');
      continue;
    }
    const value = t.value as number;
    let b = value - t.votes;
    if (mode === 'sharded') {
      if (t.shards !== t.votes) finding(`its shards hold ${t.shards} but its votes come to ${t.votes}`);
      const rolled = rollups.get(`${t.collection}:${t.id}`)?.sum;
      const inField = typeof rolled === 'number' ? rolled : 0;
      const behind = t.shards - inField;
      if (behind !== 0) finding(`its field is ${behind} behind its shards: the roll-up has not run since`);
      // The shards are checked against the votes above; the rest must agree with the parts'.
      b = value - inField;
    }
    before.set(k, b);
    if (b < 0) finding(`holds ${-b} fewer than its votes`);
  }
  const parts = (isPart: (t: TotalState) => boolean) => {
    let sum = 0;
    for (const [k, t] of totals) if (isPart(t)) sum += before.get(k) ?? NaN;
    return sum;
  };
  for (const [k, t] of totals) {
    const own = before.get(k);
    if (own === undefined) continue;
    const theirs =
      t.collection === 'events' ? parts((p) => p.collection === 'participants' && p.eventId === t.id) : t.collection === 'weeklyCharts' ? parts((p) => p.collection === 'weeklyParticipants') : undefined;
    if (theirs === undefined || theirs === own || Number.isNaN(theirs)) continue;
    const whose = t.collection === 'events' ? 'its participants' : "the chart's participants";
    out.push({
      total: k,
      field: TOTAL_FIELDS[t.collection],
      value: t.value,
      votes: t.votes,
      problem: `${own} of it is not from its votes, but ${theirs} of ${whose}' totals is not from theirs`,
    });
  }
  return out.sort((a, b) => (a.total < b.total ? -1 : a.total > b.total ? 1 : 0));
}
