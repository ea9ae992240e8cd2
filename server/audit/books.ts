// The books audit. Every balance change writes one ledger entry, so a fan's `totalkpoints` must be
// the sum of their kPointsCharged values less their kPointsUsed values; a vote and a redeem share
// their id with their kPointsUsed entry; and a total is what it held before the votes plus its
// votes. The audit reads every document concerned once, in pages (the ledgers, votes and redeem
// records together in id order, so that pairs meet without holding every id in memory). Pages are
// read one after another while fans go on using the store, so each kind of finding is then read
// again, with the few documents it rests on, at one moment of the store, and reported only where
// that read holds it too. It never writes; `mend` sets a balance to its ledger sum.

import { countedIn, OVERDUE_MS, recordId, ROLLUPS } from '../../functions/src/totals/rollup';
import { TOTAL_FIELDS, type TotalCollection } from '../../functions/src/totals/shards';

export const LEDGERS = ['kPointsCharged', 'kPointsUsed'] as const;
export type Ledger = (typeof LEDGERS)[number];

/** Where the audit writes what it mended: read by no fan. */
export const CORRECTIONS = 'balanceCorrections';

export const TOTALS = Object.keys(TOTAL_FIELDS) as TotalCollection[];
const WALKED = [...LEDGERS, 'votes', 'redeemHistory'] as const;
type Walked = (typeof WALKED)[number];

/**
 * Everything the audit reads, in the order it reads it ("totalShards": every total's shards;
 * "totalRollups": the roll-up's record of each total, read by id).
 */
export const READS = [...TOTALS, ROLLUPS, 'totalShards', 'users', ...WALKED] as const;
export type Read = (typeof READS)[number];

/**
 * How long after the walk read a total's shards a roll-up may still be on its way: a booked one is
 * surely done OVERDUE_MS after its second, and its trigger may come a while after the vote. A
 * field still behind the shards the walk saw after this has no roll-up coming.
 */
export const ROLLUP_GRACE_MS = 2 * OVERDUE_MS;

export interface AuditDoc {
  id: string;
  data: Record<string, unknown>;
}

/** One shard document of a total. */
export interface ShardDoc extends AuditDoc {
  total: { collection: string; id: string };
}

/** Reads at one moment of the store (a read-only transaction, or the one snapshot of a file). */
export interface Snapshot {
  /** These documents, each undefined where there is none. */
  docs(refs: Array<[collection: string, id: string]>): Promise<Array<AuditDoc | undefined>>;
  /** Every document of the collection, or those whose `field` equals `value`. */
  where(collection: string, field?: string, value?: string): Promise<AuditDoc[]>;
  /** The shards of a total: none where the totals are not sharded. */
  shards(collection: TotalCollection, id: string): Promise<AuditDoc[]>;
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

/** Stands for the store's time of the commit, as the value of a field an operator's command writes. */
export const SERVER_TIME: unique symbol = Symbol('the time of the commit');

/** A write of an operator's command, made past the rules. */
export type OperatorWrite =
  | { op: 'create' | 'set' | 'update'; collection: string; id: string; data: Record<string, unknown> }
  | { op: 'delete'; collection: string; id: string };

/**
 * What the operators' commands read and write through: the local back end's data folder, or
 * Firestore. The audit reads it all; moderation and results read parts of it.
 */
export interface BooksSource {
  /** What is audited, as the report names it. */
  readonly where: string;
  /** 'sharded': votes raise shards that a trusted function rolls up into the total fields. */
  readonly totals: 'direct' | 'sharded';
  /** The store's order of document ids. */
  compareIds(a: string, b: string): number;
  /** The documents of a collection (or of a kind the audit reads), or those whose `field` equals `value`. */
  count(what: Read | string, where?: [field: string, value: string]): Promise<number>;
  /** What a count of `n` documents costs in reads (0 where reads cost nothing). */
  countReads(n: number): number;
  /** Every document of the collection, in id order, page by page. */
  pages(collection: string): AsyncIterable<AuditDoc[]>;
  /** Every shard of every total, page by page. */
  shards(): AsyncIterable<ShardDoc[]>;
  /** `read` at one moment of the store. */
  consistently<T>(read: (s: Snapshot) => Promise<T>): Promise<T>;
  /**
   * In one transaction: `decide` reads what it needs afresh and gives the writes to make (none:
   * nothing is written) and what to return. A local back end running on the same data folder
   * is told of the documents written, so that its live lists show them as they now are (a
   * deleted one gone).
   */
  transact<T>(decide: (s: Snapshot) => Promise<{ writes: OperatorWrite[]; result: T }>): Promise<T>;
  /**
   * In one transaction: `decide` reads the account afresh, and when it gives a correction, the
   * balance is set to its `balanceAfter` and `balanceCorrections/<id>` created with the store's time.
   */
  mend(uid: string, id: string, decide: (s: Snapshot) => Promise<Correction | null>): Promise<Correction | null>;
  close(): Promise<void>;
}

/** `mend` made by `transact`: the balance and its correction record in one commit. */
export function mendBy(transact: BooksSource['transact']): BooksSource['mend'] {
  return (uid, id, decide) =>
    transact(async (s) => {
      const correction = await decide(s);
      const writes: OperatorWrite[] = correction
        ? [
            { op: 'update', collection: 'users', id: uid, data: { totalkpoints: correction.balanceAfter } },
            { op: 'create', collection: CORRECTIONS, id, data: { ...correction, correctedAt: SERVER_TIME } },
          ]
        : [];
      return { writes, result: correction };
    });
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

/** A vote, redeem or entry that does not pair, or an entry that cannot be summed; with the fans it names. */
export interface RecordFinding {
  collection: string;
  id: string;
  problem: string;
  userIds: string[];
}

export interface TotalFinding {
  total: string;
  field: string;
  value: unknown;
  votes: number;
  problem: string;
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
  /** Ids that are an entry of one fan in both ledgers. */
  sharedIds: Array<{ id: string; userId: string }>;
  records: RecordFinding[];
  totals: TotalFinding[];
}

export const findingsOf = (r: AuditReport) => r.accounts.length + r.orphanEntries.length + r.sharedIds.length + r.records.length + r.totals.length;

/** The accounts that this run found more than a balance to say of: a mend would trust a ledger that is not whole. */
export function otherFindingsOf(r: AuditReport): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const add = (uid: string, what: string) => out.set(uid, [...(out.get(uid) ?? []), what]);
  for (const s of r.sharedIds) add(s.userId, `${s.id} is an entry in both ledgers`);
  for (const x of r.records) for (const uid of x.userIds) add(uid, `${x.collection}/${x.id}: ${x.problem}`);
  return out;
}

const isAmount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;
const millisOf = (v: unknown): number | null =>
  v !== null && typeof v === 'object' && typeof (v as { toMillis?: unknown }).toMillis === 'function' ? (v as { toMillis(): number }).toMillis() : null;
/** A stored time as a date; null when the value is none. */
export const dateOf = (v: unknown): Date | null => {
  const ms = millisOf(v);
  return ms === null ? null : new Date(ms);
};
const text = (v: unknown) => (typeof v === 'string' ? v : String(v));
const key = (collection: string, id: string) => `${collection}/${id}`;

/** The account's user document and every entry naming it, at the moment of `s`. */
export async function readAccount(s: Snapshot, uid: string): Promise<AccountRead> {
  const [[user], ...ledgers] = await Promise.all([s.docs([['users', uid]]), ...LEDGERS.map((c) => s.where(c, 'userId', uid))]);
  return { user, entries: LEDGERS.flatMap((collection, i) => ledgers[i].map((doc) => ({ collection, doc }))) };
}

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

/** The mend of one account as it is now: null when it is in order, or its ledger cannot be trusted as a balance. */
export function correctionOf(now: AccountRead, auditRun: string): Correction | null {
  if (!now.user) return null;
  const { balance, ledgerSum } = figuresOf(now);
  // A ledger that spent more than it earned is no balance to set: someone must look at it.
  if (balance === ledgerSum || ledgerSum < 0) return null;
  return { userId: now.user.id, balanceBefore: typeof balance === 'number' ? balance : null, balanceAfter: ledgerSum, auditRun };
}

// ---------- the checks: each one on what the walk read and again on the fresh read ----------

/** The documents of one id in the walked collections. */
type Group = Partial<Record<Walked, AuditDoc>>;

/** Why a vote or redeem and its kPointsUsed entry (one id) do not pair; null when they do. */
function pairProblem(g: Group): { problem: string; userIds: string[]; collection: Walked } | null {
  const used = g.kPointsUsed;
  const method = used?.data.kPointsMethod;
  const fans = (...docs: Array<[AuditDoc | undefined, string]>) => [...new Set(docs.flatMap(([d, f]) => (d ? [text(d.data[f])] : [])))];
  const pairs = [
    { record: 'votes', method: 'voting', amount: 'KPointsVoted', fan: 'userID', what: 'vote' },
    { record: 'redeemHistory', method: 'Redeem', amount: 'redeemItemKPoints', fan: 'userId', what: 'redeem' },
  ] as const;
  for (const p of pairs) {
    const record = g[p.record];
    if (record && !used) return { collection: p.record, problem: 'no kPointsUsed document of the same id', userIds: fans([record, p.fan]) };
    if (!record && method === p.method) return { collection: 'kPointsUsed', problem: `no ${p.record} document of the same id`, userIds: fans([used, 'userId']) };
    if (record && used && (method !== p.method || used.data.kPointsValue !== record.data[p.amount] || used.data.userId !== record.data[p.fan])) {
      return {
        collection: p.record,
        problem: `its kPointsUsed entry is not its own: ${describeEntry(used)}, the ${p.what} ${JSON.stringify(record.data[p.amount])} by ${JSON.stringify(record.data[p.fan])}`,
        userIds: fans([record, p.fan], [used, 'userId']),
      };
    }
  }
  return null;
}

const describeEntry = (e: AuditDoc) => `${JSON.stringify(e.data.kPointsMethod)} ${JSON.stringify(e.data.kPointsValue)} by ${JSON.stringify(e.data.userId)}`;

/** Why a vote's participant does not fit it: it belongs to another event. */
function participantProblem(vote: AuditDoc, participant: AuditDoc | undefined): string | null {
  const of = participant?.data.eventId;
  if (participant === undefined || typeof of !== 'string' || of === vote.data.eventId) return null;
  return `its participant ${participant.id} is of event ${of}, not of ${JSON.stringify(vote.data.eventId)}`;
}

const valueProblem = (entry: AuditDoc) =>
  isAmount(entry.data.kPointsValue) ? null : `kPointsValue ${JSON.stringify(entry.data.kPointsValue)} is not a positive whole number: left out of the sums`;

/** One fan holds the entry of this id in both ledgers (an id is one action; one action writes one entry). */
const sharedBy = (g: Group) => (g.kPointsCharged && g.kPointsUsed && g.kPointsCharged.data.userId === g.kPointsUsed.data.userId ? text(g.kPointsUsed.data.userId) : null);

/** One total as the audit reads it. */
export interface TotalState {
  collection: TotalCollection;
  id: string;
  /** Its document, where a fresh read of its group read it. */
  doc?: AuditDoc;
  value: unknown;
  /** A participant's event. */
  eventId?: string;
  votes: number;
  shards: number;
  /** The part of the shards' sum that the roll-up has added to the field. */
  rolled: number;
}

/**
 * A total is what it held before the votes (seeded with the catalogue, or counted before the
 * records began) plus its votes. That first part cannot be read anywhere, so it is checked where
 * it must agree: it is never below 0, and an event's is the sum of its participants', the chart's
 * the sum of its participants'. On the hosted store the shards hold the votes, and the roll-up's
 * record keeps in `sum` the part of the shards' sum it has added to the field: the rest of the
 * field is what it held besides the shards.
 */
function totalProblems(mode: BooksSource['totals'], totals: Map<string, TotalState>): TotalFinding[] {
  const out: TotalFinding[] = [];
  const before = new Map<string, number>();
  for (const [k, t] of totals) {
    const finding = (problem: string) => out.push({ total: k, field: TOTAL_FIELDS[t.collection], value: t.value, votes: t.votes, problem });
    if (t.value === undefined) {
      finding(`${t.votes} KPoints of votes count for it, but there is no such document`);
      continue;
    }
    if (!Number.isSafeInteger(t.value) || (t.value as number) < 0) {
      finding('is not a whole number of votes');
      continue;
    }
    let b = (t.value as number) - t.votes;
    if (mode === 'sharded') {
      if (t.shards !== t.votes) finding(`its shards hold ${t.shards} but its votes come to ${t.votes}`);
      if (t.shards !== t.rolled) finding(behindProblem(t));
      // The shards are checked against the votes above; the rest must agree with the parts'.
      b = (t.value as number) - t.rolled;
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
    out.push({ total: k, field: TOTAL_FIELDS[t.collection], value: t.value, votes: t.votes, problem: `${own} of it is not from its votes, but ${theirs} of ${whose}' totals is not from theirs` });
  }
  return out;
}

const behindProblem = (t: TotalState) => `its field is ${t.shards - t.rolled} behind its shards: the roll-up has not run since`;

/** The totals that must agree with each other: an event with its participants, the chart with its. */
const groupOf = (t: TotalState) =>
  t.collection === 'events' ? `event ${t.id}` : t.collection === 'participants' ? `event ${t.eventId ?? `of ${t.id}`}` : 'chart';

// ---------- the walk: every document once ----------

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

/** What the walk read, and what each check found in it: the candidates that a fresh read confirms or not. */
interface Walk {
  read: AuditReport['read'];
  balances: Map<string, unknown>;
  sums: Map<string, number>;
  totals: Map<string, TotalState>;
  /** When the walk had read the shards. */
  shardsReadAt: number;
  orphans: AuditReport['orphanEntries'];
  shared: string[];
  /** Ids whose vote or redeem and entry do not pair. */
  unpaired: string[];
  /** Votes whose participant is of another event. */
  foreign: string[];
  unsummable: Array<{ collection: Ledger; id: string }>;
}

async function walk(source: BooksSource): Promise<Walk> {
  const read: Walk['read'] = {};
  const counted = (what: Read) => (n: number) => void (read[what] = (read[what] ?? 0) + n);
  async function* docsOf(what: Read) {
    for await (const page of source.pages(what)) {
      counted(what)(page.length);
      yield* page;
    }
  }
  const w: Walk = { read, balances: new Map(), sums: new Map(), totals: new Map(), shardsReadAt: Date.now(), orphans: [], shared: [], unpaired: [], foreign: [], unsummable: [] };

  // The totals first: the chart's period decides which chart entries count in it.
  let period: [number | null, number | null] = [null, null];
  for (const collection of TOTALS) {
    for await (const d of docsOf(collection)) {
      if (collection === 'weeklyCharts' && d.id === 'week') period = [millisOf(d.data.startDate), millisOf(d.data.endDate)];
      w.totals.set(key(collection, d.id), {
        collection,
        id: d.id,
        value: d.data[TOTAL_FIELDS[collection]],
        eventId: collection === 'participants' && typeof d.data.eventId === 'string' ? d.data.eventId : undefined,
        votes: 0,
        shards: 0,
        rolled: 0,
      });
    }
  }
  if (source.totals === 'sharded') {
    const all = [...w.totals.values()];
    for (let from = 0; from < all.length; from += 500) {
      const part = all.slice(from, from + 500);
      const found = await source.consistently((s) => s.docs(part.map((t) => [ROLLUPS, recordId(t.collection, t.id)])));
      counted(ROLLUPS)(found.length);
      found.forEach((d, i) => (part[i].rolled = countedIn(d?.data)));
    }
    for await (const page of source.shards()) {
      counted('totalShards')(page.length);
      for (const s of page) {
        const t = w.totals.get(key(s.total.collection, s.total.id));
        if (t && typeof s.data.votes === 'number') t.shards += s.data.votes;
      }
    }
    w.shardsReadAt = Date.now();
  }
  for await (const d of docsOf('users')) w.balances.set(d.id, d.data.totalkpoints);

  const votesFor = (collection: TotalCollection, id: unknown, n: unknown) => {
    if (typeof id !== 'string' || !isAmount(n)) return;
    const k = key(collection, id);
    let t = w.totals.get(k);
    if (!t) w.totals.set(k, (t = { collection, id, value: undefined, votes: 0, shards: 0, rolled: 0 }));
    t.votes += n;
  };

  const cursors = WALKED.map((c) => new Cursor(c, source.pages(c), (a, b) => source.compareIds(a, b), counted(c)));
  for (;;) {
    const heads = await Promise.all(cursors.map((c) => c.peek()));
    let first: string | undefined;
    for (const h of heads) if (h && (first === undefined || source.compareIds(h.id, first) < 0)) first = h.id;
    if (first === undefined) break;
    const id = first;
    const group: Group = {};
    cursors.forEach((c, i) => {
      if (heads[i]?.id === id) group[c.collection] = c.take();
    });

    for (const collection of LEDGERS) {
      const entry = group[collection];
      if (!entry) continue;
      if (valueProblem(entry)) {
        w.unsummable.push({ collection, id });
        continue;
      }
      const userId = text(entry.data.userId);
      const value = entry.data.kPointsValue as number;
      if (!w.balances.has(userId)) w.orphans.push({ collection, id, userId, value });
      w.sums.set(userId, (w.sums.get(userId) ?? 0) + (collection === 'kPointsCharged' ? value : -value));
    }
    if (sharedBy(group) !== null) w.shared.push(id);
    if (pairProblem(group)) w.unpaired.push(id);
    const vote = group.votes;
    if (vote) {
      votesFor('events', vote.data.eventId, vote.data.KPointsVoted);
      votesFor('participants', vote.data.participantID, vote.data.KPointsVoted);
      const p = typeof vote.data.participantID === 'string' ? w.totals.get(key('participants', vote.data.participantID)) : undefined;
      if (p?.eventId !== undefined && p.eventId !== vote.data.eventId) w.foreign.push(id);
    }
    const used = group.kPointsUsed;
    const at = millisOf(used?.data.kPointsDate);
    if (used?.data.kPointsMethod === 'chart' && at !== null && period[0] !== null && period[1] !== null && at >= period[0] && at <= period[1]) {
      votesFor('weeklyCharts', 'week', used.data.kPointsValue);
      votesFor('weeklyParticipants', used.data.participantId, used.data.kPointsValue);
    }
  }
  return w;
}

// ---------- one step per kind of finding: its candidates from the walk, each confirmed by a fresh read ----------

async function accountFindings(source: BooksSource, w: Walk): Promise<AccountFinding[]> {
  const out: AccountFinding[] = [];
  for (const [userId, balance] of w.balances) {
    if (balance === (w.sums.get(userId) ?? 0)) continue;
    const now = await source.consistently((s) => readAccount(s, userId));
    const f = figuresOf(now);
    if (!now.user || f.balance === f.ledgerSum) continue;
    out.push({ userId, balance: f.balance, ledgerSum: f.ledgerSum, difference: typeof f.balance === 'number' ? f.balance - f.ledgerSum : NaN, lastEntry: f.lastEntry });
  }
  return out;
}

async function orphanFindings(source: BooksSource, w: Walk): Promise<AuditReport['orphanEntries']> {
  const out: AuditReport['orphanEntries'] = [];
  for (const o of w.orphans) {
    const [entry, user] = await source.consistently((s) => s.docs([[o.collection, o.id], ['users', o.userId]]));
    // The fan may have signed up meanwhile, or the entry been put right.
    if (entry && !user && text(entry.data.userId) === o.userId) out.push(o);
  }
  return out;
}

async function sharedIdFindings(source: BooksSource, w: Walk): Promise<AuditReport['sharedIds']> {
  const out: AuditReport['sharedIds'] = [];
  for (const id of w.shared) {
    const [kPointsCharged, kPointsUsed] = await source.consistently((s) => s.docs(LEDGERS.map((c) => [c, id])));
    const userId = sharedBy({ kPointsCharged, kPointsUsed });
    if (userId !== null) out.push({ id, userId });
  }
  return out;
}

/** A vote and its entry are created together: the walk may have met one before the other existed. */
async function pairFindings(source: BooksSource, w: Walk): Promise<RecordFinding[]> {
  const out: RecordFinding[] = [];
  for (const id of w.unpaired) {
    const docs = await source.consistently((s) => s.docs(WALKED.map((c) => [c, id])));
    const found = pairProblem(Object.fromEntries(WALKED.map((c, i) => [c, docs[i]])));
    if (found) out.push({ id, ...found });
  }
  return out;
}

async function participantFindings(source: BooksSource, w: Walk): Promise<RecordFinding[]> {
  const out: RecordFinding[] = [];
  for (const id of w.foreign) {
    const [vote, participant] = await source.consistently(async (s) => {
      const [v] = await s.docs([['votes', id]]);
      return [v, v && (await s.docs([['participants', text(v.data.participantID)]]))[0]] as const;
    });
    const problem = vote && participantProblem(vote, participant);
    if (vote && problem) out.push({ collection: 'votes', id, problem, userIds: [text(vote.data.userID)] });
  }
  return out;
}

async function valueFindings(source: BooksSource, w: Walk): Promise<RecordFinding[]> {
  const out: RecordFinding[] = [];
  for (const { collection, id } of w.unsummable) {
    const [entry] = await source.consistently((s) => s.docs([[collection, id]]));
    const problem = entry && valueProblem(entry);
    if (entry && problem) out.push({ collection, id, problem, userIds: [text(entry.data.userId)] });
  }
  return out;
}

/** The totals of one group at one moment: their documents, votes, shards and roll-up records. */
async function readGroup(s: Snapshot, mode: BooksSource['totals'], members: TotalState[]): Promise<Map<string, TotalState>> {
  const state = async (collection: TotalCollection, id: string, doc: AuditDoc | undefined, votes: number): Promise<TotalState> => {
    const [shards, [record]] = mode === 'sharded' ? await Promise.all([s.shards(collection, id), s.docs([[ROLLUPS, recordId(collection, id)]])]) : [[], []];
    return {
      collection,
      id,
      doc,
      value: doc?.data[TOTAL_FIELDS[collection]],
      eventId: collection === 'participants' && typeof doc?.data.eventId === 'string' ? doc.data.eventId : undefined,
      votes,
      shards: shards.reduce((n, d) => n + (typeof d.data.votes === 'number' ? d.data.votes : 0), 0),
      rolled: countedIn(record?.data),
    };
  };
  const sum = (docs: AuditDoc[], field: string) => docs.reduce((n, d) => n + (isAmount(d.data[field]) ? (d.data[field] as number) : 0), 0);
  const out = new Map<string, TotalState>();
  const add = (t: TotalState) => out.set(key(t.collection, t.id), t);
  if (members[0].collection === 'weeklyCharts' || members[0].collection === 'weeklyParticipants') {
    const [[week], participants, entries] = await Promise.all([s.docs([['weeklyCharts', 'week']]), s.where('weeklyParticipants'), s.where('kPointsUsed', 'kPointsMethod', 'chart')]);
    const [start, end] = [millisOf(week?.data.startDate), millisOf(week?.data.endDate)];
    const inPeriod = entries.filter((e) => {
      const at = millisOf(e.data.kPointsDate);
      return at !== null && start !== null && end !== null && at >= start && at <= end;
    });
    add(await state('weeklyCharts', 'week', week, sum(inPeriod, 'kPointsValue')));
    const ids = new Set([...participants.map((p) => p.id), ...members.filter((m) => m.collection === 'weeklyParticipants').map((m) => m.id)]);
    for (const id of ids) {
      add(await state('weeklyParticipants', id, participants.find((p) => p.id === id), sum(inPeriod.filter((e) => e.data.participantId === id), 'kPointsValue')));
    }
    return out;
  }
  const eventId = members.find((m) => m.collection === 'events')?.id ?? members[0].eventId;
  const participants = eventId === undefined ? [] : await s.where('participants', 'eventId', eventId);
  if (eventId !== undefined) add(await state('events', eventId, (await s.docs([['events', eventId]]))[0], sum(await s.where('votes', 'eventId', eventId), 'KPointsVoted')));
  const ids = new Set([...participants.map((p) => p.id), ...members.filter((m) => m.collection === 'participants').map((m) => m.id)]);
  for (const id of ids) {
    const doc = participants.find((p) => p.id === id) ?? (await s.docs([['participants', id]]))[0];
    add(await state('participants', id, doc, sum(await s.where('votes', 'participantID', id), 'KPointsVoted')));
  }
  return out;
}

async function totalFindings(source: BooksSource, w: Walk): Promise<TotalFinding[]> {
  const candidates = totalProblems(source.totals, w.totals);
  const groups = new Map<string, TotalState[]>();
  for (const c of candidates) {
    const t = w.totals.get(c.total)!;
    groups.set(groupOf(t), [...(groups.get(groupOf(t)) ?? []), t]);
  }
  const flagged = new Set(candidates.map((c) => c.total));
  // A field behind its shards is confirmed only once a roll-up would have come.
  if (candidates.some((c) => c.problem === behindProblem(w.totals.get(c.total)!))) {
    await new Promise((r) => setTimeout(r, Math.max(0, w.shardsReadAt + ROLLUP_GRACE_MS - Date.now())));
  }
  const out: TotalFinding[] = [];
  for (const members of groups.values()) {
    const fresh = await source.consistently((s) => readGroup(s, source.totals, members));
    for (const f of totalProblems(source.totals, fresh)) {
      const t = fresh.get(f.total)!;
      // Behind still, by what the walk saw: the roll-up has not counted that since.
      const stillBehind = f.problem !== behindProblem(t) || t.rolled < (w.totals.get(f.total)?.shards ?? 0);
      if (flagged.has(f.total) && stillBehind) out.push(f);
    }
  }
  return out.sort((a, b) => (a.total < b.total ? -1 : a.total > b.total ? 1 : 0));
}

/**
 * The audit's check of one event's totals with its participants' (or the chart's with its
 * participants'), read at one moment: the totals, and what the audit would report of them.
 */
export async function checkTotals(source: BooksSource, of: { eventId: string } | 'chart'): Promise<{ totals: TotalState[]; findings: TotalFinding[] }> {
  const none = { value: undefined, votes: 0, shards: 0, rolled: 0 };
  const member: TotalState = of === 'chart' ? { collection: 'weeklyCharts', id: 'week', ...none } : { collection: 'events', id: of.eventId, ...none };
  const fresh = await source.consistently((s) => readGroup(s, source.totals, [member]));
  return { totals: [...fresh.values()], findings: totalProblems(source.totals, fresh) };
}

/** Reads everything once, then confirms each kind of finding by a fresh read at one moment of the store. */
export async function auditBooks(source: BooksSource, run: string): Promise<AuditReport> {
  const w = await walk(source);
  return {
    run,
    where: source.where,
    read: w.read,
    accountsRead: w.balances.size,
    accounts: await accountFindings(source, w),
    orphanEntries: await orphanFindings(source, w),
    sharedIds: await sharedIdFindings(source, w),
    records: [...(await pairFindings(source, w)), ...(await participantFindings(source, w)), ...(await valueFindings(source, w))],
    totals: await totalFindings(source, w),
  };
}
