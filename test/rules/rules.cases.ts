// Who may write what: one table of cases, run against each back end's rules (the local back
// end's server/rules.ts and firestore.rules on Google's emulator). The app's own actions must
// pass; what only a modified client would send must be refused and change nothing.
import { describe, expect, it } from 'vitest';
import type { DocData, DocumentStore, Platform, Transaction, WriteData } from '../../src/platform/ports';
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
import { postComment } from '../../src/actions/comments';
import { postReport } from '../../src/actions/report';

export type Docs = Array<[collection: string, id: string, data: WriteData]>;
export type Write = { op: 'set' | 'update'; collection: string; id: string; data: WriteData };

export interface RulesBackend {
  /** Writes documents past the rules, as the operators' tools do. */
  seed(docs: Docs): Promise<void>;
  /** The document store of a device signed in as `uid`, or of a signed-out one. */
  device(uid: string | null): Promise<DocumentStore>;
  /** Deletes a document as `uid`. */
  remove(uid: string, collection: string, id: string): Promise<void>;
  /** A document's data, read past the rules. */
  peek(collection: string, id: string): Promise<DocData | undefined>;
  close(): Promise<void>;
}

type Attempt =
  /** One of the app's own actions, run on the device; it checks its own outcome. */
  | { action: (peek: RulesBackend['peek']) => Promise<void> }
  /** One commit of these writes. */
  | { writes: Write[] }
  | { read: [collection: string, id: string] }
  | { remove: [collection: string, id: string] };

export interface RuleCase {
  name: string;
  /** Signed in as this user; null: signed out. */
  as: string | null;
  /** Documents that differ from the world's, written first. */
  given?: Docs;
  attempt: Attempt;
  allowed: boolean;
}

// ---------- the world every case starts from ----------

const DAY = '2031-01-01';
const at = (iso: string) => Timestamp.fromDate(new Date(iso));

const user = (uid: string, fields: WriteData): WriteData => ({
  userid: uid, username: uid, userimage: 'null', email: `${uid}@example.com`, totalkpoints: 0, myreferralcode: '', socialmedia: '',
  rewardDate: DAY, referralUsed: false, termsAndAgreement: true, ads: 0, adsDate: DAY, ...fields,
});

const earlierEntry = (id: string, uid: string, e: LedgerEntry): WriteData => ({
  kPointsDate: at('2030-12-31T10:00:00Z'), kPointsId: id, ...e.data, userId: uid,
});

const world: Docs = [
  ['users', 'ann', user('ann', { totalkpoints: 100, myreferralcode: 'mVOXA-ann1' })],
  ['users', 'ben', user('ben', { totalkpoints: 50, myreferralcode: 'mVOXA-ben1' })],
  ['referralCodes', codeDocId('mVOXA-ann1'), { code: 'mVOXA-ann1', userid: 'ann' }],
  ['referralCodes', codeDocId('mVOXA-ben1'), { code: 'mVOXA-ben1', userid: 'ben' }],
  ...['E1', 'E2'].map((id): Docs[number] => ['events', id, {
    eventId: id, eventName: `Event ${id}`, eventDescription: '', eventImage: '', eventStatus: 'ONGOING',
    eventStartDate: at('2030-01-01T00:00:00Z'), eventEndDate: at('2040-01-01T00:00:00Z'), eventTotalVotes: 10,
  }]),
  ...([['P1', 'E1'], ['P2', 'E1'], ['Q1', 'E2']] as const).map(([id, eventId]): Docs[number] => ['participants', id, {
    eventId, participantId: id, participantName: `Singer ${id}`, participantImage: '', participantTotalVotes: 5, participantPercentage: 0,
  }]),
  ['weeklyCharts', 'week', { totalVotes: 100, startDate: at('2030-01-01T00:00:00Z'), endDate: at('2040-01-01T00:00:00Z'), urlWebView: '' }],
  ...['W1', 'W2'].map((id): Docs[number] => ['weeklyParticipants', id, { participantId: id, name: `Star ${id}`, image: '', imageBanner: '', totalVotes: 50 }]),
  ['redeemItems', 'R1', { redeemId: 'R1', redeemItemName: 'Photo Card', redeemItemKPoints: 30 }],
  ['webviewlinks', 'c26Ice5IaicD2rjJXWR6', { mvoxaFaq: '/faq/', mvoxaNotice: '/notice/', mvoxaPrivacyPolicy: '/p/', mvoxaSupport: '/s/', mvoxaTos: '/t/' }],
  // what ann did before
  ['votes', 'V0', { KPointsVoted: 5, eventId: 'E1', eventVotesID: 'V0', participantID: 'P1', userID: 'ann' }],
  ['kPointsUsed', 'V0', earlierEntry('V0', 'ann', ledgerEntry('voting', { amount: 5, amountText: '5', participantName: 'Singer P1', eventName: 'Event E1' }))],
  ['kPointsCharged', 'L0', earlierEntry('L0', 'ann', ledgerEntry('dailyrewards'))],
  ['comments', 'C0', { commentDate: at('2030-12-31T10:00:00Z'), commentDescription: 'Great!', commentId: 'C0', eventId: 'E1', userId: 'ann' }],
  ['report', 'RP0', { WhoReportedID: 'ann', ReportedDate: at('2030-12-31T10:00:00Z'), commentId: 'C0', ReportID: 'RP0', ReportDescription: 'copyright infringment', ReportAgree: true }],
];

// ---------- writes shaped like the app's, built with its own writers ----------

function collect(build: (tx: Transaction) => unknown): Write[] {
  const writes: Write[] = [];
  const tx: Transaction = {
    get: () => Promise.reject(new Error('these writes read nothing')),
    set: (collection, id, data) => (writes.push({ op: 'set', collection, id, data }), tx),
    update: (collection, id, data) => (writes.push({ op: 'update', collection, id, data }), tx),
  };
  build(tx);
  return writes;
}

const update = (collection: string, id: string, data: WriteData): Write => ({ op: 'update', collection, id, data });
const set = (collection: string, id: string, data: WriteData): Write => ({ op: 'set', collection, id, data });
const ledger = (id: string, uid: string, e: LedgerEntry) => collect((tx) => writeLedger(tx, id, uid, e));

const reward = (uid: string, id: string, date: string, amount = 15) => [
  update('users', uid, { ...balanceChange(id, amount), rewardDate: date }),
  ...ledger(id, uid, ledgerEntry('dailyrewards')),
];

const adCredit = (uid: string, id: string) => [update('users', uid, { ads: increment(1), ...balanceChange(id, 3) }), ...ledger(id, uid, ledgerEntry('VideoRewards'))];

const claim = (uid: string, owner: string, mine: string, theirs: string) => [
  update('users', uid, { ...balanceChange(mine, 20), referralUsed: true, referredBy: owner }),
  update('users', owner, balanceChange(theirs, 20)),
  ...ledger(mine, uid, ledgerEntry('referral')),
  ...ledger(theirs, owner, ledgerEntry('invite')),
];

const vote = (uid: string, id: string, n: number, to = { event: 'E1', participant: 'P1' }, totals = { event: n, participant: n }) => [
  set('votes', id, { KPointsVoted: n, eventId: to.event, eventVotesID: id, participantID: to.participant, userID: uid }),
  update('events', to.event, { eventTotalVotes: increment(totals.event) }),
  update('users', uid, balanceChange(id, -n)),
  update('participants', to.participant, { participantTotalVotes: increment(totals.participant) }),
  ...ledger(id, uid, ledgerEntry('voting', { amount: n, amountText: String(n), participantName: 'Singer', eventName: 'Event' })),
];

const chartVote = (uid: string, id: string, n: number, participants: string[]) => [
  update('weeklyCharts', 'week', { totalVotes: increment(n) }),
  update('users', uid, balanceChange(id, -n)),
  ...participants.map((p) => update('weeklyParticipants', p, { totalVotes: increment(n) })),
  ...ledger(id, uid, ledgerEntry('chart', { amount: n, amountText: String(n), participantName: 'Star', participantId: participants[0] })),
];

const purchase = (uid: string, id: string, purchaseId: string, productId: string, amount: number) => [
  update('users', uid, balanceChange(id, amount)),
  ...ledger(id, uid, ledgerEntry('Purchased KPoints', { amount })),
  set('creditedPurchases', purchaseId, { purchaseId, productId, userId: uid, kPointsId: id, creditedDate: serverTimestamp() }),
];

const redeem = (uid: string, id: string, price: number, recordFor = uid) => [
  update('users', uid, balanceChange(id, -price)),
  set('redeemHistory', id, { redeemKHistoryId: id, redeemDate: serverTimestamp(), redeemId: 'R1', userId: recordFor, redeemItemName: 'Photo Card', redeemItemKPoints: price }),
  ...ledger(id, uid, ledgerEntry('Redeem', { price, itemName: 'Photo Card' })),
];

const newProfileCode = (uid: string, code: string, holder = uid) => [
  update('users', uid, { username: uid, socialmedia: '', myreferralcode: code }),
  set('referralCodes', codeDocId(code), { code, userid: holder }),
];

const ann = new Userinfo({ userid: 'ann', username: 'ann', totalkpoints: 100, myreferralcode: 'mVOXA-ann1' });
const ben = new Userinfo({ userid: 'ben', username: 'ben', totalkpoints: 50, myreferralcode: 'mVOXA-ben1' });

// ---------- the cases ----------

export const cases: RuleCase[] = [
  // the app's own actions
  {
    name: 'the account set-up of a new user', as: 'dan', allowed: true,
    attempt: { action: async (peek) => {
      await userSetup('Dan', 'null', 'dan@example.com');
      expect(await peek('users', 'dan')).toMatchObject({ userid: 'dan', totalkpoints: 0, termsAndAgreement: false });
    } },
  },
  { name: 'accepting the terms', as: 'ann', allowed: true, attempt: { writes: [update('users', 'ann', { termsAndAgreement: true })] } },
  {
    name: 'a profile save with a new referral code', as: 'ann', allowed: true,
    attempt: { action: async () => expect(await saveProfile('ann', 'mVOXA-ann1', { username: 'Ann', socialmedia: '@ann', myreferralcode: 'mVOXA-스타 1.0' })).toEqual({ ok: true }) },
  },
  {
    name: 'a profile save keeping the code', as: 'ann', allowed: true,
    attempt: { action: async () => expect(await saveProfile('ann', 'mVOXA-ann1', { username: 'Ann', socialmedia: '', myreferralcode: 'mVOXA-ann1' })).toEqual({ ok: true }) },
  },
  {
    name: 'the attendance reward on a new server date', as: 'ann', allowed: true,
    attempt: { action: async () => expect(await addReward('ann', { date: '2031-01-02' })).toBe('credited') },
  },
  { name: 'the ad counter reset on a new server date', as: 'ann', allowed: true, attempt: { action: async () => expect(await resetDate('ann', '2031-01-02')).toBe(true) } },
  {
    name: 'a redeem', as: 'ann', allowed: true,
    attempt: { action: async () => expect(await makeRedeem('ann', { redeemId: 'R1', redeemItemName: 'Photo Card', redeemItemKPoints: 30 })).toMatchObject({ ok: true }) },
  },
  {
    name: 'an event vote', as: 'ann', allowed: true,
    attempt: { action: async (peek) => {
      const event = new EventsInfo({ eventId: 'E1', eventName: 'Event E1' });
      expect(await addVote({ user: ann, event, participant: { id: 'P2', name: 'Singer P2' }, amountText: '100', amount: 100 })).toMatchObject({ ok: true });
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
      expect(await executeReferalCode('ann', ben)).toEqual({ ok: true });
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

  // signed out
  { name: 'a read signed out', as: null, allowed: false, attempt: { read: ['events', 'E1'] } },
  { name: 'a comment signed out', as: null, allowed: false, attempt: { writes: [set('comments', 'C9', { commentDate: serverTimestamp(), commentDescription: 'x', commentId: 'C9', eventId: 'E1', userId: 'ann' })] } },

  // user documents
  { name: "a write of another user's profile", as: 'ann', allowed: false, attempt: { writes: [update('users', 'ben', { username: 'Ben the Great' })] } },
  { name: 'a user document made for another uid', as: 'ann', allowed: false, attempt: { writes: [set('users', 'eve', user('eve', { termsAndAgreement: false, rewardDate: '', adsDate: '' }))] } },
  { name: 'the own user document made with a balance', as: 'dan', allowed: false, attempt: { writes: [set('users', 'dan', user('dan', { totalkpoints: 1000, termsAndAgreement: false, rewardDate: '', adsDate: '' }))] } },
  { name: 'an overwrite of the own user document', as: 'ann', allowed: false, attempt: { writes: [set('users', 'ann', user('ann', { totalkpoints: 5000 }))] } },
  { name: 'a raise of one\'s own balance', as: 'ann', allowed: false, attempt: { writes: [update('users', 'ann', { totalkpoints: increment(1000) })] } },
  { name: 'a raise of one\'s own balance by more than its ledger entry', as: 'ann', allowed: false, attempt: { writes: reward('ann', 'X1', '2031-01-02', 150) } },
  { name: 'a balance change pointing to an earlier ledger entry', as: 'ann', allowed: false, attempt: { writes: [update('users', 'ann', { ...balanceChange('L0', 15), rewardDate: '2031-01-02' })] } },
  { name: 'a balance set outright', as: 'ann', allowed: false, attempt: { writes: [update('users', 'ann', { totalkpoints: 99999 })] } },
  { name: 'a change of one\'s own e-mail and referral flag', as: 'ann', allowed: false, attempt: { writes: [update('users', 'ann', { email: 'x@example.com', referralUsed: true })] } },

  // attendance and ads
  { name: 'the attendance reward (its exact writes)', as: 'ann', allowed: true, attempt: { writes: reward('ann', 'X1', '2031-01-02') } },
  { name: 'a second attendance on one server date', as: 'ann', allowed: false, attempt: { writes: reward('ann', 'X1', DAY) } },
  { name: 'the 20th ad credit of the day', as: 'ann', allowed: true, given: [['users', 'ann', user('ann', { totalkpoints: 100, ads: 19 })]], attempt: { writes: adCredit('ann', 'X1') } },
  { name: 'the 21st ad credit of the day', as: 'ann', allowed: false, given: [['users', 'ann', user('ann', { totalkpoints: 100, ads: 20 })]], attempt: { writes: adCredit('ann', 'X1') } },
  { name: 'an ad counter reset on the same date', as: 'ann', allowed: false, given: [['users', 'ann', user('ann', { ads: 20 })]], attempt: { writes: [update('users', 'ann', { adsDate: DAY, ads: 0 })] } },

  // referral codes
  { name: 'a referral claim (its exact writes)', as: 'ann', allowed: true, attempt: { writes: claim('ann', 'ben', 'X1', 'X2') } },
  { name: 'a second referral claim', as: 'ann', allowed: false, given: [['users', 'ann', user('ann', { totalkpoints: 100, myreferralcode: 'mVOXA-ann1', referralUsed: true })]], attempt: { writes: claim('ann', 'ben', 'X1', 'X2') } },
  {
    name: 'the claim of one\'s own code', as: 'ann', allowed: false,
    attempt: { writes: [update('users', 'ann', { ...balanceChange('X1', 20), referralUsed: true, referredBy: 'ann' }), ...ledger('X1', 'ann', ledgerEntry('referral'))] },
  },
  { name: 'a referral bonus without the friend\'s credit', as: 'ann', allowed: false, attempt: { writes: [update('users', 'ann', { ...balanceChange('X1', 20), referralUsed: true, referredBy: 'ben' }), ...ledger('X1', 'ann', ledgerEntry('referral'))] } },
  { name: "a friend's +20 without a claim", as: 'ann', allowed: false, attempt: { writes: [update('users', 'ben', balanceChange('X2', 20)), ...ledger('X2', 'ben', ledgerEntry('invite'))] } },
  { name: 'taking a code another user holds', as: 'ann', allowed: false, attempt: { writes: newProfileCode('ann', 'mVOXA-ben1') } },
  { name: 'a code reserved for another user', as: 'ann', allowed: false, attempt: { writes: [set('referralCodes', codeDocId('mVOXA-zed1'), { code: 'mVOXA-zed1', userid: 'ben' })] } },
  { name: 'a code reserved without taking it', as: 'ann', allowed: false, attempt: { writes: [set('referralCodes', codeDocId('mVOXA-zed1'), { code: 'mVOXA-zed1', userid: 'ann' })] } },

  // voting and redeeming
  { name: 'an event vote (its exact writes)', as: 'ann', allowed: true, attempt: { writes: vote('ann', 'X1', 60) } },
  { name: 'a vote beyond the balance', as: 'ann', allowed: false, attempt: { writes: vote('ann', 'X1', 101) } },
  { name: 'an event total raised beyond the vote', as: 'ann', allowed: false, attempt: { writes: vote('ann', 'X1', 10, undefined, { event: 500, participant: 10 }) } },
  { name: 'a vote for a participant of another event', as: 'ann', allowed: false, attempt: { writes: vote('ann', 'X1', 10, { event: 'E1', participant: 'Q1' }) } },
  { name: 'an event total raised without a vote', as: 'ann', allowed: false, attempt: { writes: [update('events', 'E1', { eventTotalVotes: increment(500) })] } },
  { name: 'an event total raised again by an earlier vote', as: 'ann', allowed: false, given: [['users', 'ann', user('ann', { totalkpoints: 100, lastKPointsId: 'V0' })]], attempt: { writes: [update('events', 'E1', { eventTotalVotes: increment(5) })] } },
  { name: 'a weekly chart vote (its exact writes)', as: 'ann', allowed: true, attempt: { writes: chartVote('ann', 'X1', 30, ['W1']) } },
  { name: 'a chart vote raising two participants', as: 'ann', allowed: false, attempt: { writes: chartVote('ann', 'X1', 30, ['W1', 'W2']) } },
  { name: 'a redeem beyond the balance', as: 'ann', allowed: false, given: [['users', 'ann', user('ann', { totalkpoints: 20 })]], attempt: { writes: redeem('ann', 'X1', 30) } },
  { name: 'a redeem record for another user', as: 'ann', allowed: false, attempt: { writes: redeem('ann', 'X1', 30, 'ben') } },

  // purchases: the shape is all that rules can check
  { name: 'a pack credit (its exact writes)', as: 'ann', allowed: true, attempt: { writes: purchase('ann', 'X1', 'GPA.2', '2100kpoints', 2100) } },
  { name: 'a credit of an amount that is no pack', as: 'ann', allowed: false, attempt: { writes: purchase('ann', 'X1', 'GPA.2', '2100kpoints', 5000) } },
  { name: 'a purchase record of another product', as: 'ann', allowed: false, attempt: { writes: purchase('ann', 'X1', 'GPA.2', '100kpoints', 2100) } },

  // ledger entries and records
  { name: 'a ledger entry for another user', as: 'ann', allowed: false, attempt: { writes: ledger('X1', 'ben', ledgerEntry('dailyrewards')) } },
  { name: 'a ledger entry without its balance change', as: 'ann', allowed: false, attempt: { writes: ledger('X1', 'ann', ledgerEntry('Redeem', { price: 30, itemName: 'Photo Card' })) } },
  {
    name: 'a ledger entry of a negative value', as: 'ann', allowed: false,
    attempt: { writes: [update('users', 'ann', balanceChange('X1', 5)), set('kPointsCharged', 'X1', { kPointsDate: serverTimestamp(), kPointsId: 'X1', kPointsMethod: 'dailyrewards', kPointsOption: 'x', kPointsValue: -5, userId: 'ann' })] },
  },
  { name: 'an update of a vote', as: 'ann', allowed: false, attempt: { writes: [update('votes', 'V0', { KPointsVoted: 500 })] } },
  { name: 'a delete of a vote', as: 'ann', allowed: false, attempt: { remove: ['votes', 'V0'] } },
  { name: 'an update of a comment', as: 'ann', allowed: false, attempt: { writes: [update('comments', 'C0', { commentDescription: 'edited' })] } },
  { name: 'a delete of a comment', as: 'ann', allowed: false, attempt: { remove: ['comments', 'C0'] } },
  { name: 'an update of a ledger entry', as: 'ann', allowed: false, attempt: { writes: [update('kPointsUsed', 'V0', { kPointsValue: 1 })] } },
  { name: 'a delete of a ledger entry', as: 'ann', allowed: false, attempt: { remove: ['kPointsCharged', 'L0'] } },
  { name: 'an update of a report', as: 'ann', allowed: false, attempt: { writes: [update('report', 'RP0', { ReportAgree: false })] } },
  { name: 'a comment in another user\'s name', as: 'ann', allowed: false, attempt: { writes: [set('comments', 'C9', { commentDate: serverTimestamp(), commentDescription: 'x', commentId: 'C9', eventId: 'E1', userId: 'ben' })] } },
  {
    name: 'a report in another user\'s name', as: 'ann', allowed: false,
    attempt: { writes: [set('report', 'RP9', { WhoReportedID: 'ben', ReportedDate: at('2031-01-01T00:00:00Z'), commentId: 'C0', ReportID: 'RP9', ReportDescription: 'x', ReportAgree: true })] },
  },

  // the catalogue
  { name: 'a write of a catalogue document', as: 'ann', allowed: false, attempt: { writes: [update('redeemItems', 'R1', { redeemItemKPoints: 1 })] } },
  { name: 'a new event', as: 'ann', allowed: false, attempt: { writes: [set('events', 'E9', { eventId: 'E9', eventName: 'Mine', eventTotalVotes: 0 })] } },
  { name: 'a change of the web links', as: 'ann', allowed: false, attempt: { writes: [update('webviewlinks', 'c26Ice5IaicD2rjJXWR6', { mvoxaFaq: 'https://elsewhere.example/' })] } },
];

// ---------- the suite ----------

/** The documents a case touches, to see that a refused one changed nothing. */
function touched(c: RuleCase): Array<[string, string]> {
  const a = c.attempt;
  if ('writes' in a) return a.writes.map((w) => [w.collection, w.id]);
  if ('read' in a) return [a.read];
  if ('remove' in a) return [a.remove];
  return [];
}

async function attempt(b: RulesBackend, c: RuleCase): Promise<void> {
  const a = c.attempt;
  const store = await b.device(c.as);
  if ('action' in a) return a.action((collection, id) => b.peek(collection, id));
  if ('read' in a) return void (await store.get(...a.read));
  if ('remove' in a) return b.remove(c.as!, ...a.remove);
  await store.runTransaction(async (tx) => {
    for (const w of a.writes) tx[w.op](w.collection, w.id, w.data);
  });
}

/**
 * Runs every case on a fresh back end from `start`, with the world's documents in place.
 * `platform` is the mocked adapter set that the app's actions use.
 */
export function rulesSuite(name: string, start: () => Promise<RulesBackend>, platform: Partial<Platform>): void {
  describe(`store rules: ${name}`, () => {
    it.each(cases.map((c) => [`${c.allowed ? 'allows' : 'refuses'} ${c.name}`, c] as const))('%s', async (_title, c) => {
      const b = await start();
      try {
        await b.seed([...world, ...(c.given ?? [])]);
        platform.auth = {
          currentUser: async () => (c.as === null ? null : { uid: c.as, displayName: c.as, email: `${c.as}@example.com`, photoURL: null }),
          signIn: () => Promise.reject(new Error('no sign-in in these tests')),
          signOut: async () => {},
        };
        platform.store = await b.device(c.as);
        if (c.allowed) return await attempt(b, c);
        const docs = touched(c);
        const before = await Promise.all(docs.map(([col, id]) => b.peek(col, id)));
        const refusal = await attempt(b, c).then(
          () => new Error('the back end allowed it'),
          (e: unknown) => e,
        );
        // The local store has no delete at all, so it refuses one as a bad request.
        const codes = 'remove' in c.attempt ? ['permission-denied', 'invalid-argument'] : ['permission-denied', 'unauthenticated'];
        expect(codes).toContain((refusal as { code?: string }).code);
        expect(await Promise.all(docs.map(([col, id]) => b.peek(col, id)))).toEqual(before);
      } finally {
        await b.close();
      }
    });
  });
}
