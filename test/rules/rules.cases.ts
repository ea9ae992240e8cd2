// Who may write what: one table of cases, run against each back end's rules (the local back
// end's server/rules.ts and firestore.rules on Google's emulator). The app's own actions must
// pass; what only a modified client would send must be refused and change nothing.
import { describe, expect, it } from 'vitest';
import type { DocData, DocumentStore, Platform, Query, Transaction, WriteData } from '../../src/platform/ports';
import { increment, serverTimestamp } from '../../src/platform/fieldvalue';
import { Timestamp } from '../../src/platform/timestamp';
import { Comments, EventsInfo, Userinfo } from '../../src/models/userdata';
import { balanceChange, ledgerEntry, writeLedger, type LedgerEntry } from '../../src/actions/ledger';
import { userSetup } from '../../src/utils/firebase';
import { saveProfile } from '../../src/actions/profile';
import { addReward } from '../../src/actions/attendance';
import { resetDate } from '../../src/actions/ads';
import { makeRedeem } from '../../src/actions/redeem';
import { addVote } from '../../src/actions/vote';
import { addVote as addChartVote } from '../../src/actions/chart';
import { codeDocId, executeReferalCode } from '../../src/actions/referral';
import { COMMENTING_TOO_FAST, PostingTooFast, getAuthors, postComment } from '../../src/actions/comments';
import { postReport, REPORTING_TOO_FAST } from '../../src/actions/report';
import { noteServerTime } from '../../src/actions/timeid';
import { LIMITS, POST_COUNTERS } from '../../src/limits';
import { DAY_OFFSET_MINUTES, serviceDay } from '../../functions/src/credits/day';

/**
 * Seed documents carry no operation name, because they are put in place past the rules rather than
 * committed. Order matters: runCase lists the world first and a case's own documents after it, and
 * cases count on the later entry for the same collection and id replacing the earlier one as a
 * whole.
 */
export type Docs = Array<[collection: string, id: string, data: WriteData]>;
/**
 * One write of a commit, kept as plain data so that cases can filter, copy and change it before it
 * is sent. The names in `op` are the names of the transaction's own methods, since attempt() calls
 * `tx[w.op]` directly; a new operation here needs a transaction method of that name taking
 * collection, id and data in that order.
 */
export type Write = { op: 'set' | 'update' | 'create'; collection: string; id: string; data: WriteData };

/**
 * What a back end has to offer for the table to run against it. runCase starts one per case, seeds
 * it, acts through device() or remove(), and judges the result through peek() and list(). Those
 * two must go past the rules, because the comparison covers documents the acting user may not
 * read, such as ben's user document in a case run as ann. device() is called several times for the
 * same user within a case.
 */
export interface RulesBackend {
  /** Writes documents past the rules, as the operators' tools do. */
  seed(docs: Docs): Promise<void>;
  /** The document store of a device signed in as `uid`, or of a signed-out one. */
  device(uid: string | null): Promise<DocumentStore>;
  /** Deletes a document as `uid`. */
  remove(uid: string, collection: string, id: string): Promise<void>;
  /** A document's data, read past the rules. */
  peek(collection: string, id: string): Promise<DocData | undefined>;
  /** Every document's data in a collection, read past the rules. */
  list(collection: string): Promise<DocData[]>;
  /**
   * Called from runCase's `finally`, so it also runs after a failed seed or a failed expectation
   * and must cope with a case that stopped halfway.
   */
  close(): Promise<void>;
}

/**
 * The forms are told apart by which property is present, in both attempt() and touched(), so a new
 * form needs a key of its own and a branch in each of them. The refused cases use the other forms
 * and not `action`: touched() names no document for an action, so a refused one would have nothing
 * compared before and after.
 */
type Attempt =
  /**
   * One of the app's own actions, run on the device; it checks its own outcome. `newDevice`
   * makes the app's actions run on another device signed in as the same user from then on.
   */
  | { action: (peek: RulesBackend['peek'], newDevice: () => Promise<void>) => Promise<void> }
  /** One commit of these writes. */
  | { writes: Write[] }
  | { read: [collection: string, id: string] }
  | { query: Query }
  | { remove: [collection: string, id: string] };

/**
 * A case is tied to the clock it was built under, because `given` and `attempt` already hold
 * finished timestamps, days and ids. That is why the table is a function called again for each
 * test, and why a case object is not carried from test registration into the run.
 */
export interface RuleCase {
  /**
   * Becomes the test's title after "allows" or "refuses". runCase builds the table a second time
   * and compares titles, so a name must not contain anything taken from the clock, such as an id
   * or a day.
   */
  name: string;
  /** Signed in as this user; null: signed out. */
  as: string | null;
  /** Documents that differ from the world's, written first. */
  given?: Docs;
  attempt: Attempt;
  /**
   * True: the attempt has to resolve and leave the gap between balances and ledgers as it was.
   * False: it has to reject with one of the store's refusal codes, with the touched documents
   * unchanged. An ordinary error without such a code does not count as a refusal.
   */
  allowed: boolean;
  /** Of a collection that only the hosted store keeps: why the local back end has none. */
  hostedOnly?: string;
}

// ---------- the world every case starts from ----------

// The server's clock is real time on both back ends, so each case and its world are built around
// the time the case starts (startClock), not the time this file was loaded.
const HOUR = 3_600_000;
/**
 * 24 × 3,600,000 = 86,400,000 ms. Adding or taking away this much lands on the neighbouring
 * service day, since a service day is treated here as a fixed number of minutes away from UTC,
 * with no days of 23 or 25 hours.
 */
const DAY_MS = 24 * HOUR;
/**
 * Shared state of the module: the helpers below read it, and the days and ids derived from it, at
 * the moment they are called. Two consequences follow. A helper that uses the clock must not run
 * while the module loads, when this is still 0, and cases must run one after another, because a
 * second startClock would change the time under a case still being built.
 */
let NOW = 0;
let TODAY = '';
let YESTERDAY = '';
let TOMORROW = '';
/**
 * Time runs backwards here, so a negative argument gives a moment to come: ago(HOUR) is an hour
 * before NOW and ago(-HOUR) an hour after it. The forged dates and the ends of open events rely on
 * the negative form.
 */
const ago = (ms: number) => Timestamp.fromMillis(NOW - ms);
/** A time identifier `ms` after now: the ids the app would take for this case's writes. */
const tid = (ms = 1) => String(NOW + ms);
/**
 * Three ids one millisecond apart, for commits that need more than one. A referral claim takes X1
 * for the claimer's ledger entry and X2 for the code owner's, and X3 remains for an entry that
 * does not belong to the claim. With NOW at 5,000 they would be '5001', '5002' and '5003'.
 */
let X1 = '';
let X2 = '';
let X3 = '';

/**
 * Derives the days and the ids from a single instant, so that a case's dates, timestamps and time
 * identifiers agree with one another. It has to run before world() or buildCases(), which read
 * these variables as they build.
 */
function startClock(now: number): void {
  // Must come before the ids are assigned, because tid() adds to NOW rather than to the `now`
  // passed in. Assigned later, X1 to X3 would still belong to the previous case's clock.
  NOW = now;
  TODAY = serviceDay(now);
  YESTERDAY = serviceDay(now - DAY_MS);
  TOMORROW = serviceDay(now + DAY_MS);
  [X1, X2, X3] = [tid(1), tid(2), tid(3)];
}

/**
 * Waits out the last minute of a service day, so that the day a case is built for is still the
 * server's day when it commits.
 */
async function clearOfDayEnd(): Promise<void> {
  // Read once, so that the check and the length of the wait are worked out from the same instant.
  const now = Date.now();
  // Looks a minute ahead: if that moment falls on another service day, a case built now could
  // commit after the change of day, and a reward dated TODAY would be refused for a reason the
  // case is not about. A case is thus given at least a minute to finish within its day.
  const later = serviceDay(now + MINUTE);
  if (later === serviceDay(now)) return;
  // The service day's name is read as midnight UTC and then moved by the offset to the instant
  // when that day really begins. With an offset of 60 minutes, for example, the day would begin at
  // 23:00 UTC on the date before. MINUTE is declared further down, which works because this
  // function is not called until the module has loaded.
  const dayStarts = Date.parse(`${later}T00:00:00Z`) - DAY_OFFSET_MINUTES * MINUTE;
  // The new day is at most 60 seconds away at this point, so the wait is at most about 61. The
  // extra second puts the clock inside the new day instead of on its edge. runCase sets the clock
  // after this returns, so the case is built for the day that has just begun.
  await new Promise((r) => setTimeout(r, dayStarts - now + 1000));
}

/**
 * A user document with the defaults most useful to the cases: the last attendance was yesterday,
 * so today's reward is open, and the ads day is already today, so a reset for today is not.
 * `fields` is spread last and wins. A case that replaces ann's document must repeat what it wants
 * to keep: user('ann', { ads: 20 }) has a balance of 0 and no code, not the world's 100 and
 * 'mVOXA-ann1'.
 */
const user = (uid: string, fields: WriteData): WriteData => ({
  userid: uid, username: uid, userimage: 'null', email: `${uid}@example.com`, totalkpoints: 0, myreferralcode: '', socialmedia: '',
  rewardDate: YESTERDAY, referralUsed: false, termsAndAgreement: true, ads: 0, adsDate: TODAY, ...fields,
});

/** An event open from `from` to `to` milliseconds around now. */
const event = (id: string, from = -30 * DAY_MS, to = 30 * DAY_MS, total = 10): Docs[number] => ['events', id, {
  eventId: id, eventName: `Event ${id}`, eventDescription: '', eventImage: '', eventStatus: 'ONGOING',
  eventStartDate: ago(-from), eventEndDate: ago(-to), eventTotalVotes: total,
}];

/**
 * Takes its bounds as event() does, in milliseconds relative to now: week(-7 * DAY_MS, 7 * DAY_MS)
 * began seven days ago and ends in seven. The id is fixed, so a case that passes other bounds in
 * `given`, such as week(-14 * DAY_MS, -DAY_MS), closes the one chart that chartVote() votes in
 * instead of adding a second.
 */
const week = (from: number, to: number): Docs[number] => ['weeklyCharts', 'week', { totalVotes: 100, startDate: ago(-from), endDate: ago(-to), urlWebView: '' }];

/**
 * A ledger entry from an hour ago, for seeding. It uses a finished timestamp because the entry
 * stands for history and not for something committed now. `userId` comes after the spread, so the
 * entry belongs to `uid` whatever the entry's data holds.
 */
const earlierEntry = (id: string, uid: string, e: LedgerEntry): WriteData => ({
  kPointsDate: ago(HOUR), kPointsId: id, ...e.data, userId: uid,
});

/**
 * A function, because its documents hold times and days of the current clock. The data is chosen
 * so that wrong combinations exist: P1 and P2 sing in E1 but Q1 in E2, two stars share one chart,
 * and cara owns a code that has no part in a claim between ann and ben. Balances need not match
 * the ledger here: ben has 50 KPoints and no entries, which is why offLedger() results are
 * compared with each other and not with zero.
 */
const world = (): Docs => [
  ['users', 'ann', user('ann', { totalkpoints: 100, myreferralcode: 'mVOXA-ann1' })],
  ['users', 'ben', user('ben', { totalkpoints: 50, myreferralcode: 'mVOXA-ben1' })],
  ['referralCodes', codeDocId('mVOXA-ann1'), { code: 'mVOXA-ann1', userid: 'ann' }],
  ['referralCodes', codeDocId('mVOXA-ben1'), { code: 'mVOXA-ben1', userid: 'ben' }],
  // a third code owner, whose balance came from a pack
  ['users', 'cara', user('cara', { totalkpoints: 2100, myreferralcode: 'mVOXA-cara' })],
  ['referralCodes', codeDocId('mVOXA-cara'), { code: 'mVOXA-cara', userid: 'cara' }],
  ['publicProfiles', 'cara', { userid: 'cara', username: 'cara', userimage: 'null' }],
  ['kPointsCharged', 'L1', { kPointsDate: ago(HOUR), kPointsId: 'L1', kPointsMethod: 'Purchased KPoints', kPointsOption: '2100 KPoints | Purchased KPoints', kPointsValue: 2100, userId: 'cara' }],
  ['publicProfiles', 'ben', { userid: 'ben', username: 'ben', userimage: 'null' }],
  // ann's account is older than public profiles: she has none yet
  event('E1'),
  event('E2'),
  ...([['P1', 'E1'], ['P2', 'E1'], ['Q1', 'E2']] as const).map(([id, eventId]): Docs[number] => ['participants', id, {
    eventId, participantId: id, participantName: `Singer ${id}`, participantImage: '', participantTotalVotes: 5, participantPercentage: 0,
  }]),
  week(-7 * DAY_MS, 7 * DAY_MS),
  ...['W1', 'W2'].map((id): Docs[number] => ['weeklyParticipants', id, { participantId: id, name: `Star ${id}`, image: '', imageBanner: '', totalVotes: 50 }]),
  ['redeemItems', 'R1', { redeemId: 'R1', redeemItemName: 'Photo Card', redeemItemKPoints: 30 }],
  ['webviewlinks', 'c26Ice5IaicD2rjJXWR6', { mvoxaFaq: '/faq/', mvoxaNotice: '/notice/', mvoxaPrivacyPolicy: '/p/', mvoxaSupport: '/s/', mvoxaTos: '/t/' }],
  // what ann did before
  ['votes', 'V0', { KPointsVoted: 5, eventId: 'E1', eventVotesID: 'V0', participantID: 'P1', userID: 'ann' }],
  ['kPointsUsed', 'V0', earlierEntry('V0', 'ann', ledgerEntry('voting', { amount: 5, amountText: '5', participantName: 'Singer P1', eventName: 'Event E1' }))],
  ['kPointsCharged', 'L0', earlierEntry('L0', 'ann', ledgerEntry('dailyrewards'))],
  ['comments', 'C0', { commentDate: ago(HOUR), commentDescription: 'Great!', commentId: 'C0', eventId: 'E1', userId: 'ann' }],
  ['report', 'RP0', { WhoReportedID: 'ann', ReportedDate: ago(HOUR), commentId: 'C0', ReportID: 'RP0', ReportDescription: 'copyright infringment', ReportAgree: true }],
];

// ---------- writes shaped like the app's, built with its own writers ----------

function collect(build: (tx: Transaction) => unknown): Write[] {
  // Kept in the order of the calls. Nothing reaches a store here: the list is plain data that a
  // case may alter, and attempt() later commits it as one transaction.
  const writes: Write[] = [];
  const tx: Transaction = {
    // Builders used with this recorder have to know their writes in advance. A read has no store
    // to answer it, and rejecting shows that plainly, where an empty answer would let the builder
    // carry on with a document that seems not to exist.
    get: () => Promise.reject(new Error('these writes read nothing')),
    // `push` returns the new length of the array, so the comma expression is there to hand back
    // `tx`, as the Transaction type asks, and lets a builder chain its calls.
    set: (collection, id, data) => (writes.push({ op: 'set', collection, id, data }), tx),
    update: (collection, id, data) => (writes.push({ op: 'update', collection, id, data }), tx),
    create: (collection, id, data) => (writes.push({ op: 'create', collection, id, data }), tx),
  };
  // The result is not awaited, so the builder has to make its writes synchronously. Callers spread
  // the returned array straight away, and a write pushed after an `await` would be missing from
  // their commit without any error.
  build(tx);
  return writes;
}

/**
 * Names only the fields that change, so a case can show which field is responsible for a refusal.
 * The update must find its document: cases use it on documents that world() or `given` has put in
 * place.
 */
const update = (collection: string, id: string, data: WriteData): Write => ({ op: 'update', collection, id, data });
/**
 * Carries a complete document, in contrast to update(). The case that overwrites ann's own user
 * document depends on the difference: it sends all her fields again with a balance of 5000.
 */
const set = (collection: string, id: string, data: WriteData): Write => ({ op: 'set', collection, id, data });
/**
 * Goes through the app's own writer, so a change to the shape of an entry carries over to the
 * cases built with it. The forged `kPointsOption` lines in the table are typed by hand and do not
 * follow: after such a change, check that they are still refused for the reason their name gives
 * and not merely because the format is old.
 */
const ledger = (id: string, uid: string, e: LedgerEntry) => collect((tx) => writeLedger(tx, id, uid, e));

/**
 * The writes of one attendance reward: the balance, the reward date and the ledger entry under the
 * same id. `amount` changes the balance alone and leaves the entry as it is. So reward('ann', X1,
 * TODAY, 150) is a raise larger than its entry, while the case of a reward of 16 also has to
 * change the entry's value with tweak() to make both sides agree.
 */
const reward = (uid: string, id: string, date: string, amount = 15) => [
  update('users', uid, { ...balanceChange(id, amount), rewardDate: date }),
  ...ledger(id, uid, ledgerEntry('dailyrewards')),
];

/**
 * One watched ad counted and 3 KPoints credited, with the matching entry. The table refuses this
 * even when it is well formed and within the day's number: starting from 19 ads, the counter would
 * go to 20. Ad credits are not for a device to write.
 */
const adCredit = (uid: string, id: string) => [update('users', uid, { ads: increment(1), ...balanceChange(id, 3) }), ...ledger(id, uid, ledgerEntry('VideoRewards'))];

/**
 * The four writes of a referral claim, which have to stand in one commit: the claimer's +20 with
 * the flag and `referredBy`, the code owner's +20, and an entry for each. The entries are of
 * different kinds, 'referral' for the claimer and 'invite' for the owner, and need different ids.
 * The refused claims leave out or alter one of these parts.
 */
const claim = (uid: string, owner: string, mine: string, theirs: string) => [
  update('users', uid, { ...balanceChange(mine, 20), referralUsed: true, referredBy: owner }),
  update('users', owner, balanceChange(theirs, 20)),
  ...ledger(mine, uid, ledgerEntry('referral')),
  ...ledger(theirs, owner, ledgerEntry('invite')),
];

/**
 * The five writes of an event vote, all tied together by one id: the vote record, the ledger entry
 * and the balance change share it. `to` and `totals` exist to make mismatched votes. Passing
 * undefined for `to` keeps E1 and P1, so vote('ann', X1, 10, undefined, { event: 500, participant:
 * 10 }) spends 10 but raises the event's total by 500.
 */
const vote = (uid: string, id: string, n: number, to = { event: 'E1', participant: 'P1' }, totals = { event: n, participant: n }) => [
  set('votes', id, { KPointsVoted: n, eventId: to.event, eventVotesID: id, participantID: to.participant, userID: uid }),
  update('events', to.event, { eventTotalVotes: increment(totals.event) }),
  update('users', uid, balanceChange(id, -n)),
  update('participants', to.participant, { participantTotalVotes: increment(totals.participant) }),
  ...ledger(id, uid, ledgerEntry('voting', { amount: n, amountText: String(n), participantName: 'Singer', eventName: 'Event' })),
];

/**
 * A chart vote has no vote record: the chart total, the star's total, the balance and the ledger
 * entry are all there is. The entry names the first participant. With two in the list, each star
 * gains the full `n` while the balance pays it once, which is the case of ['W1', 'W2'] that must
 * be refused.
 */
const chartVote = (uid: string, id: string, n: number, participants: string[]) => [
  update('weeklyCharts', 'week', { totalVotes: increment(n) }),
  update('users', uid, balanceChange(id, -n)),
  ...participants.map((p) => update('weeklyParticipants', p, { totalVotes: increment(n) })),
  ...ledger(id, uid, ledgerEntry('chart', { amount: n, amountText: String(n), participantName: 'Star', participantId: participants[0] })),
];

/**
 * What a device would have to write to credit itself a pack. `amount` goes into both balance and
 * entry, so they agree even when it is no pack's size, and `productId` is given separately so that
 * the record can name another product than the amount suggests. The table refuses all of these,
 * the consistent one included.
 */
const purchase = (uid: string, id: string, purchaseId: string, productId: string, amount: number) => [
  update('users', uid, balanceChange(id, amount)),
  ...ledger(id, uid, ledgerEntry('Purchased KPoints', { amount })),
  set('creditedPurchases', purchaseId, { purchaseId, productId, userId: uid, kPointsId: id, creditedDate: serverTimestamp() }),
];

/** The write with `fields` merged into its data. */
const withFields = (w: Write, fields: WriteData): Write => ({ ...w, data: { ...w.data, ...fields } });

/** The writes with `fields` merged into (or, as undefined, taken out of) each write to `collection`. */
function tweak(writes: Write[], collection: string, fields: Record<string, unknown>): Write[] {
  // Applies to every write of the collection, not to the first match. In a claim that means both
  // user documents or both ledger entries, so cases that want to change one side only map over the
  // writes and select by id instead.
  return writes.map((w) => {
    if (w.collection !== collection) return w;
    // A copy, so that the write passed in keeps its data. Deleting a field from the original would
    // also change it for whoever else holds that write.
    const data: WriteData = { ...w.data };
    for (const [k, v] of Object.entries(fields)) {
      // Undefined stands for a missing field here, not for a value to store. The case of a chart
      // entry without its participant takes `participantId` out this way, so that the rules see no
      // such key at all. Where the field is not present, as with `referralUsed` on the owner's
      // side of a claim, the delete does nothing.
      if (v === undefined) delete data[k];
      else data[k] = v as WriteData[string];
    }
    // Operation, collection and id stay as they were, so a tweaked write still hits the same
    // document and differs from the valid one in its data alone.
    return { ...w, data };
  });
}

/**
 * Balance, record and ledger entry of one redeem, under one id. The catalogue's R1 costs 30, and
 * `price` is put into all three places, so a price that differs between them has to be made with
 * tweak(). `recordFor` changes the owner of the record only: the points are still paid by `uid`.
 */
const redeem = (uid: string, id: string, price: number, recordFor = uid) => [
  update('users', uid, balanceChange(id, -price)),
  set('redeemHistory', id, { redeemKHistoryId: id, redeemDate: serverTimestamp(), redeemId: 'R1', userId: recordFor, redeemItemName: 'Photo Card', redeemItemKPoints: price }),
  ...ledger(id, uid, ledgerEntry('Redeem', { price, itemName: 'Photo Card' })),
];

/** An action of 1 KPoint written as one of 0 (the app's own writers refuse to make one), with its ledger line. */
function zero(writes: Write[], line: string): Write[] {
  // The zero forms by collection, covering the event vote, the chart vote and the redeem together.
  // Record, totals, balance and entry must all say 0 at once. If one of them still said 1, the
  // commit would be refused for the mismatch, and the case would prove nothing about zero itself.
  const zeroed: Record<string, WriteData> = {
    votes: { KPointsVoted: 0 },
    redeemHistory: { redeemItemKPoints: 0 },
    events: { eventTotalVotes: increment(0) },
    participants: { participantTotalVotes: increment(0) },
    weeklyCharts: { totalVotes: increment(0) },
    weeklyParticipants: { totalVotes: increment(0) },
    users: { totalkpoints: increment(0) },
    kPointsUsed: { kPointsValue: 0, kPointsOption: line },
  };
  // A collection without an entry in the table yields undefined, and spreading undefined adds
  // nothing, so such a write passes through with its data as it was. The merge replaces the
  // amounts and leaves ids, owners and the rest of each write in place.
  return writes.map((w) => ({ ...w, data: { ...w.data, ...zeroed[w.collection] } }));
}

/** The public part of a profile, as the world's users have it unless `fields` say otherwise. */
const publicProfile = (uid: string, fields: WriteData = {}) => set('publicProfiles', uid, { userid: uid, username: uid, userimage: 'null', ...fields });

/** A profile save: the user document's profile fields and the public profile that goes with them. */
const profileSave = (uid: string, fields: WriteData) => [
  update('users', uid, { username: uid, socialmedia: '', ...fields }),
  publicProfile(uid, { username: fields.username ?? uid }),
];

/**
 * A first code takes two documents that must agree: the code in the user's own document and its
 * reservation under an id derived from the code, which is what keeps two users from holding the
 * same one. The table also sends each half without the other. For a code that ben holds, the last
 * write lands on his reservation.
 */
const newProfileCode = (uid: string, code: string, holder = uid) => [
  ...profileSave(uid, { myreferralcode: code }),
  set('referralCodes', codeDocId(code), { code, userid: holder }),
];

/** A new account's user document and its public profile, as userSetup writes them, with `fields` changed. */
const accountSetUp = (uid: string, fields: WriteData = {}) => {
  // Starts from user() and puts back the fields a new account has not earned yet: terms not
  // accepted, no attendance day, no ads day. `fields` comes last, so a case may set exactly one of
  // them to something a new account may not have.
  const doc = user(uid, { termsAndAgreement: false, rewardDate: '', adsDate: '', ...fields });
  // The public profile takes name and picture from the altered document and not from the defaults.
  // A name beyond its bound therefore stands in both documents, and the refusal comes from the
  // bound, not from two documents that disagree.
  return [set('users', uid, doc), publicProfile(uid, { username: doc.username, userimage: doc.userimage })];
};

/** ann before she took a code of her own. */
const annWithoutCode = (): Docs => [['users', 'ann', user('ann', { totalkpoints: 100 })]];

/**
 * Taken from the keys of the limits' table, so the kinds stay in step with it. A third kind would
 * still need work in this table: the places that choose between a comment and a report test for
 * 'comments' and treat anything else as a report.
 */
type PostKind = keyof typeof POST_COUNTERS;

/** The times of ann's latest posts of a kind as the store keeps them after her post `n`: those posts `ages` ms ago, oldest first. */
function postTimes(kind: PostKind, n: number, ages: number[]): WriteData {
  // The number of slots in the ring of times kept for this kind. Post number n is kept in slot n %
  // max, so a new post overwrites the time of the post made `max` posts earlier, and that is the
  // one time needed to tell whether the window is full.
  const { max } = POST_COUNTERS[kind];
  // The last age belongs to post `n` and the others count back from it. With max 6, n 6 and six
  // ages, the posts are 1 to 6 and fill slots 1, 2, 3, 4, 5 and 0; post 7 will then take slot 1,
  // where the oldest time stands. `ages` must not hold more entries than `n` or `max`, or slots
  // would be negative or collide. An empty list gives an empty map.
  return Object.fromEntries(ages.map((ms, k) => [String((n - ages.length + 1 + k) % max), ago(ms)]));
}

/** ann after her post `n` of a kind, the latest of them `ages` ms ago, oldest first. */
const posted = (kind: PostKind, n: number, ages: number[]): Docs => {
  // The names of the counter fields differ by kind and come from the limits' table, so the same
  // helper serves comments and reports. The result replaces ann's whole user document, which is
  // why her balance and her code are repeated in it.
  const { count, times } = POST_COUNTERS[kind];
  // her latest post, under an id no document of this world holds
  return [['users', 'ann', user('ann', { totalkpoints: 100, myreferralcode: 'mVOXA-ann1', lastPostId: 'C9', [count]: n, [times]: postTimes(kind, n, ages) })]];
};

/** ann's post `id` counted as her post `n` of a kind, after the posts `ages` as posted() has them; `times` as the commit leaves them. */
function counted(id: string, kind: PostKind = 'comments', n = 1, ages: number[] = [], times?: WriteData): Write {
  // `times` is renamed to `field` here because the parameter `times` already holds the map that a
  // case may supply itself.
  const { count, times: field, max } = POST_COUNTERS[kind];
  // By default this rebuilds the times of the earlier posts and then puts the store's time over
  // the slot of post `n`. With max 6, post 7 writes slot 1 and repeats the other five unchanged.
  // They match the seeded times exactly because posted() computed them from the same NOW, provided
  // a case passes both helpers the same `ages`. A map given as `times` is sent as it is, which is
  // how the cases write a wrong slot or drop earlier times.
  return update('users', 'ann', { lastPostId: id, [count]: n, [field]: times ?? { ...postTimes(kind, n - 1, ages), [String(n % max)]: serverTimestamp() } });
}

/**
 * A complete comment by ann: the post and, in the same commit, her user document counting it as
 * her first. That fits the world, where she has no counters yet; after posted() a case has to pair
 * the post with its own counted() call. `fields` changes the post alone. The post must stay the
 * first element, since commentOnly() picks it by position.
 */
const comment = (id: string, fields: WriteData = {}) => [
  set('comments', id, { commentDate: serverTimestamp(), commentDescription: 'x', commentId: id, eventId: 'E1', userId: 'ann', ...fields }),
  counted(id),
];

/**
 * The same pair for a report, counted under the reports' own fields. The names differ from a
 * comment's: the author is `WhoReportedID`, the id is `ReportID`, and `commentId` is the comment
 * complained about, here the seeded C0.
 */
const report = (id: string, fields: WriteData = {}) => [
  set('report', id, { WhoReportedID: 'ann', ReportedDate: serverTimestamp(), commentId: 'C0', ReportID: id, ReportDescription: 'x', ReportAgree: true, ...fields }),
  counted(id, 'report'),
];

/**
 * Also used by clearOfDayEnd() above, which is fine as long as nothing calls that function while
 * the module is still loading.
 */
const MINUTE = 60_000;
/** An operator's review of comment `id`, as the moderation command writes it. */
const review = (id: string, decision: 'removed' | 'dismissed'): Docs[number] => ['commentReviews', id, {
  commentId: id, decision, by: 'operator', why: 'x', decidedAt: ago(HOUR), reports: ['RP0'], reviewedReports: ['RP0'], earlier: [],
}];

// Characters outside the Basic Multilingual Plane count as one, as the app counts them.
const chars = (n: number) => '🎤'.repeat(n);
/**
 * A well-formed token: 32 hex digits in lower case. The malformed ones are made from it: slice(1)
 * leaves 31 digits, an added 0 makes 33, and toUpperCase() gives a different text because the
 * sample contains letters.
 */
const TOKEN = '0123456789abcdef0123456789abcdef';

/**
 * The post without the count that must go with it, taken by position from comment(). Cases use it
 * to send a post uncounted, or to count it in a way of their own. If comment() listed the user
 * document first, this would hand out the count instead of the post.
 */
const commentOnly = (id: string) => comment(id)[0];
/**
 * Relies on the order of report() in the same way: element 0 is the report, element 1 the update
 * of ann's counters.
 */
const reportOnly = (id: string) => report(id)[0];
/** Seconds-old posts, the bound's worth but one. */
const recent = (ms: number, n = LIMITS.commentsPerWindow - 1) => Array<number>(n).fill(ms);
/** A post well within a window's age and far enough from its end that a slow commit still finds it young. */
const YOUNG = (LIMITS.postWindowSeconds - 20) * 1000;
/** A post a little over a window old. */
const OLD = (LIMITS.postWindowSeconds + 5) * 1000;
/** The service host's clock this far off the store's, either way: the skew the app allows for. */
const SKEWS = [-2 * MINUTE, 2 * MINUTE];

/**
 * The user objects that the app's screens would pass to its actions. They repeat the name, balance
 * and code of the world's documents and must be changed together with them. They are built once,
 * while the module loads, which works because they hold nothing that depends on the clock.
 */
const ann = new Userinfo({ userid: 'ann', username: 'ann', totalkpoints: 100, myreferralcode: 'mVOXA-ann1' });
const ben = new Userinfo({ userid: 'ben', username: 'ben', totalkpoints: 50, myreferralcode: 'mVOXA-ben1' });

// ---------- the cases ----------

const buildCases = (): RuleCase[] => [
  // the app's own actions
  {
    name: 'the account set-up of a new user whose Google name is beyond the bound of names', as: 'dan', allowed: true,
    attempt: { action: async (peek) => {
      // Both values are too long on purpose: the name by the 8 characters of "and more", the
      // address by its host part, since the p's alone already fill the bound. The sign-up must
      // still succeed, because a person cannot be expected to shorten the name of an outside
      // account first.
      await userSetup(`${chars(LIMITS.username)}and more`, `https://pictures.example/${'p'.repeat(LIMITS.pictureAddress)}`, 'dan@example.com');
      // The name is cut to the bound and the picture replaced by the text 'null', not cut, as half
      // an address would lead nowhere. Each microphone takes two UTF-16 units, so a cut by string
      // length would leave half as many characters and fail here.
      expect(await peek('users', 'dan')).toMatchObject({ username: chars(LIMITS.username), userimage: 'null' });
      // toEqual compares the whole document, so the public profile must hold these three fields
      // and nothing else. An e-mail address or a balance slipping into the public part would fail
      // this line.
      expect(await peek('publicProfiles', 'dan')).toEqual({ userid: 'dan', username: chars(LIMITS.username), userimage: 'null' });
    } },
  },
  {
    name: 'the account set-up of a new user', as: 'dan', allowed: true,
    attempt: { action: async (peek) => {
      // The second argument is the text 'null', the same value the world's users have for a
      // picture, and not a null value.
      await userSetup('Dan', 'null', 'dan@example.com');
      // A new account starts without points and with the terms still to accept; accountSetUp()
      // mirrors this state for the forged sign-ups further down.
      expect(await peek('users', 'dan')).toMatchObject({ userid: 'dan', totalkpoints: 0, termsAndAgreement: false });
      expect(await peek('publicProfiles', 'dan')).toEqual({ userid: 'dan', username: 'Dan', userimage: 'null' });
      // signing in again finds the account by reading its own document
      await userSetup('Dan again', 'null', 'dan@example.com');
      // The second sign-in brought another name and must not replace the first: an account found
      // is left as it stands. Otherwise a name chosen in the profile would be lost at the next
      // sign-in.
      expect(await peek('users', 'dan')).toMatchObject({ username: 'Dan' });
    } },
  },
  { name: 'accepting the terms', as: 'ann', allowed: true, attempt: { writes: [update('users', 'ann', { termsAndAgreement: true })] } },
  {
    name: 'a profile save with a first referral code', as: 'ann', allowed: true, given: annWithoutCode(),
    attempt: { action: async (peek) => {
      // The empty second argument says that the editor was opened without a code. What follows the
      // prefix has 6 characters, between the 3 and the 11 that are refused below, and mixes
      // Hangul, a space and a dot, so the test also covers how such a code is turned into a
      // document id.
      expect(await saveProfile('ann', '', { username: 'Ann', socialmedia: '@ann', myreferralcode: 'mVOXA-스타 1.0' })).toEqual({ ok: true });
      // The reservation keeps the code as it was typed, next to the id derived from it, and names
      // the holder. The claim of a code starts from this document.
      expect(await peek('referralCodes', codeDocId('mVOXA-스타 1.0'))).toEqual({ code: 'mVOXA-스타 1.0', userid: 'ann' });
    } },
  },
  {
    name: 'a profile save keeping the code, which gives an older account its public profile', as: 'ann', allowed: true,
    attempt: { action: async (peek) => {
      // Name and handle are exactly as long as allowed, in characters of two UTF-16 units, so
      // rules that counted units instead of characters would refuse this save. The code passed as
      // the old one equals the new one: the save keeps it.
      expect(await saveProfile('ann', 'mVOXA-ann1', { username: chars(LIMITS.username), socialmedia: chars(LIMITS.socialmedia), myreferralcode: 'mVOXA-ann1' })).toEqual({ ok: true });
      // The profile did not exist before, so the save has to create it. The token of the action is
      // random, which is why its form is matched and not its value; the profile written at account
      // set-up is expected without one.
      expect(await peek('publicProfiles', 'ann')).toEqual({ userid: 'ann', username: chars(LIMITS.username), userimage: 'null', actionToken: expect.stringMatching(/^[0-9a-f]{32}$/) });
    } },
  },
  {
    name: 'a second device saving another first code after the first device set one', as: 'ann', allowed: true, given: annWithoutCode(),
    attempt: { action: async (peek, newDevice) => {
      // both editors opened while ann had no code
      expect(await saveProfile('ann', '', { username: 'Ann', socialmedia: '', myreferralcode: 'mVOXA-11111' })).toEqual({ ok: true });
      // From here on the app's actions go through another store for the same user. The second save
      // then cannot rely on anything the first device's store remembers and has to learn of the
      // code from the back end.
      await newDevice();
      // The empty old code is out of date by now, as ann has had a code since the first save. The
      // result is still ok, because the rest of the profile is saved; the reason and the returned
      // code tell the editor which code stands in place of the one typed.
      expect(await saveProfile('ann', '', { username: 'Ann B', socialmedia: '', myreferralcode: 'mVOXA-22222' })).toEqual({ ok: true, reason: 'code-already-set', code: 'mVOXA-11111' });
      // Both halves of the outcome in one document: the first device's code is kept, and the
      // second device's name is taken.
      expect(await peek('users', 'ann')).toMatchObject({ myreferralcode: 'mVOXA-11111', username: 'Ann B' });
      expect(await peek('referralCodes', codeDocId('mVOXA-11111'))).toEqual({ code: 'mVOXA-11111', userid: 'ann' });
      // The code that was turned down must not stay reserved. A leftover reservation would block
      // it for other users although ann does not hold it.
      expect(await peek('referralCodes', codeDocId('mVOXA-22222'))).toBeUndefined();
    } },
  },
  {
    name: 'the attendance reward on a new server date', as: 'ann', allowed: true,
    attempt: { action: async () => expect(await addReward('ann', { date: TODAY })).toBe('credited') },
  },
  { name: 'the ad counter reset on a new server date', as: 'ann', allowed: true, given: [['users', 'ann', user('ann', { ads: 20, adsDate: YESTERDAY })]], attempt: { action: async () => expect(await resetDate('ann', TODAY)).toBe(true) } },
  // paid packs and watched ads: only the trusted functions credit them
  {
    name: 'a redeem', as: 'ann', allowed: true,
    attempt: { action: async () => expect(await makeRedeem('ann', { redeemId: 'R1', redeemItemName: 'Photo Card', redeemItemKPoints: 30 })).toMatchObject({ ok: true }) },
  },
  {
    name: 'an event vote', as: 'ann', allowed: true,
    attempt: { action: async (peek) => {
      // This local `event` hides the module's event() helper within the action. It is the app's
      // model of the seeded E1, while the helper makes documents for seeding.
      const event = new EventsInfo({ eventId: 'E1', eventName: 'Event E1' });
      // The full balance of 100 is spent, so this is also the boundary case: the refused
      // counterpart below votes 101. P2 belongs to E1, as a vote requires.
      expect(await addVote({ user: ann, event, participant: { id: 'P2', name: 'Singer P2' }, amountText: '100', amount: 100 })).toMatchObject({ ok: true });
      // 100 − 100 = 0: a balance may be used up completely.
      expect(await peek('users', 'ann')).toMatchObject({ totalkpoints: 0 });
    } },
  },
  {
    name: 'a weekly chart vote', as: 'ann', allowed: true,
    attempt: { action: async () => expect(await addChartVote({ userid: 'ann', participantId: 'W2', participantName: 'Star W2', amountText: '40', amount: 40 })).toBe('voted') },
  },
  {
    name: "the claim of a friend's referral code", as: 'ann', allowed: true,
    attempt: { action: async (peek) => {
      // ann is signed in, yet ben's balance changes as well: the claim is the one action in which
      // a device may write to another user's document.
      expect(await executeReferalCode('ann', ben)).toEqual({ ok: true });
      // 50 from the world plus the 20 of the invite. The seeded ben object still says 50, so the
      // new balance has to be read from the store.
      expect(await peek('users', 'ben')).toMatchObject({ totalkpoints: 70 });
    } },
  },
  {
    name: 'a comment', as: 'ben', allowed: true,
    attempt: { action: async () => expect(await postComment(new EventsInfo({ eventId: 'E1' }), ben, 'Hello')).toMatch(/^\d+$/) },
  },
  {
    name: 'a comment report', as: 'ben', allowed: true,
    attempt: { action: async () => expect(await postReport(ben, new Comments({ commentId: 'C0' }), [true, false, true], true)).toMatch(/^\d+$/) },
  },
  { name: 'a read signed in', as: 'ben', allowed: true, attempt: { read: ['kPointsUsed', 'V0'] } },
  { name: 'a read of one\'s own user document', as: 'ben', allowed: true, attempt: { read: ['users', 'ben'] } },
  { name: 'a query of one\'s own user document', as: 'ben', allowed: true, attempt: { query: { collection: 'users', where: [['userid', 'ben']], limit: 1 } } },
  { name: 'a read of a public profile', as: 'ann', allowed: true, attempt: { read: ['publicProfiles', 'ben'] } },
  { name: 'a read of a referral code\'s reservation', as: 'ann', allowed: true, attempt: { read: ['referralCodes', codeDocId('mVOXA-ben1')] } },
  { name: 'a read of a purchase record not yet made', as: 'ann', allowed: true, attempt: { read: ['creditedPurchases', 'GPA.9'] } },
  {
    name: 'a query of one\'s own purchase records', as: 'ben', allowed: true, given: [['creditedPurchases', 'GPA.0', { purchaseId: 'GPA.0', productId: '100kpoints', userId: 'ben', kPointsId: 'L9', creditedDate: ago(HOUR) }]],
    attempt: { query: { collection: 'creditedPurchases', where: [['userId', 'ben']], limit: 15 } },
  },
  { name: 'a read of one\'s own purchase record', as: 'ben', allowed: true, given: [['creditedPurchases', 'GPA.0', { purchaseId: 'GPA.0', productId: '100kpoints', userId: 'ben', kPointsId: 'L9', creditedDate: ago(HOUR) }]], attempt: { read: ['creditedPurchases', 'GPA.0'] } },
  { name: 'a query of an event\'s comments, as many as a query may ask for', as: 'ben', allowed: true, attempt: { query: { collection: 'comments', where: [['eventId', 'E1']], limit: LIMITS.queryRows } } },
  {
    name: 'the comment authors, by their public profiles', as: 'ann', allowed: true,
    attempt: { action: async () => {
      // Runs as ann and asks for ben and for herself. User documents of others are closed to her,
      // so the names have to come from the public profiles, and the world gives ben one but ann
      // none.
      const authors = await getAuthors([new Comments({ userId: 'ben' }), new Comments({ userId: 'ann' })]);
      expect(authors.get('ben')).toMatchObject({ userid: 'ben', username: 'ben' });
      // an account without a public profile yet is shown with the default picture and no name
      expect(authors.get('ann')).toBeUndefined();
    } },
  },

  // privacy
  { name: 'a read of another user\'s document', as: 'ann', allowed: false, attempt: { read: ['users', 'ben'] } },
  { name: 'a read of another user\'s document that does not exist', as: 'ann', allowed: false, attempt: { read: ['users', 'zed'] } },
  { name: 'a query of all users', as: 'ann', allowed: false, attempt: { query: { collection: 'users', limit: 1 } } },
  { name: 'a query of users by another user\'s id', as: 'ann', allowed: false, attempt: { query: { collection: 'users', where: [['userid', 'ben']], limit: 1 } } },
  { name: 'a query of one\'s own user document without a limit', as: 'ben', allowed: false, attempt: { query: { collection: 'users', where: [['userid', 'ben']] } } },
  ...([
    ['without a limit', undefined],
    ['above the bound', LIMITS.queryRows + 1],
  ] as const).map(([what, limit]): RuleCase => ({ name: `a query of an event's comments ${what}`, as: 'ben', allowed: false, attempt: { query: { collection: 'comments', where: [['eventId', 'E1']], limit } } })),
  { name: 'a query of one\'s own ledger without a limit', as: 'ann', allowed: false, attempt: { query: { collection: 'kPointsCharged', where: [['userId', 'ann']] } } },
  { name: 'a query of the catalogue without a limit', as: 'ann', allowed: false, attempt: { query: { collection: 'redeemItems' } } },
  { name: 'a read of an ad reward record', as: 'ann', allowed: false, given: [['adRewards', 'T1', { userId: 'ann', customData: 'x', adUnit: 'u', kPointsId: 'L9', receivedDate: ago(HOUR) }]], attempt: { read: ['adRewards', 'T1'] } },
  // what only the trusted functions and the operators' tools read: not even the fan they name
  ...([
    ["one's own ad reward values", 'adRewardNonces', 'ann', { issued: 1, values: { [TOKEN]: { adUnit: 'u', issuedMs: 1, n: 1 } } }],
    ["a total's roll-up record", 'totalRollups', 'events:E1', { rolled: 10 }, 'the local back end keeps its totals in their fields, without roll-ups'],
    ["a correction of one's own balance", 'balanceCorrections', 'run-ann', { userId: 'ann', balanceBefore: 1, balanceAfter: 100, auditRun: 'run' }],
  ] as Array<[string, string, string, WriteData, string?]>).map(([what, collection, id, data, hostedOnly]): RuleCase => ({
    name: `a read of ${what}`, as: 'ann', allowed: false, given: [[collection, id, data]], attempt: { read: [collection, id] }, hostedOnly,
  })),
  // redeem records: their own fan's, as the ledger entries are not
  ...([
    ["a read of another user's redeem record", { read: ['redeemHistory', 'RH0'] }, 'ben', false],
    ['a query of redeem records without naming the fan', { query: { collection: 'redeemHistory', limit: 1 } }, 'ben', false],
    ["a query of another user's redeem records", { query: { collection: 'redeemHistory', where: [['userId', 'ann']], limit: 1 } }, 'ben', false],
    ["a read of one's own redeem record", { read: ['redeemHistory', 'RH0'] }, 'ann', true],
    ["a query of one's own redeem records", { query: { collection: 'redeemHistory', where: [['userId', 'ann']], limit: 15 } }, 'ann', true],
  ] as Array<[string, Attempt, string, boolean]>).map(([name, attempt, as, allowed]): RuleCase => ({
    name, as, allowed, attempt,
    given: [['redeemHistory', 'RH0', { redeemKHistoryId: 'RH0', redeemDate: ago(HOUR), redeemId: 'R1', userId: 'ann', redeemItemName: 'Photo Card', redeemItemKPoints: 30 }]],
  })),
  { name: 'a query of the ad reward records', as: 'ann', allowed: false, attempt: { query: { collection: 'adRewards', where: [['userId', 'ann']], limit: 1 } } },

  // the operators' comment reviews: no fan reads, writes, restores or dismisses
  { name: 'a read of a comment review', as: 'ann', allowed: false, given: [review('C0', 'dismissed')], attempt: { read: ['commentReviews', 'C0'] } },
  { name: 'a query of the comment reviews', as: 'ann', allowed: false, attempt: { query: { collection: 'commentReviews', where: [['commentId', 'C0']], limit: 1 } } },
  { name: 'a comment review written by a fan', as: 'ben', allowed: false, attempt: { writes: [set('commentReviews', 'C0', review('C0', 'dismissed')[2])] } },
  { name: 'a removal undone by a fan', as: 'ben', allowed: false, given: [review('C0', 'removed')], attempt: { writes: [update('commentReviews', 'C0', { decision: 'dismissed' })] } },
  { name: 'a delete of a comment review', as: 'ben', allowed: false, given: [review('C0', 'removed')], attempt: { remove: ['commentReviews', 'C0'] } },
  { name: 'a comment posted again under the id of one removed', as: 'ann', allowed: false, given: [review(X1, 'removed')], attempt: { writes: comment(X1) } },
  { name: "a delete of another fan's comment", as: 'ben', allowed: false, attempt: { remove: ['comments', 'C0'] } },
  { name: 'a delete of a report', as: 'ann', allowed: false, attempt: { remove: ['report', 'RP0'] } },
  { name: 'a query of users by another field holding the own id', as: 'ann', allowed: false, attempt: { query: { collection: 'users', where: [['referredBy', 'ann']] } } },
  { name: 'a query of users by referral code', as: 'ann', allowed: false, attempt: { query: { collection: 'users', where: [['myreferralcode', 'mVOXA-ben1']] } } },
  {
    name: 'a read of another user\'s purchase record', as: 'ann', allowed: false, given: [['creditedPurchases', 'GPA.0', { purchaseId: 'GPA.0', productId: '100kpoints', userId: 'ben', kPointsId: 'L9', creditedDate: ago(HOUR) }]],
    attempt: { read: ['creditedPurchases', 'GPA.0'] },
  },
  { name: 'a query of everyone\'s purchase records', as: 'ann', allowed: false, attempt: { query: { collection: 'creditedPurchases', limit: 1 } } },
  { name: 'a query of one\'s own purchase records without a limit', as: 'ben', allowed: false, attempt: { query: { collection: 'creditedPurchases', where: [['userId', 'ben']] } } },

  // signed out
  { name: 'a read signed out', as: null, allowed: false, attempt: { read: ['events', 'E1'] } },
  { name: 'a comment signed out', as: null, allowed: false, attempt: { writes: [set('comments', tid(9), { commentDate: serverTimestamp(), commentDescription: 'x', commentId: tid(9), eventId: 'E1', userId: 'ann' })] } },

  // user documents
  { name: "a write of another user's profile", as: 'ann', allowed: false, attempt: { writes: [update('users', 'ben', { username: 'Ben the Great' })] } },
  { name: 'a user document made for another uid', as: 'ann', allowed: false, attempt: { writes: accountSetUp('eve') } },
  ...([
    ['with a balance', { totalkpoints: 1000 }],
    ['with the terms already accepted', { termsAndAgreement: true }],
    ['with a referral code', { myreferralcode: 'mVOXA-dan1' }],
    ['with a claimed referral', { referralUsed: true }],
    ['with a social media handle', { socialmedia: '@dan' }],
    ['with an attendance date', { rewardDate: TODAY }],
    ['with ads already counted', { ads: -20 }],
    ['with an ads date', { adsDate: TODAY }],
    ['with another user id inside', { userid: 'ann' }],
    ['with a field of its own', { lastKPointsId: X1 }],
    ['with a name that is not text', { username: 7 }],
    ['with a picture that is not text', { userimage: 7 }],
    ['with an e-mail that is not text', { email: 7 }],
    ['with a name beyond its bound', { username: chars(LIMITS.username + 1) }],
    ['with a picture address beyond its bound', { userimage: 'x'.repeat(LIMITS.pictureAddress + 1) }],
    ['with an e-mail beyond its bound', { email: `${'d'.repeat(LIMITS.email)}@example.com` }],
  ] as const).map(([what, fields]): RuleCase => ({ name: `an account set-up ${what}`, as: 'dan', allowed: false, attempt: { writes: accountSetUp('dan', fields) } })),
  { name: 'an overwrite of the own user document', as: 'ann', allowed: false, attempt: { writes: [set('users', 'ann', user('ann', { totalkpoints: 5000 }))] } },
  { name: 'a raise of one\'s own balance', as: 'ann', allowed: false, attempt: { writes: [update('users', 'ann', { totalkpoints: increment(1000) })] } },
  { name: 'a raise of one\'s own balance by more than its ledger entry', as: 'ann', allowed: false, attempt: { writes: reward('ann', X1, TODAY, 150) } },
  { name: 'a balance change pointing to an earlier ledger entry', as: 'ann', allowed: false, attempt: { writes: [update('users', 'ann', { ...balanceChange('L0', 15), rewardDate: TODAY })] } },
  { name: 'a balance set outright', as: 'ann', allowed: false, attempt: { writes: [update('users', 'ann', { totalkpoints: 99999 })] } },
  // ben has his public profile, so only the field named can refuse these
  ...([
    ['e-mail', { email: 'x@example.com' }],
    ['referral flag', { referralUsed: true }],
    ['terms, taken back', { termsAndAgreement: false }],
  ] as const).map(([what, fields]): RuleCase => ({ name: `a change of one's own ${what}`, as: 'ben', allowed: false, attempt: { writes: [update('users', 'ben', fields)] } })),
  { name: 'accepting the terms together with a balance', as: 'ann', allowed: false, given: [['users', 'ann', user('ann', { termsAndAgreement: false })]], attempt: { writes: [update('users', 'ann', { termsAndAgreement: true, totalkpoints: 5000 })] } },
  { name: 'a picture that is not text', as: 'ben', allowed: false, attempt: { writes: profileSave('ben', { username: 'ben', userimage: 7 }).map((w) => (w.collection === 'publicProfiles' ? publicProfile('ben', { userimage: 7 }) : w)) } },
  { name: 'a first code that is not text', as: 'ann', allowed: false, given: annWithoutCode(), attempt: { writes: profileSave('ann', { myreferralcode: 12345678 }) } },

  // attendance and ads
  { name: 'the attendance reward (its exact writes)', as: 'ann', allowed: true, attempt: { writes: reward('ann', X1, TODAY) } },
  { name: 'a second attendance on one server date', as: 'ann', allowed: false, given: [['users', 'ann', user('ann', { totalkpoints: 100, rewardDate: TODAY })]], attempt: { writes: reward('ann', X1, TODAY) } },
  { name: 'the 20th ad credit of the day (its exact writes)', as: 'ann', allowed: false, given: [['users', 'ann', user('ann', { totalkpoints: 100, ads: 19 })]], attempt: { writes: adCredit('ann', X1) } },
  { name: 'the 21st ad credit of the day', as: 'ann', allowed: false, given: [['users', 'ann', user('ann', { totalkpoints: 100, ads: 20 })]], attempt: { writes: adCredit('ann', X1) } },
  ...([
    ['below zero', { ads: -20 }],
    ['with a balance', { ads: 0, totalkpoints: 5000 }],
  ] as const).map(([what, fields]): RuleCase => ({
    name: `an ad day started ${what}`, as: 'ann', allowed: false, given: [['users', 'ann', user('ann', { ads: 20, adsDate: YESTERDAY })]],
    attempt: { writes: [update('users', 'ann', { adsDate: TODAY, ...fields })] },
  })),
  { name: 'an ad counter reset on the same date', as: 'ann', allowed: false, given: [['users', 'ann', user('ann', { ads: 20 })]], attempt: { writes: [update('users', 'ann', { adsDate: TODAY, ads: 0 })] } },

  // referral codes
  { name: 'a referral claim (its exact writes)', as: 'ann', allowed: true, attempt: { writes: claim('ann', 'ben', X1, X2) } },
  { name: 'a second referral claim', as: 'ann', allowed: false, given: [['users', 'ann', user('ann', { totalkpoints: 100, myreferralcode: 'mVOXA-ann1', referralUsed: true })]], attempt: { writes: claim('ann', 'ben', X1, X2) } },
  {
    name: 'the claim of one\'s own code', as: 'ann', allowed: false,
    attempt: { writes: [update('users', 'ann', { ...balanceChange(X1, 20), referralUsed: true, referredBy: 'ann' }), ...ledger(X1, 'ann', ledgerEntry('referral'))] },
  },
  { name: 'a referral bonus without the friend\'s credit', as: 'ann', allowed: false, attempt: { writes: [update('users', 'ann', { ...balanceChange(X1, 20), referralUsed: true, referredBy: 'ben' }), ...ledger(X1, 'ann', ledgerEntry('referral'))] } },
  { name: "a friend's +20 without a claim", as: 'ann', allowed: false, attempt: { writes: [update('users', 'ben', balanceChange(X2, 20)), ...ledger(X2, 'ben', ledgerEntry('invite'))] } },
  {
    name: "the friend's +20 again, for a claim made before", as: 'ann', allowed: false,
    given: [['users', 'ann', user('ann', { totalkpoints: 120, myreferralcode: 'mVOXA-ann1', referralUsed: true, referredBy: 'ben' })]],
    attempt: { writes: [update('users', 'ben', balanceChange(X2, 20)), ...ledger(X2, 'ben', ledgerEntry('invite'))] },
  },
  { name: 'taking a code another user holds', as: 'ann', allowed: false, given: annWithoutCode(), attempt: { writes: newProfileCode('ann', 'mVOXA-ben1') } },
  { name: 'a change of a referral code already set', as: 'ann', allowed: false, attempt: { writes: newProfileCode('ann', 'mVOXA-zed1') } },
  { name: 'a first code taken without its reservation', as: 'ann', allowed: false, given: annWithoutCode(), attempt: { writes: profileSave('ann', { myreferralcode: 'mVOXA-zed1' }) } },
  ...[['of 3 characters', 'mVOXA-zed'], ['of 11 characters', 'mVOXA-zed45678901'], ['without its prefix', 'zed12345']].map(([what, code]): RuleCase => ({
    name: `a first code ${what}`, as: 'ann', allowed: false, given: annWithoutCode(), attempt: { writes: newProfileCode('ann', code) },
  })),

  // user names and public profiles
  { name: 'a user name beyond its bound', as: 'ann', allowed: false, attempt: { writes: profileSave('ann', { username: chars(LIMITS.username + 1) }) } },
  {
    name: 'a picture address beyond its bound', as: 'ben', allowed: false,
    attempt: { writes: [update('users', 'ben', { username: 'ben', socialmedia: '', userimage: 'x'.repeat(LIMITS.pictureAddress + 1) }), publicProfile('ben', { userimage: 'x'.repeat(LIMITS.pictureAddress + 1) })] },
  },
  { name: 'a social media handle beyond its bound', as: 'ann', allowed: false, attempt: { writes: profileSave('ann', { socialmedia: chars(LIMITS.socialmedia + 1) }) } },
  // each side alone, so that each side's own check is what refuses it
  ...([
    ['name', { username: 'Ben B' }],
    ['picture', { userimage: '/api/files/0123456789abcdef0123456789abcdef?v=3' }],
  ] as const).flatMap(([what, fields]): RuleCase[] => [
    { name: `a profile save of a new ${what} without its public profile`, as: 'ben', allowed: false, attempt: { writes: [update('users', 'ben', { username: 'ben', socialmedia: '', ...fields })] } },
    { name: `a public profile whose ${what} is not the user document's`, as: 'ben', allowed: false, attempt: { writes: [publicProfile('ben', fields)] } },
  ]),
  {
    name: 'a new picture while the public profile keeps the old one', as: 'ben', allowed: false,
    attempt: { writes: [update('users', 'ben', { username: 'ben', socialmedia: '', userimage: '/api/files/0123456789abcdef0123456789abcdef?v=2' }), publicProfile('ben')] },
  },
  { name: 'a public profile with another field', as: 'ben', allowed: false, attempt: { writes: [publicProfile('ben', { email: 'ben@example.com' })] } },
  { name: 'a public profile naming another user', as: 'ben', allowed: false, attempt: { writes: [publicProfile('ben', { userid: 'ann' })] } },
  { name: "a write of another user's public profile, as it stands", as: 'ann', allowed: false, attempt: { writes: [publicProfile('ben')] } },
  {
    name: 'an account set-up without its public profile', as: 'dan', allowed: false,
    attempt: { writes: [set('users', 'dan', user('dan', { termsAndAgreement: false, rewardDate: '', adsDate: '' }))] },
  },
  { name: 'a code reserved for another user', as: 'ann', allowed: false, attempt: { writes: [set('referralCodes', codeDocId('mVOXA-zed1'), { code: 'mVOXA-zed1', userid: 'ben' })] } },
  { name: 'a code reserved without taking it', as: 'ann', allowed: false, attempt: { writes: [set('referralCodes', codeDocId('mVOXA-zed1'), { code: 'mVOXA-zed1', userid: 'ann' })] } },

  // dates: the service's day at the server's time
  { name: 'an attendance reward dated another day', as: 'ann', allowed: false, attempt: { writes: reward('ann', X1, TOMORROW) } },
  {
    name: 'an ad day started on another day', as: 'ann', allowed: false, given: [['users', 'ann', user('ann', { ads: 20, adsDate: YESTERDAY })]],
    attempt: { writes: [update('users', 'ann', { adsDate: TOMORROW, ads: 0 })] },
  },

  // ledger entries only with their own balance change
  {
    name: 'a vote of 1,000,000 under the id of an earlier earning', as: 'ann', allowed: false,
    given: [['users', 'ann', user('ann', { totalkpoints: 115, lastKPointsId: X1 })], ['kPointsCharged', X1, earlierEntry(X1, 'ann', ledgerEntry('dailyrewards'))]],
    attempt: { writes: vote('ann', X1, 1_000_000).filter((w) => w.collection !== 'users') },
  },
  {
    name: 'a redeem under the id of an earlier earning', as: 'ann', allowed: false,
    given: [['users', 'ann', user('ann', { totalkpoints: 115, lastKPointsId: X1 })], ['kPointsCharged', X1, earlierEntry(X1, 'ann', ledgerEntry('dailyrewards'))]],
    attempt: { writes: redeem('ann', X1, 5000).filter((w) => w.collection !== 'users') },
  },
  {
    name: "a friend's invite credit under the id of their earlier vote", as: 'ann', allowed: false,
    given: [
      ['users', 'ann', user('ann', { totalkpoints: 120, myreferralcode: 'mVOXA-ann1', referralUsed: true, referredBy: 'ben' })],
      ['users', 'ben', user('ben', { totalkpoints: 45, myreferralcode: 'mVOXA-ben1', lastKPointsId: X1 })],
      ['kPointsUsed', X1, earlierEntry(X1, 'ben', ledgerEntry('voting', { amount: 5, amountText: '5', participantName: 'Singer P1', eventName: 'Event E1' }))],
    ],
    attempt: { writes: ledger(X1, 'ben', ledgerEntry('invite')) },
  },
  {
    name: 'an earning entry beside a spending one of the same id', as: 'ann', allowed: false,
    attempt: { writes: [...redeem('ann', X1, 30), ...ledger(X1, 'ann', ledgerEntry('dailyrewards'))] },
  },

  // time identifiers near the server's time
  ...([['10 minutes ahead', tid(10 * MINUTE)], ['10 minutes back', tid(-10 * MINUTE)], ['written in hexadecimal', `0x${NOW.toString(16)}`]] as const).map(([when, id]): RuleCase => ({
    name: `a comment under a time identifier ${when}`, as: 'ann', allowed: false, attempt: { writes: comment(id) },
  })),
  { name: 'a ledger entry under a time identifier 10 minutes ahead', as: 'ann', allowed: false, attempt: { writes: reward('ann', tid(10 * MINUTE), TODAY) } },
  { name: 'a report under a time identifier 10 minutes ahead', as: 'ann', allowed: false, attempt: { writes: report(tid(10 * MINUTE)) } },
  // An id drawn at the edge of the app's window from a service host 2 minutes off the store's is taken.
  ...([['6 minutes ahead', 6, true], ['6 minutes back', -6, true], ['8 minutes ahead', 8, false], ['8 minutes back', -8, false]] as const).map(
    ([when, minutes, allowed]): RuleCase => ({ name: `a comment under a time identifier ${when}`, as: 'ann', allowed, attempt: { writes: comment(tid(minutes * MINUTE)) } }),
  ),

  // the action's token, by which the app finds its own commit: 32 hex digits, and nothing else
  ...([
    ['a vote entry with a token', tweak(vote('ann', X1, 10), 'kPointsUsed', { actionToken: TOKEN }), true],
    ['a chart entry with a token', tweak(chartVote('ann', X1, 30, ['W1']), 'kPointsUsed', { actionToken: TOKEN }), true],
    ['a comment with a token', comment(X1, { actionToken: TOKEN }), true],
    ['a report with a token', report(X1, { actionToken: TOKEN }), true],
    ['a profile save whose public profile has a token', profileSave('ben', { username: 'ben' }).map((w) => (w.collection === 'publicProfiles' ? publicProfile('ben', { actionToken: TOKEN }) : w)), true],
    ['a vote entry with a token of half a million characters', tweak(vote('ann', X1, 10), 'kPointsUsed', { actionToken: 'a'.repeat(500_000) }), false],
    ['a chart entry with a number for a token', tweak(chartVote('ann', X1, 30, ['W1']), 'kPointsUsed', { actionToken: 7 }), false],
    ['an attendance entry with a token in capitals', tweak(reward('ann', X1, TODAY), 'kPointsCharged', { actionToken: TOKEN.toUpperCase() }), false],
    ['a comment with a token one digit short', comment(X1, { actionToken: TOKEN.slice(1) }), false],
    ['a report with a token one digit long', report(X1, { actionToken: `${TOKEN}0` }), false],
    ['a public profile with a map for a token', profileSave('ben', { username: 'ben' }).map((w) => (w.collection === 'publicProfiles' ? publicProfile('ben', { actionToken: { a: 1 } }) : w)), false],
    ['a vote record with a token', tweak(vote('ann', X1, 10), 'votes', { actionToken: TOKEN }), false],
  ] as Array<[string, Write[], boolean]>).map(([name, writes, allowed]): RuleCase => ({ name, as: writes.some((w) => w.id === 'ben') ? 'ben' : 'ann', allowed, attempt: { writes } })),

  // texts
  { name: 'a comment of the longest text', as: 'ann', allowed: true, attempt: { writes: comment(X1, { commentDescription: chars(LIMITS.commentText) }) } },
  // how often a fan posts: each kind a bound of its own, in any window, by the store's clock
  {
    name: 'six comments in a minute, and the app stops the seventh but still sends a report', as: 'ann', allowed: true,
    attempt: { action: async (peek) => {
      // One event object serves all the posts; the limit counts a fan's comments as a whole.
      const e1 = new EventsInfo({ eventId: 'E1' });
      // Posted one after another, each awaited, because every comment must read the count the one
      // before it left. The loop follows the limit from the settings, while the case's name says
      // six: change both together.
      for (let i = 0; i < LIMITS.commentsPerWindow; i++) await postComment(e1, ann, `cheer ${i}`);
      // The app itself has to stop this one, with the message meant for the user, before the store
      // gets to refuse it.
      await expect(postComment(e1, ann, 'one more')).rejects.toThrow(COMMENTING_TOO_FAST);
      // Passes although the comments' window is full, since reports are counted in fields of their
      // own.
      await postReport(ann, new Comments({ commentId: 'C0' }), [true], false);
      // The comment that was stopped left no trace in the count, which stays at the limit, and the
      // report went into its own counter as number 1.
      expect(await peek('users', 'ann')).toMatchObject({ commentCount: LIMITS.commentsPerWindow, reportCount: 1 });
    } },
  },
  {
    name: 'six reports in a minute, and the app stops the seventh but still posts a comment', as: 'ann', allowed: true,
    given: posted('report', LIMITS.reportsPerWindow - 1, recent(5_000, LIMITS.reportsPerWindow - 1)),
    attempt: { action: async () => {
      // The seed holds one report fewer than the limit, all 5 seconds old, so this one fills the
      // window and is still allowed.
      await postReport(ann, new Comments({ commentId: 'C0' }), [true], false);
      // The times it is measured against are the seeded ones plus the one the store has just
      // written, so the app must have read the current state and not the one from before the
      // previous report.
      await expect(postReport(ann, new Comments({ commentId: 'C0' }), [true], false)).rejects.toThrow(REPORTING_TOO_FAST);
      // The mirror image of the case above: a full window of reports does not hold back a comment.
      await postComment(new EventsInfo({ eventId: 'E1' }), ann, 'still here');
    } },
  },
  // The store's clock decides: the service host's clock (the app's idea of the time) may be 2 minutes off.
  ...SKEWS.flatMap((skew): RuleCase[] => [
    {
      name: `a comment from the app once the first of six is a minute old, its clock ${skew / MINUTE} minutes off the store's`, as: 'ann', allowed: true,
      given: posted('comments', LIMITS.commentsPerWindow, [OLD, ...recent(2_000)]),
      attempt: { action: async () => {
        // Shifts the app's idea of the server's time by two minutes. With the clock behind, the
        // first of the six posts, a little over a window old, would look younger than the window,
        // and an app trusting that clock would wrongly stop this comment.
        noteServerTime(Date.now() + skew);
        try {
          expect(await postComment(new EventsInfo({ eventId: 'E1' }), ann, 'again')).toMatch(/^\d+$/);
        } finally {
          // The shift lives in the app's module and not in this case's back end, so it is set back
          // even when the expectation fails. Otherwise the cases that follow would draw their ids
          // from a clock that is two minutes off.
          noteServerTime(Date.now());
        }
      } },
    },
    {
      name: `six comments younger than a minute, and the app stops the seventh, its clock ${skew / MINUTE} minutes off the store's`, as: 'ann', allowed: true,
      given: posted('comments', LIMITS.commentsPerWindow, [YOUNG, ...recent(2_000)]),
      attempt: { action: async (peek) => {
        // The opposite risk: with the clock two minutes ahead, the oldest post, 20 seconds short
        // of a window, would seem to have left it, and the app would send a comment that the store
        // must refuse.
        noteServerTime(Date.now() + skew);
        try {
          // Checks the class of the error, which is how a caller can tell being too fast from
          // other failures, whatever the wording of the message.
          await expect(postComment(new EventsInfo({ eventId: 'E1' }), ann, 'too soon')).rejects.toBeInstanceOf(PostingTooFast);
        } finally {
          noteServerTime(Date.now());
        }
        // Nothing was committed: the count stands at the limit, and the last post is still the
        // 'C9' that posted() put there.
        expect(await peek('users', 'ann')).toMatchObject({ commentCount: LIMITS.commentsPerWindow, lastPostId: 'C9' });
      } },
    },
  ]),
  {
    name: 'the sixth comment within a minute', as: 'ann', allowed: true, given: posted('comments', 5, recent(10_000)),
    attempt: { writes: [commentOnly(X1), counted(X1, 'comments', 6, recent(10_000))] },
  },
  {
    name: 'a seventh comment once the first of six is a minute old, the others seconds old', as: 'ann', allowed: true, given: posted('comments', 6, [OLD, ...recent(2_000)]),
    attempt: { writes: [commentOnly(X1), counted(X1, 'comments', 7, [OLD, ...recent(2_000)])] },
  },
  {
    name: 'a report while six comments fill their minute', as: 'ann', allowed: true, given: posted('comments', 6, [YOUNG, ...recent(2_000)]),
    attempt: { writes: report(X1) },
  },
  ...([
    ['a seventh comment within a minute of the first', 'comments', [YOUNG, ...recent(2_000)], 7],
    // six in a window, then as many again: the window is any minute, not minutes back to back
    ['an eighth comment within a minute of six others, after the first had gone', 'comments', [...recent(2_000), 1_000], 8],
    ['a seventh report within a minute of the first', 'report', [YOUNG, ...recent(2_000)], 7],
  ] as Array<[string, PostKind, number[], number]>).map(([name, kind, ages, n]): RuleCase => ({
    name, as: 'ann', allowed: false, given: posted(kind, n - 1, ages),
    attempt: { writes: [kind === 'comments' ? commentOnly(X1) : reportOnly(X1), counted(X1, kind, n, ages)] },
  })),
  // ann's seventh comment, which her first of six a minute old lets through, written as it may not be
  ...([
    ['a comment without its count', [commentOnly(X1)]],
    // the count alone wrong: the next post's slot would not be the one its bound needs
    ...[8, 6, -1].map((n): [string, Write[]] => [`a comment timed right but counted as ${n}`, [commentOnly(X1), withFields(counted(X1, 'comments', 7, [OLD, ...recent(2_000)]), { commentCount: n })]]),
    ['a comment timed in the slot of a later one', [commentOnly(X1), counted(X1, 'comments', 7, [], { ...postTimes('comments', 6, [OLD, ...recent(2_000)]), 2: serverTimestamp() })]],
    ['a comment timed in a slot beyond the bound', [commentOnly(X1), counted(X1, 'comments', 7, [], { ...postTimes('comments', 6, [OLD, ...recent(2_000)]), [LIMITS.commentsPerWindow]: serverTimestamp() })]],
    ['a comment timed by the device', [commentOnly(X1), counted(X1, 'comments', 7, [], { ...postTimes('comments', 6, [OLD, ...recent(2_000)]), 1: ago(0) })]],
    ['a comment clearing the times of the earlier ones', [commentOnly(X1), counted(X1, 'comments', 7, [], { 1: serverTimestamp() })]],
    ['a comment counted among the reports', [commentOnly(X1), counted(X1, 'report', 1)]],
    ['a comment counted with a report\'s count beside', [commentOnly(X1), withFields(counted(X1, 'comments', 7, [OLD, ...recent(2_000)]), { reportCount: 1 })]],
    ['a count taken back alone', [update('users', 'ann', { commentCount: 0 })]],
    ['a count raised for an earlier comment', [counted('C0', 'comments', 7, [OLD, ...recent(2_000)])]],
  ] as Array<[string, Write[]]>).map(([name, writes]): RuleCase => ({ name, as: 'ann', allowed: false, given: posted('comments', 6, [OLD, ...recent(2_000)]), attempt: { writes } })),
  ...([
    ['two comments counted as one', [...comment(X1), commentOnly(X2)]],
    ['a comment and a report counted as one', [...comment(X1), reportOnly(X1)]],
  ] as Array<[string, Write[]]>).map(([name, writes]): RuleCase => ({ name, as: 'ann', allowed: false, attempt: { writes } })),
  // A post counts only in the commit that moves `lastPostId` to it: not again beside a post counted before.
  ...([
    ['a report alone under the id of a comment counted before', 'comments', reportOnly(X1)],
    ['a comment alone under the id of a report counted before', 'report', commentOnly(X1)],
  ] as Array<[string, PostKind, Write]>).map(([name, kind, write]): RuleCase => {
    // Here `kind` is the kind that was counted before; the write attempted is of the other kind.
    // The counter fields seeded below must therefore be those of the earlier post.
    const { count, times } = POST_COUNTERS[kind];
    // The earlier post is taken from the same builders as a new one, and its date is replaced
    // below by a finished time, a second ago, equal to the time in slot 1 of the counter. The
    // seeded state is thus exactly what a proper first post would have left.
    const before = kind === 'comments' ? commentOnly(X1) : reportOnly(X1);
    // The user document already names X1 as the last post, and the attempt does not touch that
    // document. It fails if the rules merely look whether `lastPostId` equals the new post's id
    // instead of asking that this very commit has moved it there.
    return {
      name, as: 'ann', allowed: false,
      given: [
        ['users', 'ann', user('ann', { totalkpoints: 100, myreferralcode: 'mVOXA-ann1', lastPostId: X1, [count]: 1, [times]: { 1: ago(1_000) } })],
        [before.collection, X1, { ...before.data, [kind === 'comments' ? 'commentDate' : 'ReportedDate']: ago(1_000) }],
      ],
      attempt: { writes: [write] },
    };
  }),
  { name: 'a comment beyond its bound', as: 'ann', allowed: false, attempt: { writes: comment(X1, { commentDescription: chars(LIMITS.commentText + 1) }) } },
  { name: 'a report beyond its bound', as: 'ann', allowed: false, attempt: { writes: report(X1, { ReportDescription: 'x'.repeat(LIMITS.reportText + 1) }) } },
  ...([['a report dated by the device', report(X1, { ReportedDate: ago(0) })], ['a report dated a year back', report(X1, { ReportedDate: ago(365 * DAY_MS) })]] as const).map(
    ([name, writes]): RuleCase => ({ name, as: 'ann', allowed: false, attempt: { writes } }),
  ),
  ...([
    ['a comment on an event id beyond its bound', comment(X1, { eventId: 'E'.repeat(LIMITS.idText + 1) })],
    ['a report of a comment id beyond its bound', report(X1, { commentId: 'C'.repeat(LIMITS.idText + 1) })],
    ['a vote for a participant id beyond its bound', tweak(vote('ann', X1, 10), 'votes', { participantID: 'P'.repeat(LIMITS.idText + 1) }).filter((w) => w.collection !== 'participants')],
    ['a redeem record of an item id beyond its bound', tweak(redeem('ann', X1, 30), 'redeemHistory', { redeemId: 'R'.repeat(LIMITS.idText + 1) })],
  ] as Array<[string, Write[]]>).map(([name, writes]): RuleCase => ({ name, as: 'ann', allowed: false, attempt: { writes } })),

  // voting and redeeming
  ...([
    ['a vote record in another user\'s name', tweak(vote('ann', X1, 10), 'votes', { userID: 'ben' })],
    ['a vote record naming another vote id', tweak(vote('ann', X1, 10), 'votes', { eventVotesID: X2 })],
    ['a vote record with a field of its own', tweak(vote('ann', X1, 10), 'votes', { bonus: 1 })],
    ['a vote record of more than its ledger entry', tweak(vote('ann', X1, 10, undefined, { event: 11, participant: 11 }), 'votes', { KPointsVoted: 11 })],
    ['a vote record beside a redeem entry', tweak(vote('ann', X1, 10), 'kPointsUsed', { kPointsMethod: 'Redeem' })],
    ['a redeem record whose price differs from its ledger entry', tweak(redeem('ann', X1, 30), 'redeemHistory', { redeemItemKPoints: 300 })],
    ['a redeem record naming another redeem id', tweak(redeem('ann', X1, 30), 'redeemHistory', { redeemKHistoryId: X2 })],
    ['a redeem record dated by the device', tweak(redeem('ann', X1, 30), 'redeemHistory', { redeemDate: ago(-HOUR) })],
    ['a redeem record with a field of its own', tweak(redeem('ann', X1, 30), 'redeemHistory', { bonus: 1 })],
    ['a redeem record beside a vote entry', tweak(redeem('ann', X1, 30), 'kPointsUsed', { kPointsMethod: 'voting' })],
    ['a ledger entry dated by the device', tweak(reward('ann', X1, TODAY), 'kPointsCharged', { kPointsDate: ago(-HOUR) })],
    ['a ledger entry naming another entry id', tweak(reward('ann', X1, TODAY), 'kPointsCharged', { kPointsId: X2 })],
    ['a ledger entry with a field of its own', tweak(reward('ann', X1, TODAY), 'kPointsCharged', { bonus: 1 })],
    ['an attendance entry with another text', tweak(reward('ann', X1, TODAY), 'kPointsCharged', { kPointsOption: '15 KPoints' })],
    ['an attendance reward of 16', tweak(reward('ann', X1, TODAY, 16), 'kPointsCharged', { kPointsValue: 16 })],
    ['a referral entry with another text', tweak(claim('ann', 'ben', X1, X2), 'kPointsCharged', { kPointsOption: '20 KPoints' })],
    ['a chart entry without its participant', tweak(chartVote('ann', X1, 30, ['W1']), 'kPointsUsed', { participantId: undefined })],
    ['a vote entry naming a participant id', tweak(vote('ann', X1, 10), 'kPointsUsed', { participantId: 'P1' })],
    ['an entry of an unknown kind', tweak(vote('ann', X1, 10), 'kPointsUsed', { kPointsMethod: 'gift' })],
    ['a vote entry of half a million characters', tweak(vote('ann', X1, 10), 'kPointsUsed', { kPointsOption: `Voted » 10 | ${'x'.repeat(500_000)} | Event\n` })],
    ['a vote entry with a name beyond its bound', tweak(vote('ann', X1, 10), 'kPointsUsed', { kPointsOption: `Voted » 10 | ${chars(LIMITS.catalogueName + 1)} | Event\n` })],
    ['a vote entry whose line names another amount', tweak(vote('ann', X1, 10), 'kPointsUsed', { kPointsOption: 'Voted » 100 | Singer | Event\n' })],
    ['a vote entry in the line of a chart vote', tweak(vote('ann', X1, 10), 'kPointsUsed', { kPointsOption: 'Voted » 10 KPoints | Singer | Chart \n ' })],
    ['a chart entry with another text', tweak(chartVote('ann', X1, 30, ['W1']), 'kPointsUsed', { kPointsOption: 'thirty, please' })],
    ['a chart entry with a name beyond its bound', tweak(chartVote('ann', X1, 30, ['W1']), 'kPointsUsed', { kPointsOption: `Voted » 30 KPoints | ${chars(LIMITS.catalogueName + 1)} | Chart \n ` })],
    ['a redeem entry naming another price', tweak(redeem('ann', X1, 30), 'kPointsUsed', { kPointsOption: 'Redeemed » 3 | Photo Card  ' })],
    ['a redeem entry with a name beyond its bound', tweak(redeem('ann', X1, 30), 'kPointsUsed', { kPointsOption: `Redeemed » 30 | ${chars(LIMITS.catalogueName + 1)}  ` })],
    ['a redeem record with a name beyond its bound', tweak(redeem('ann', X1, 30), 'redeemHistory', { redeemItemName: chars(LIMITS.catalogueName + 1) })],
  ] as const).map(([name, writes]): RuleCase => ({ name, as: 'ann', allowed: false, attempt: { writes } })),
  ...([
    ['that leaves the referral flag unset', tweak(claim('ann', 'ben', X1, X2), 'users', { referralUsed: undefined })],
    ["crediting the friend without their ledger entry", claim('ann', 'ben', X1, X2).filter((w) => !(w.collection === 'kPointsCharged' && w.id === X2)).map((w) => (w.id === 'ben' ? update('users', 'ben', { totalkpoints: increment(20) }) : w))],
    ['crediting the friend with more than their points', tweak(claim('ann', 'ben', X1, X2), 'users', { totalkpoints: increment(20), referralUsed: true }).map((w) => (w.id === 'ben' ? update('users', 'ben', balanceChange(X2, 21)) : w))],
    ['giving the friend their credit as something else', claim('ann', 'ben', X1, X2).map((w) => (w.id === X2 ? { ...w, data: { ...w.data, kPointsMethod: 'dailyrewards', kPointsOption: '15 KPoints | Daily Attendance Reward  ' } } : w))],
  ] as const).map(([what, writes]): RuleCase => ({ name: `a claim ${what}`, as: 'ann', allowed: false, attempt: { writes } })),
  // another code owner's document beside a valid claim of ben's code
  ...([
    ['sets another code owner\'s balance to the largest whole number', [update('users', 'cara', { totalkpoints: Number.MAX_SAFE_INTEGER, lastKPointsId: X1 })]],
    ['wipes another code owner\'s balance', [update('users', 'cara', { totalkpoints: 0, lastKPointsId: X1 })]],
    ['credits a third account with its own invite entry', [update('users', 'cara', balanceChange(X3, 20)), ...ledger(X3, 'cara', ledgerEntry('invite'))]],
    ['changes another field of the owner\'s document', [update('users', 'ben', { socialmedia: '@pwned' })]],
  ] as const).map(([what, extra]): RuleCase => ({ name: `a claim that ${what}`, as: 'ann', allowed: false, attempt: { writes: [...claim('ann', 'ben', X1, X2), ...extra] } })),
  {
    name: "a claim whose owner's +20 points at the claimer's entry", as: 'ann', allowed: false,
    attempt: { writes: claim('ann', 'ben', X1, X2).filter((w) => w.id !== X2).map((w) => (w.id === 'ben' ? update('users', 'ben', balanceChange(X1, 20)) : w)) },
  },
  {
    name: "a claim whose owner's entry is the claimer's kind", as: 'ann', allowed: false,
    attempt: { writes: claim('ann', 'ben', X1, X2).map((w) => (w.id === X2 ? { ...w, data: { ...w.data, kPointsMethod: 'referral', kPointsOption: ' 20 KPoints » Adding Referral ' } } : w)) },
  },
  {
    name: 'an invite entry with another text', as: 'ann', allowed: false,
    attempt: { writes: claim('ann', 'ben', X1, X2).map((w) => (w.id === X2 ? { ...w, data: { ...w.data, kPointsOption: '20 KPoints' } } : w)) },
  },
  {
    name: 'a referral bonus of 25', as: 'ann', allowed: false,
    attempt: { writes: claim('ann', 'ben', X1, X2).map((w) => (w.id === 'ann' ? { ...w, data: { ...w.data, ...balanceChange(X1, 25) } } : w.id === X1 ? { ...w, data: { ...w.data, kPointsValue: 25 } } : w)) },
  },
  { name: "a claim of a friend's code that is gone", as: 'ann', allowed: false, given: [['users', 'ben', user('ben', { totalkpoints: 50 })]], attempt: { writes: claim('ann', 'ben', X1, X2) } },
  ...([['that has ended', -30 * DAY_MS, -DAY_MS], ['not yet open', DAY_MS, 30 * DAY_MS]] as const).map(([when, from, to]): RuleCase => ({
    name: `a vote in an event ${when}`, as: 'ann', allowed: false,
    given: [event('E1', from, to)],
    attempt: { writes: vote('ann', X1, 10) },
  })),
  {
    name: 'a vote with its points under the id of the last balance change', as: 'ann', allowed: false,
    given: [['users', 'ann', user('ann', { totalkpoints: 115, lastKPointsId: X1 })], ['kPointsCharged', X1, earlierEntry(X1, 'ann', ledgerEntry('dailyrewards'))]],
    attempt: { writes: vote('ann', X1, 10) },
  },
  { name: 'a second spending entry beside the one the balance names', as: 'ann', allowed: false, attempt: { writes: [...redeem('ann', X1, 30), ...ledger(X2, 'ann', ledgerEntry('Redeem', { price: 30, itemName: 'Photo Card' }))] } },
  { name: 'a vote raising another participant\'s total', as: 'ann', allowed: false, attempt: { writes: [...vote('ann', X1, 10), update('participants', 'P2', { participantTotalVotes: increment(10) })] } },
  { name: "a vote raising another event's total", as: 'ann', allowed: false, attempt: { writes: [...vote('ann', X1, 10), update('events', 'E2', { eventTotalVotes: increment(10) })] } },
  // the totals a vote raises, with one field too many
  ...([
    ['renames its event', tweak(vote('ann', X1, 10), 'events', { eventName: 'Mine' })],
    ['renames its participant', tweak(vote('ann', X1, 10), 'participants', { participantName: 'Mine' })],
    ["moves the chart's page", tweak(chartVote('ann', X1, 30, ['W1']), 'weeklyCharts', { urlWebView: 'https://elsewhere.example/' })],
    ['renames its chart participant', tweak(chartVote('ann', X1, 30, ['W1']), 'weeklyParticipants', { name: 'Mine' })],
  ] as Array<[string, Write[]]>).map(([what, writes]): RuleCase => ({ name: `a vote that ${what}`, as: 'ann', allowed: false, attempt: { writes } })),
  // nothing is worth 0
  ...([
    ['a vote of 0', zero(vote('ann', X1, 1), 'Voted » 0 | Singer | Event\n')],
    ['a chart vote of 0', zero(chartVote('ann', X1, 1, ['W1']), 'Voted » 0 KPoints | Star | Chart \n ')],
    ['a redeem of an item of price 0', zero(redeem('ann', X1, 1), 'Redeemed » 0 | Photo Card  ')],
  ] as Array<[string, Write[]]>).map(([name, writes]): RuleCase => ({ name, as: 'ann', allowed: false, attempt: { writes } })),
  { name: 'a chart total raised by an event vote', as: 'ann', allowed: false, attempt: { writes: [...vote('ann', X1, 10), update('weeklyCharts', 'week', { totalVotes: increment(10) })] } },
  {
    name: 'another chart document raised by a chart vote', as: 'ann', allowed: false, given: [['weeklyCharts', 'old', { totalVotes: 5, startDate: ago(DAY_MS), endDate: ago(-DAY_MS), urlWebView: '' }]],
    attempt: { writes: [...chartVote('ann', X1, 30, ['W1']), update('weeklyCharts', 'old', { totalVotes: increment(30) })] },
  },
  { name: 'a weekly chart vote after the chart closed', as: 'ann', allowed: false, given: [week(-14 * DAY_MS, -DAY_MS)], attempt: { writes: chartVote('ann', X1, 30, ['W1']) } },
  {
    name: 'an event total pushed beyond the safe whole numbers', as: 'ann', allowed: false,
    given: [event('E1', -30 * DAY_MS, 30 * DAY_MS, Number.MAX_SAFE_INTEGER - 5)],
    attempt: { writes: vote('ann', X1, 10) },
  },
  { name: 'an event vote (its exact writes)', as: 'ann', allowed: true, attempt: { writes: vote('ann', X1, 60) } },
  {
    name: 'an event vote typed with a sign and leading zeros, for names at their bound', as: 'ann', allowed: true,
    attempt: { writes: tweak(vote('ann', X1, 7), 'kPointsUsed', { kPointsOption: `Voted » +${'0'.repeat(LIMITS.amountZeros)}7 | ${chars(LIMITS.catalogueName)} | ${chars(LIMITS.catalogueName)}\n` }) },
  },
  { name: 'a vote beyond the balance', as: 'ann', allowed: false, attempt: { writes: vote('ann', X1, 101) } },
  { name: 'an event total raised beyond the vote', as: 'ann', allowed: false, attempt: { writes: vote('ann', X1, 10, undefined, { event: 500, participant: 10 }) } },
  { name: 'a vote for a participant of another event', as: 'ann', allowed: false, attempt: { writes: vote('ann', X1, 10, { event: 'E1', participant: 'Q1' }) } },
  { name: 'an event total raised without a vote', as: 'ann', allowed: false, attempt: { writes: [update('events', 'E1', { eventTotalVotes: increment(500) })] } },
  { name: 'an event total raised again by an earlier vote', as: 'ann', allowed: false, given: [['users', 'ann', user('ann', { totalkpoints: 100, lastKPointsId: 'V0' })]], attempt: { writes: [update('events', 'E1', { eventTotalVotes: increment(5) })] } },
  { name: 'a weekly chart vote (its exact writes)', as: 'ann', allowed: true, attempt: { writes: chartVote('ann', X1, 30, ['W1']) } },
  { name: 'a chart vote raising two participants', as: 'ann', allowed: false, attempt: { writes: chartVote('ann', X1, 30, ['W1', 'W2']) } },
  { name: 'a redeem beyond the balance', as: 'ann', allowed: false, given: [['users', 'ann', user('ann', { totalkpoints: 20 })]], attempt: { writes: redeem('ann', X1, 30) } },
  { name: 'a redeem record for another user', as: 'ann', allowed: false, attempt: { writes: redeem('ann', X1, 30, 'ben') } },

  { name: 'an ad counter raised alone', as: 'ann', allowed: false, attempt: { writes: [update('users', 'ann', { ads: increment(1) })] } },

  // purchases
  { name: 'a pack credit (its exact writes)', as: 'ann', allowed: false, attempt: { writes: purchase('ann', X1, 'GPA.2', '2100kpoints', 2100) } },
  { name: 'a credit of an amount that is no pack', as: 'ann', allowed: false, attempt: { writes: purchase('ann', X1, 'GPA.2', '2100kpoints', 5000) } },
  { name: 'a purchase record of another product', as: 'ann', allowed: false, attempt: { writes: purchase('ann', X1, 'GPA.2', '100kpoints', 2100) } },
  { name: 'a purchase record alone', as: 'ann', allowed: false, attempt: { writes: purchase('ann', X1, 'GPA.2', '2100kpoints', 2100).filter((w) => w.collection === 'creditedPurchases') } },

  // ledger entries and records
  { name: 'a ledger entry for another user', as: 'ann', allowed: false, attempt: { writes: ledger(X1, 'ben', ledgerEntry('dailyrewards')) } },
  { name: 'a ledger entry without its balance change', as: 'ann', allowed: false, attempt: { writes: ledger(X1, 'ann', ledgerEntry('Redeem', { price: 30, itemName: 'Photo Card' })) } },
  {
    name: 'a ledger entry of a negative value', as: 'ann', allowed: false,
    attempt: { writes: [update('users', 'ann', balanceChange(X1, 5)), set('kPointsCharged', X1, { kPointsDate: serverTimestamp(), kPointsId: X1, kPointsMethod: 'dailyrewards', kPointsOption: 'x', kPointsValue: -5, userId: 'ann' })] },
  },
  { name: 'an update of a vote', as: 'ann', allowed: false, attempt: { writes: [update('votes', 'V0', { KPointsVoted: 500 })] } },
  { name: 'a delete of a vote', as: 'ann', allowed: false, attempt: { remove: ['votes', 'V0'] } },
  { name: 'an update of a comment', as: 'ann', allowed: false, attempt: { writes: [update('comments', 'C0', { commentDescription: 'edited' })] } },
  { name: 'a delete of a comment', as: 'ann', allowed: false, attempt: { remove: ['comments', 'C0'] } },
  { name: 'an update of a ledger entry', as: 'ann', allowed: false, attempt: { writes: [update('kPointsUsed', 'V0', { kPointsValue: 1 })] } },
  { name: 'a delete of a ledger entry', as: 'ann', allowed: false, attempt: { remove: ['kPointsCharged', 'L0'] } },
  { name: 'an update of a report', as: 'ann', allowed: false, attempt: { writes: [update('report', 'RP0', { ReportAgree: false })] } },
  { name: 'a comment in another user\'s name', as: 'ann', allowed: false, attempt: { writes: comment(tid(9), { userId: 'ben' }) } },
  {
    name: 'a report in another user\'s name', as: 'ann', allowed: false,
    attempt: { writes: report(tid(9), { WhoReportedID: 'ben' }) },
  },

  // the catalogue
  { name: 'a write of a catalogue document', as: 'ann', allowed: false, attempt: { writes: [update('redeemItems', 'R1', { redeemItemKPoints: 1 })] } },
  { name: 'a new event', as: 'ann', allowed: false, attempt: { writes: [set('events', 'E9', { eventId: 'E9', eventName: 'Mine', eventTotalVotes: 0 })] } },
  { name: 'a change of the web links', as: 'ann', allowed: false, attempt: { writes: [update('webviewlinks', 'c26Ice5IaicD2rjJXWR6', { mvoxaFaq: 'https://elsewhere.example/' })] } },
];

// ---------- the suite ----------

/** The documents a case touches, to see that a refused one changed nothing. */
function touched(c: RuleCase): Array<[string, string]> {
  // Chooses by the same keys as attempt(). The result feeds the comparison in runCase, which is
  // made for refused cases only.
  const a = c.attempt;
  // Includes documents that do not exist yet. They read as undefined before the attempt and must
  // read as undefined after it, so a refused new record that was stored all the same would be
  // noticed. A document written twice in a commit is listed twice, which does no harm.
  if ('writes' in a) return a.writes.map((w) => [w.collection, w.id]);
  if ('read' in a) return [a.read];
  if ('remove' in a) return [a.remove];
  // Queries and actions name no single document. For a refused query the code of the refusal and
  // the unchanged ledger gap are what remains to check.
  return [];
}

/**
 * Resolves when the back end allows the attempt and rejects with its error when it does not;
 * neither outcome is judged here. runCase turns the two into a pass or a failure according to
 * `allowed`.
 */
async function attempt(b: RulesBackend, c: RuleCase, newDevice: () => Promise<void>): Promise<void> {
  const a = c.attempt;
  // A store of its own for the attempts made of plain data. App actions do not receive it: they
  // use `platform.store`, which runCase has set up for the same user.
  const store = await b.device(c.as);
  // The action gets peek() wrapped in a function, so that it is still called as a method of the
  // back end, and may check documents that its own user could not read.
  if ('action' in a) return a.action((collection, id) => b.peek(collection, id), newDevice);
  // The data read is thrown away: for a read, the question is whether it is let through, not what
  // it returns. The same holds for the query below.
  if ('read' in a) return void (await store.get(...a.read));
  if ('query' in a) return void (await store.query(a.query));
  // The non-null assertion holds because the table's deletes are all made by a signed-in user. A
  // signed-out delete would need a change to remove(), which takes a uid.
  if ('remove' in a) return b.remove(c.as!, ...a.remove);
  // All the writes go into one transaction, so the rules can judge them against each other, such
  // as a balance against its ledger entry, and a refusal of one leaves none behind. Sent one by
  // one, the valid sets of writes would fail, since no part of them is allowed alone.
  await store.runTransaction(async (tx) => {
    for (const w of a.writes) tx[w.op](w.collection, w.id, w.data);
  });
}

/** Each user's balance less the sum of their ledger: what no write, allowed or refused, may change. */
async function offLedger(b: RulesBackend): Promise<Record<string, number>> {
  // Keyed by user id. An entry of 0 means that the balance is fully explained by the ledger, as
  // for cara: 2100 KPoints less the 2100 of her purchase entry.
  const gap: Record<string, number> = {};
  // Uses the `userid` field inside the document, as list() returns data without ids. It runs
  // before the ledgers are added, because it assigns the balance and would wipe a sum already
  // begun.
  for (const u of await b.list('users')) gap[u.userid as string] = u.totalkpoints as number;
  // Earnings are taken off the balance and spendings put back. For a user with 100 KPoints,
  // earnings of 15 and spendings of 5, the gap is 100 − 15 + 5 = 90. Spending 10 more lowers the
  // balance to 90 and raises the spendings to 15, and the gap is 90 again.
  for (const [collection, sign] of [['kPointsCharged', -1], ['kPointsUsed', 1]] as const) {
    // The fallback to 0 covers an entry whose user has no document. Without it the sum would be
    // NaN; with it, an entry written for an unknown user shows up as a gap.
    for (const e of await b.list(collection)) gap[e.userId as string] = (gap[e.userId as string] ?? 0) + sign * (e.kPointsValue as number);
  }
  // a new account starts at 0 with no ledger
  return Object.fromEntries(Object.entries(gap).filter(([, n]) => n !== 0));
}

/**
 * Runs every case on a fresh back end from `start`, with the world's documents in place.
 * `platform` is the mocked adapter set that the app's actions use.
 */
export function rulesSuite(name: string, start: () => Promise<RulesBackend>, platform: Partial<Platform>, hosted: boolean): void {
  // Tests are registered before any of them runs, and buildCases() needs a clock for that too.
  // This first table serves for titles and skips; its timestamps are too old by the time a test
  // starts, and runCase builds its own.
  startClock(Date.now());
  // One function for both the registered and the rebuilt case, so that comparing the two titles
  // also compares what the case expects.
  const title = (c: RuleCase) => `${c.allowed ? 'allows' : 'refuses'} ${c.name}`;
  describe(`store rules: ${name}`, () => {
    // The position in the list is what ties a registered test to its case in the later build. The
    // order and number of cases must therefore not depend on the time or on which back end is
    // running.
    buildCases().forEach((listed, i) => {
      // Skipped and not left out, so that the report shows the case together with the reason why
      // this back end has nothing to test. The position `i` of the other cases is not affected.
      if (listed.hostedOnly && !hosted) return it.skip(`${title(listed)} (skipped: ${listed.hostedOnly})`, () => {});
      // Hands over the index and the title, not the case built at registration, whose times are
      // out of date.
      it(title(listed), () => runCase(i, title(listed)));
    });
    // Declared after the loop that mentions it, which works because the test callbacks run later,
    // when registration has finished and the constant has its value.
    const runCase = async (i: number, listedAs: string) => {
      // Waiting has to come first: the clock set on the next line would be out of date after a
      // wait of up to a minute, and its day would be the wrong one.
      await clearOfDayEnd();
      // The moment the case's world is built around. What follows, starting the back end included,
      // uses up some of the margins in the table, such as the 20 seconds by which YOUNG stays
      // inside the window.
      startClock(Date.now());
      const c = buildCases()[i];
      // the same table whenever it is built
      expect(title(c)).toBe(listedAs);
      // A back end of its own for each case, so that no ids, counters or balances are left over
      // from the case before, and cases can be run singly or in another order.
      const b = await start();
      try {
        // The case's own documents come after the world's, so that they take the place of those
        // with the same id. The seed goes past the rules, as many of these states, such as a
        // balance without a ledger, could not be written by a device.
        await b.seed([...world(), ...(c.given ?? [])]);
        // The app's actions find the signed-in user through the mocked platform, so it has to name
        // the same user as the device's store. With two different users, the actions would write
        // one user's documents in the other's name and be refused.
        platform.auth = {
          currentUser: async () => (c.as === null ? null : { uid: c.as, displayName: c.as, email: `${c.as}@example.com`, photoURL: null }),
          signIn: () => Promise.reject(new Error('no sign-in in these tests')),
          signOut: async () => {},
        };
        // Set after seeding, so that the device sees the complete world on its first read.
        platform.store = await b.device(c.as);
        // Replaces the store for actions that begin after it resolves; an action already under way
        // may still hold the old one, so cases await this before they go on.
        const newDevice = async () => void (platform.store = await b.device(c.as));
        // Taken after the seed and before the attempt. The world's own gaps, such as ben's 50
        // KPoints without an entry, are part of this starting point and do not count against the
        // case.
        const gap = await offLedger(b);
        if (c.allowed) {
          // A refusal rejects here and fails the test with the back end's own error, which says
          // more than a failed comparison would.
          await attempt(b, c, newDevice);
          // every balance change came with its ledger entry
          return expect(await offLedger(b)).toEqual(gap);
        }
        // From here on the case has to be refused, and the documents to compare must be known
        // before the attempt is made.
        const docs = touched(c);
        // Read past the rules, since the refusal may concern a document closed to the user. The
        // results keep the order of `docs`, so the two lists can be compared position by position.
        const before = await Promise.all(docs.map(([col, id]) => b.peek(col, id)));
        const refusal = await attempt(b, c, newDevice).then(
          () => new Error('the back end allowed it'),
          (e: unknown) => e,
        );
        // The local store has no delete at all, so it refuses one as a bad request.
        const codes = 'remove' in c.attempt ? ['permission-denied', 'invalid-argument'] : ['permission-denied', 'unauthenticated'];
        // Requires a refusal by the store and not just any failure: a mistake in a case's own data
        // or a lost connection carries another code, or none, and fails the test.
        // 'unauthenticated' is accepted for devices that are signed out.
        expect(codes).toContain((refusal as { code?: string }).code);
        // A refusal has to be complete. An answer of "denied" with one of the writes stored all
        // the same would pass the check of the code and fail here.
        expect(await Promise.all(docs.map(([col, id]) => b.peek(col, id)))).toEqual(before);
        // Looks beyond the documents the case names: a balance or a ledger entry changed for any
        // user, without its counterpart, shows up in the gap.
        expect(await offLedger(b)).toEqual(gap);
      } finally {
        // Runs after failures and after the early return of an allowed case as well, so a failed
        // case does not leave its back end open beside the next one's.
        await b.close();
      }
    };
  });
}
