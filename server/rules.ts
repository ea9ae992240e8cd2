// The store's access rules, checked inside the commit's transaction before anything is stored:
// the same rules as firestore.rules for the hosted store, one check per collection and kind of
// write, so that this back end refuses what the hosted one refuses. Reads need a valid sign-in;
// a user's own `users` document, purchase records and redeem records are readable by that user only.
//
// A balance changes only together with its ledger entry: the user document's `lastKPointsId`
// moves to the entry made in the same commit, the balance moves by exactly its value, and every
// other document of the action (vote, totals, redeem record, the friend's credit)
// is checked against that entry.

import type { WireQuery, WireWrite } from '../src/platform/local/wire';
import { LIMITS, POST_COUNTERS } from '../src/limits';
import { ledgerEntry as appEntry } from '../src/actions/ledger';
import { serviceDay } from '../functions/src/credits/day';
import { compareValues, isTimestamp } from './values';

type Data = Record<string, unknown>;

/** A document's stored data (wire form); undefined when it does not exist. */
export type Lookup = (collection: string, id: string) => Data | undefined;

export interface CommitState {
  uid: string;
  /** The commit's server time, as its server timestamps hold it. */
  now: [number, number];
  /** Documents as they were before the commit. */
  before: Lookup;
  /** Documents as the commit leaves them. */
  after: Lookup;
}

/** One document write as the rules see it (`resource` and `request.resource` in firestore.rules). */
interface Ctx {
  uid: string;
  id: string;
  /** The stored data before the commit; empty for a create. */
  old: Data;
  /** The data after the commit. */
  data: Data;
  now: { $ts: [number, number] };
  /** The service's day at the commit's server time (as /date.php gives it). */
  today: string;
  nowMs: number;
  before: Lookup;
  after: Lookup;
}

type Check = (x: Ctx) => boolean;

// ---------- helpers ----------

const same = (a: unknown, b: unknown) => a !== undefined && b !== undefined && compareValues(a, b) === 0;
const isText = (v: unknown): v is string => typeof v === 'string';
const isWhole = (v: unknown): v is number => Number.isSafeInteger(v);
const positiveWhole = (v: unknown) => isWhole(v) && v > 0;
/** Text of at most `max` characters (code points). */
const textUpTo = (v: unknown, max: number): v is string => isText(v) && [...v].length <= max;
/** The stored field itself, never one inherited from a prototype. */
const own = (d: Data, k: string) => (Object.hasOwn(d, k) ? d[k] : undefined);

function changedOnly(x: Ctx, keys: string[]): boolean {
  const all = new Set([...Object.keys(x.old), ...Object.keys(x.data)]);
  return [...all].every((k) => keys.includes(k) || same(own(x.old, k), own(x.data, k)));
}

function exactly(x: Ctx, keys: string[]): boolean {
  const have = Object.keys(x.data);
  return have.length === keys.length && keys.every((k) => Object.hasOwn(x.data, k));
}

/**
 * A document an action writes whole: these fields, and maybe the action's random token, by which
 * the app finds its own commit after a lost answer.
 */
function exactlyAndToken(x: Ctx, keys: string[]): boolean {
  if (exactly(x, keys)) return true;
  const token = x.data.actionToken;
  return exactly(x, [...keys, 'actionToken']) && isText(token) && /^[0-9a-f]{32}$/.test(token);
}

/**
 * The id of a new action's document: the current time in milliseconds, give or take a few minutes
 * (the device draws it from the service host's clock, which may be 2 minutes off this one).
 */
const recentTimeId = (x: Ctx) => /^\d{1,16}$/.test(x.id) && Math.abs(Number(x.id) - x.nowMs) <= LIMITS.timeIdWindowMs;

/** The server's time lies within the period, both ends included. */
function within(x: Ctx, start: unknown, end: unknown): boolean {
  return isTimestamp(start) && isTimestamp(end) && compareValues(start, x.now) <= 0 && compareValues(x.now, end) <= 0;
}

/** A referral code: the prefix and 4 to 10 characters. */
const isReferralCode = (v: unknown) => isText(v) && /^mVOXA-.{4,10}$/su.test(v);

/** A document this commit creates, as it will be; undefined otherwise. */
function newDoc(x: Ctx, c: string, id: unknown): Data | undefined {
  if (!isText(id) || x.before(c, id)) return undefined;
  return x.after(c, id);
}

/** The signed-in user's new ledger entry of this commit, or the new vote that shares its id. */
function mine(x: Ctx, c: string): Data | undefined {
  return newDoc(x, c, x.after('users', x.uid)?.lastKPointsId);
}

/** A map field's value, not a timestamp; undefined for anything else. */
const asMap = (v: unknown): Data | undefined => (v !== null && typeof v === 'object' && !Array.isArray(v) && !isTimestamp(v) ? (v as Data) : undefined);

/** The earning entries a fan writes: their values and lines, as the app's ledger makes them. */
const EARNING = Object.fromEntries((['dailyrewards', 'referral', 'invite'] as const).map((m) => [m, appEntry(m).data]));
const REFERRAL_KPOINTS = EARNING.invite.kPointsValue;

/** Referral code documents are named by the code's UTF-8 bytes in hex, which the hosted rules compute too. */
export const codeId = (code: string) => Buffer.from(code, 'utf8').toString('hex').toUpperCase();

// ---------- users ----------

const USER_FIELDS = ['userid', 'username', 'userimage', 'email', 'totalkpoints', 'myreferralcode', 'socialmedia', 'rewardDate', 'referralUsed', 'termsAndAgreement', 'ads', 'adsDate'];

/** The public part of the profile as this commit leaves it has the user document's name and picture (its shape: publicProfile). */
function publicProfileMatches(x: Ctx, user: Data): boolean {
  const p = x.after('publicProfiles', x.id);
  return !!p && p.username === user.username && p.userimage === user.userimage;
}

const initialUser: Check = (x) => {
  const d = x.data;
  return (
    x.id === x.uid && exactly(x, USER_FIELDS) && d.userid === x.id && textUpTo(d.username, LIMITS.username) &&
    textUpTo(d.userimage, LIMITS.pictureAddress) && textUpTo(d.email, LIMITS.email) &&
    d.totalkpoints === 0 && d.myreferralcode === '' && d.socialmedia === '' && d.rewardDate === '' &&
    d.referralUsed === false && d.termsAndAgreement === false && d.ads === 0 && d.adsDate === '' && publicProfileMatches(x, d)
  );
};

/** A code once set is never replaced: someone may have shared it. A first code comes with its reservation. */
const profileEdit: Check = (x) => {
  const d = x.data;
  const code = d.myreferralcode;
  return (
    changedOnly(x, ['username', 'userimage', 'socialmedia', 'myreferralcode']) &&
    textUpTo(d.username, LIMITS.username) && textUpTo(d.userimage, LIMITS.pictureAddress) && textUpTo(d.socialmedia, LIMITS.socialmedia) &&
    (code === x.old.myreferralcode ||
      (x.old.myreferralcode === '' && isText(code) && x.after('referralCodes', codeId(code))?.userid === x.uid)) &&
    publicProfileMatches(x, d)
  );
};

const termsAccepted: Check = (x) => changedOnly(x, ['termsAndAgreement']) && x.data.termsAndAgreement === true;

/**
 * A comment or a report counted in the fan's own commit: `lastPostId` moves to the one new post,
 * and the running count of its kind goes up by one. Each kind keeps the server's times of its
 * latest posts, post n in slot n modulo the bound; a post takes its slot only once the post there
 * (as many posts back as the bound) is a window old. So no window holds more posts of a kind than
 * the bound, whenever it starts.
 */
const postCounted: Check = (x) => {
  const id = x.data.lastPostId;
  if (!isText(id) || id === x.old.lastPostId) return false;
  const comment = !!newDoc(x, 'comments', id);
  if (comment === !!newDoc(x, 'report', id)) return false;
  const { count, times, max } = POST_COUNTERS[comment ? 'comments' : 'report'];
  const was = x.old[count] ?? 0;
  if (!isWhole(was) || !changedOnly(x, ['lastPostId', count, times]) || x.data[count] !== was + 1) return false;
  const slot = String((was + 1) % max);
  const before = x.old[times] === undefined ? {} : asMap(x.old[times]);
  const after = asMap(x.data[times]);
  if (!before || !after || !same(after[slot], x.now)) return false;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  if (![...keys].every((k) => k === slot || (Object.hasOwn(before, k) && Object.hasOwn(after, k) && same(before[k], after[k])))) return false;
  const held = Object.hasOwn(before, slot) ? before[slot] : undefined;
  return held === undefined || (isTimestamp(held) && compareValues({ $ts: [held.$ts[0] + LIMITS.postWindowSeconds, held.$ts[1]] }, x.now) <= 0);
};

const adsDayReset: Check = (x) =>
  changedOnly(x, ['adsDate', 'ads']) && x.data.adsDate === x.today && x.data.adsDate !== x.old.adsDate && x.data.ads === 0;

/** The owner's own balance change: one new ledger entry of the same amount, in the shape of its kind. */
const balanceChange: Check = (x) => {
  const d = x.data;
  const old = x.old;
  if (!isWhole(d.totalkpoints) || !isWhole(old.totalkpoints)) return false;
  const delta = d.totalkpoints - old.totalkpoints;
  const entry = newDoc(x, delta > 0 ? 'kPointsCharged' : 'kPointsUsed', d.lastKPointsId);
  if (!entry || entry.userId !== x.uid || entry.kPointsValue !== Math.abs(delta)) return false;
  switch (entry.kPointsMethod) {
    case 'dailyrewards':
      return changedOnly(x, ['totalkpoints', 'lastKPointsId', 'rewardDate']) && d.rewardDate === x.today && d.rewardDate !== old.rewardDate;
    case 'referral':
      // The owner's credit (referralCredit) checks the claim itself.
      return (
        changedOnly(x, ['totalkpoints', 'lastKPointsId', 'referralUsed', 'referredBy']) && d.referralUsed === true && old.referralUsed !== true &&
        referrerCredited(x, d.referredBy)
      );
    case 'voting':
    case 'chart':
    case 'Redeem':
      return changedOnly(x, ['totalkpoints', 'lastKPointsId']) && d.totalkpoints >= 0;
    default:
      return false;
  }
};

/** The code's owner gets their +20 in the same commit (so referralCredit is checked for them); nobody refers themselves. */
function referrerCredited(x: Ctx, owner: unknown): boolean {
  if (!isText(owner) || owner === x.uid) return false;
  const was = x.before('users', owner);
  const is = x.after('users', owner);
  return !!was && !!is && is.totalkpoints === (was.totalkpoints as number) + REFERRAL_KPOINTS;
}

/**
 * Someone else's document: only the +20 of the owner the claimer names in `referredBy`, in the
 * commit of the claim (the claimer's flag turning true), moved to that owner's own new "invite"
 * entry of 20. So one claim changes one other user document, by 20, and nothing else.
 */
const referralCredit: Check = (x) => {
  const claimerWas = x.before('users', x.uid);
  const claimer = x.after('users', x.uid);
  const entry = newDoc(x, 'kPointsCharged', x.data.lastKPointsId);
  return (
    changedOnly(x, ['totalkpoints', 'lastKPointsId']) && isText(x.old.myreferralcode) && x.old.myreferralcode !== '' &&
    !!claimerWas && claimerWas.referralUsed !== true && claimer?.referralUsed === true && claimer.referredBy === x.id &&
    isWhole(x.old.totalkpoints) && x.data.totalkpoints === x.old.totalkpoints + REFERRAL_KPOINTS &&
    entry?.userId === x.id && entry.kPointsMethod === 'invite' && entry.kPointsValue === REFERRAL_KPOINTS
  );
};

// ---------- points ledger ----------

const LEDGER_FIELDS = ['kPointsDate', 'kPointsId', 'kPointsMethod', 'kPointsOption', 'kPointsValue', 'userId'];

function ledgerEntry(c: 'kPointsCharged' | 'kPointsUsed'): Check {
  return (x) => {
    const e = x.data;
    const m = e.kPointsMethod;
    const v = e.kPointsValue;
    const o = e.kPointsOption;
    if (!(m === 'chart' ? exactlyAndToken(x, [...LEDGER_FIELDS, 'participantId']) : exactlyAndToken(x, LEDGER_FIELDS))) return false;
    if (!recentTimeId(x) || e.kPointsId !== x.id || !same(e.kPointsDate, x.now) || !positiveWhole(v) || !isText(o) || !isText(e.userId)) return false;
    // the balance change of this commit: it moves to this entry, by exactly its value
    const was = x.before('users', e.userId);
    const is = x.after('users', e.userId);
    if (!was || !is || was.lastKPointsId === x.id || is.lastKPointsId !== x.id) return false;
    if (!isWhole(was.totalkpoints) || !isWhole(is.totalkpoints)) return false;
    if ((c === 'kPointsCharged' ? is.totalkpoints - was.totalkpoints : was.totalkpoints - is.totalkpoints) !== v) return false;
    if (e.userId !== x.uid && !(m === 'invite' && x.after('users', x.uid)?.referredBy === e.userId)) return false;
    if (c === 'kPointsCharged') {
      const earning = isText(m) && Object.hasOwn(EARNING, m) ? EARNING[m] : undefined;
      return earning !== undefined && v === earning.kPointsValue && o === earning.kPointsOption;
    }
    if (!spendingLine(m, o, v)) return false;
    const week = x.before('weeklyCharts', 'week');
    return m === 'voting' || m === 'Redeem' || (m === 'chart' && textUpTo(e.participantId, LIMITS.idText) && !!week && within(x, week.startDate, week.endDate));
  };
}

/**
 * The history line each spending action writes: the amount as typed (a sign and leading zeros
 * kept), or the price, then the catalogue's names, each bounded.
 */
function spendingLine(m: unknown, o: string, v: number): boolean {
  const typed = `\\+?0{0,${LIMITS.amountZeros}}${v}`;
  const name = `.{0,${LIMITS.catalogueName}}`;
  const lines: Record<string, string> = {
    voting: `Voted » ${typed} \\| ${name} \\| ${name}\\n`,
    chart: `Voted » ${typed} KPoints \\| ${name} \\| Chart \\n `,
    Redeem: `Redeemed » ${v} \\| ${name}  `,
  };
  return isText(m) && Object.hasOwn(lines, m) && new RegExp(`^(?:${lines[m]})$`, 'su').test(o);
}

// ---------- records of an action ----------
// A vote and a redeem record share their ledger entry's id, so its checks (a recent time
// identifier, the balance change) hold for them too.

const voteRecord: Check = (x) => {
  const d = x.data;
  const entry = newDoc(x, 'kPointsUsed', x.id);
  const event = isText(d.eventId) ? x.before('events', d.eventId) : undefined;
  return (
    exactly(x, ['KPointsVoted', 'eventId', 'eventVotesID', 'participantID', 'userID']) &&
    d.userID === x.uid && d.eventVotesID === x.id && positiveWhole(d.KPointsVoted) && textUpTo(d.participantID, LIMITS.idText) &&
    !!event && within(x, event.eventStartDate, event.eventEndDate) &&
    entry?.kPointsMethod === 'voting' && entry.kPointsValue === d.KPointsVoted && entry.userId === x.uid
  );
};

const redeemRecord: Check = (x) => {
  const d = x.data;
  const entry = newDoc(x, 'kPointsUsed', x.id);
  return (
    exactly(x, ['redeemKHistoryId', 'redeemDate', 'redeemId', 'userId', 'redeemItemName', 'redeemItemKPoints']) &&
    d.redeemKHistoryId === x.id && same(d.redeemDate, x.now) && textUpTo(d.redeemId, LIMITS.idText) && d.userId === x.uid &&
    textUpTo(d.redeemItemName, LIMITS.catalogueName) && positiveWhole(d.redeemItemKPoints) &&
    entry?.kPointsMethod === 'Redeem' && entry.kPointsValue === d.redeemItemKPoints && entry.userId === x.uid
  );
};

const codeReservation: Check = (x) => {
  const d = x.data;
  return (
    exactly(x, ['code', 'userid']) && d.userid === x.uid && isReferralCode(d.code) && x.id === codeId(d.code as string) &&
    x.after('users', x.uid)?.myreferralcode === d.code
  );
};

/**
 * Kept in step with the user document, which requires it (see publicProfileMatches): it can only
 * say what that document says, and only its own user writes it.
 */
const publicProfile: Check = (x) => {
  const d = x.data;
  const user = x.after('users', x.id);
  return x.id === x.uid && exactlyAndToken(x, ['userid', 'username', 'userimage']) && d.userid === x.id && !!user && user.username === d.username && user.userimage === d.userimage;
};

/** The post is the one that the author's `lastPostId` moves to in this commit (so postCounted counts it). */
const postNamed = (x: Ctx) => x.before('users', x.uid)?.lastPostId !== x.id && x.after('users', x.uid)?.lastPostId === x.id;

const comment: Check = (x) => {
  const d = x.data;
  return (
    exactlyAndToken(x, ['commentDate', 'commentDescription', 'commentId', 'eventId', 'userId']) && recentTimeId(x) &&
    same(d.commentDate, x.now) && textUpTo(d.commentDescription, LIMITS.commentText) && d.commentId === x.id && textUpTo(d.eventId, LIMITS.idText) &&
    d.userId === x.uid && postNamed(x) &&
    // A comment an operator removed stays removed: its id is not posted again.
    x.before('commentReviews', x.id) === undefined
  );
};

const report: Check = (x) => {
  const d = x.data;
  return (
    exactlyAndToken(x, ['WhoReportedID', 'ReportedDate', 'commentId', 'ReportID', 'ReportDescription', 'ReportAgree']) && recentTimeId(x) &&
    d.WhoReportedID === x.uid && same(d.ReportedDate, x.now) && textUpTo(d.commentId, LIMITS.idText) && d.ReportID === x.id &&
    textUpTo(d.ReportDescription, LIMITS.reportText) && typeof d.ReportAgree === 'boolean' && postNamed(x)
  );
};

// ---------- totals of the catalogue: raised only by the vote of the same commit ----------

function raisedBy(x: Ctx, field: string, n: unknown): boolean {
  const was = x.old[field];
  return changedOnly(x, [field]) && isWhole(was) && isWhole(n) && x.data[field] === was + n;
}

const eventVote: Check = (x) => {
  const vote = mine(x, 'votes');
  return vote?.eventId === x.id && raisedBy(x, 'eventTotalVotes', vote.KPointsVoted);
};

const participantVote: Check = (x) => {
  const vote = mine(x, 'votes');
  return vote?.participantID === x.id && vote.eventId === x.old.eventId && raisedBy(x, 'participantTotalVotes', vote.KPointsVoted);
};

function chartVote(participantId: string | null): Check {
  return (x) => {
    const entry = mine(x, 'kPointsUsed');
    return entry?.kPointsMethod === 'chart' && (participantId === null || entry.participantId === participantId) && raisedBy(x, 'totalVotes', entry.kPointsValue);
  };
}

// ---------- the table ----------

/**
 * What may be written, by collection: a create is a write of a document that did not exist, an
 * update one of a document that did. Paid packs ("Purchased KPoints", `creditedPurchases`) and
 * watched ads ("VideoRewards", the `ads` counter's increments) are credited only by the trusted
 * functions, which write past these rules. Collections not listed (the catalogue: sliderImages,
 * popImage, missionImage, redeemItems, webviewlinks) are read-only; nothing is ever deleted.
 */
const RULES: Record<string, { create?: Check; update?: Check }> = {
  users: {
    create: initialUser,
    update: (x) => (x.id === x.uid ? profileEdit(x) || termsAccepted(x) || adsDayReset(x) || balanceChange(x) || postCounted(x) : referralCredit(x)),
  },
  kPointsCharged: { create: ledgerEntry('kPointsCharged') },
  kPointsUsed: { create: ledgerEntry('kPointsUsed') },
  votes: { create: voteRecord },
  redeemHistory: { create: redeemRecord },
  referralCodes: { create: codeReservation },
  publicProfiles: { create: publicProfile, update: publicProfile },
  comments: { create: comment },
  report: { create: report },
  events: { update: eventVote },
  participants: { update: participantVote },
  weeklyCharts: { update: (x) => x.id === 'week' && chartVote(null)(x) },
  weeklyParticipants: { update: (x) => chartVote(x.id)(x) },
};

/** null when the commit is allowed, else the reason it is refused. */
export function checkCommit(state: CommitState, writes: WireWrite[]): string | null {
  const seen = new Set<string>();
  for (const w of writes) {
    const key = JSON.stringify([w.collection, w.id]);
    if (seen.has(key)) return `refused by the rules: ${w.collection}/${w.id} is written twice in one commit`;
    seen.add(key);
  }
  const nowMs = state.now[0] * 1000 + Math.floor(state.now[1] / 1e6);
  const today = serviceDay(nowMs);
  for (const w of writes) {
    const old = state.before(w.collection, w.id);
    const op = old ? 'update' : 'create';
    const check = RULES[w.collection]?.[op];
    const data = state.after(w.collection, w.id) ?? {};
    // Beyond this a number can no longer be read back exactly, and every later increment would be refused.
    for (const [k, v] of Object.entries(w.data)) {
      if (isIncrement(v) && !Number.isSafeInteger(own(data, k))) return `refused by the rules: ${w.collection}/${w.id} field "${k}" would go beyond ${Number.MAX_SAFE_INTEGER}`;
    }
    const allowed = !!check && check({ uid: state.uid, id: w.id, old: old ?? {}, data, now: { $ts: state.now }, today, nowMs, before: state.before, after: state.after });
    if (!allowed) return `refused by the rules: ${op} of ${w.collection}/${w.id} is not a write the app makes as user ${state.uid}`;
  }
  return null;
}

const isIncrement = (v: unknown) => v !== null && typeof v === 'object' && Object.hasOwn(v, '$inc');

// ---------- reads ----------

/** What every signed-in user reads. */
const FAN_READABLE: ReadonlySet<string> = new Set([
  'events', 'participants', 'weeklyCharts', 'weeklyParticipants', 'sliderImages', 'popImage', 'missionImage', 'redeemItems', 'webviewlinks',
  'votes', 'comments', 'report', 'kPointsCharged', 'kPointsUsed', 'referralCodes', 'publicProfiles',
]);

/** Collections whose documents only the user they name may read, by the field that names them. */
const PRIVATE: Record<string, string> = { users: 'userid', creditedPurchases: 'userId', redeemHistory: 'userId' };

// What only the trusted functions use (ad rewards and their one-time values, roll-ups, the books'
// corrections, the comment reviews), and anything not named above, no user reads.
const unreadable = (c: string) => `refused by the rules: ${c} is not read by users`;

/**
 * null when `uid` may read the document, else the reason. `data` gives its stored data (undefined
 * when absent); it is asked for only where the owner is named in the data.
 */
export function checkRead(uid: string, collection: string, id: string, data: () => Data | undefined): string | null {
  if (FAN_READABLE.has(collection)) return null;
  const owner = PRIVATE[collection];
  if (owner === undefined) return unreadable(collection);
  // A user document is its owner's by id, so reading one's own before it exists is allowed too.
  let allowed = id === uid;
  if (collection !== 'users') {
    const d = data();
    allowed = d === undefined || own(d, owner) === uid;
  }
  return allowed ? null : `refused by the rules: a read of ${collection}/${id} as user ${uid} (only its owner reads it)`;
}

/**
 * null when `uid` may run the query, else the reason: it asks for at most a bounded number of rows,
 * and a query of a private collection for the user's own documents.
 */
export function checkQuery(uid: string, q: WireQuery): string | null {
  const owner = PRIVATE[q.collection];
  if (!FAN_READABLE.has(q.collection) && owner === undefined) return unreadable(q.collection);
  if (q.limit === undefined || q.limit > LIMITS.queryRows) {
    return `refused by the rules: a query of ${q.collection} must ask for at most ${LIMITS.queryRows} documents (limit)`;
  }
  if (owner === undefined || (q.where ?? []).some(([f, v]) => f === owner && v === uid)) return null;
  return `refused by the rules: a query of ${q.collection} as user ${uid} must ask for ${owner} == "${uid}"`;
}

/** The read checks, as the routes of the document store call them. */
export interface ReadRules {
  checkRead: typeof checkRead;
  checkQuery: typeof checkQuery;
}

export const readRules: ReadRules = { checkRead, checkQuery };

/** For tests of the store engine itself: every signed-in commit allowed, as on an emulator without rules. */
export const noRules: typeof checkCommit = () => null;

/** With noRules: every signed-in read allowed. */
export const noReadRules: ReadRules = { checkRead: () => null, checkQuery: () => null };
