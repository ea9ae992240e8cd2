// The fault cases: the app's own actions, each run by a fan of its own whose store sits behind a
// proxy that puts one fault on the action's commit, judged by the store afterwards. The fault
// suite (test/faults/*.test.ts) and `npm run bench -- faults` run the same cases.
//
// The app's platform module must give the actions `routed` (./routed.ts).
import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp } from 'firebase/app';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import { getFirestore as getAdminFirestore } from 'firebase-admin/firestore';
import { connectFirestoreEmulator, getFirestore, terminate } from 'firebase/firestore';
import type { DocData, DocumentStore, ServerClock } from '../../src/platform/ports';
import { createLocalStore } from '../../src/platform/local/store';
import { createLocalClock } from '../../src/platform/local/clock';
import { createFirestoreStore } from '../../src/platform/firebase/store';
import { Timestamp } from '../../src/platform/timestamp';
import { serverTimestamp } from '../../src/platform/fieldvalue';
import { Comments, EventsInfo, Userinfo } from '../../src/models/userdata';
import { addVote } from '../../src/actions/vote';
import { addVote as addChartVote } from '../../src/actions/chart';
import { makeRedeem } from '../../src/actions/redeem';
import { addReward } from '../../src/actions/attendance';
import { checkCode, codeDocId, executeReferalCode } from '../../src/actions/referral';
import { postComment } from '../../src/actions/comments';
import { postReport } from '../../src/actions/report';
import { saveProfile } from '../../src/actions/profile';
import { OutcomeUnknownError } from '../../src/actions/outcome';
import { fetchDate } from '../../src/utils/functions';
import { serviceDay } from '../../functions/src/credits/day';
import { POST_COUNTERS } from '../../src/limits';
import { startTestServer, type TestServer } from '../support/server';
import { newUser } from '../support/users';
import type { RunningEmulator } from '../production/firestoreEmulator';
import { startGrpcProxy, startHttpProxy, type CommitFault, type StoreProxy } from './proxies';
import { asFan, routed } from './routed';

// ---------- the back ends ----------

export interface Fan {
  uid: string;
  /** The fan's store adapter, through the fan's own proxy. */
  store: DocumentStore;
  /**
   * What the fan's live list listens through: the same adapter, or on the emulator one of its own
   * through the same proxy, since the emulator garbles a client's Listen stream when other listens
   * of that client (each document read) start and stop beside it (firebase-tools issue 8654).
   */
  lists: DocumentStore;
  proxy: StoreProxy;
  close(): Promise<void>;
}

export interface FaultBackend {
  name: string;
  /** How often a live list's streams are cut in a case that cuts them. */
  cuts: number;
  /** A new fan with 100 KPoints and the ledger entry they came with (and, given, a referral code). */
  newFan(code?: string): Promise<Fan>;
  /** The documents of a collection whose `field` is `value`, past the rules. */
  find(collection: string, field: string, value: string): Promise<DocData[]>;
  peek(collection: string, id: string): Promise<DocData | undefined>;
  /** Writes a comment past the rules, as another fan's device would. */
  writeComment(id: string, eventId: string): Promise<void>;
  /** The service web host (/date.php) with its clock this far from the store's. */
  serviceHost(skewMs: number): Promise<ServerClock>;
  close(): Promise<void>;
}

const EVENT = 'EV';
const PARTICIPANT = 'PA';
const CHART_PARTICIPANT = 'W01';
const HOUR = 3_600_000;
let made = 0;
/** A name no other fan of this process has. */
const fresh = (prefix: string) => `${prefix}${(++made).toString(36)}${Math.floor(Math.random() * 36 ** 3).toString(36)}`;

const userData = (uid: string, code = '') => ({
  userid: uid, username: uid, userimage: 'null', email: `${uid}@example.com`, totalkpoints: 100, myreferralcode: code,
  socialmedia: '', rewardDate: '', referralUsed: false, termsAndAgreement: true, ads: 0, adsDate: '',
});

/** The entry of the 100 KPoints a fan starts with, as the trusted purchase function writes it. */
const packEntry = <D>(uid: string, id: string, date: D) => ({
  kPointsDate: date, kPointsId: id, kPointsMethod: 'Purchased KPoints', kPointsOption: '100 KPoints | Purchased KPoints', kPointsValue: 100, userId: uid,
});

/** Service hosts by their skew, each a local back end of its own whose clock is moved by it. */
function serviceHosts(own?: TestServer) {
  const hosts = new Map<number, Promise<TestServer>>();
  return {
    async at(skewMs: number): Promise<ServerClock> {
      if (skewMs === 0 && own) return createLocalClock(own.url);
      let host = hosts.get(skewMs);
      if (!host) {
        host = startTestServer({ clockOffsetMs: skewMs });
        hosts.set(skewMs, host);
      }
      return createLocalClock((await host).url);
    },
    close: async () => void (await Promise.all([...hosts.values()].map(async (h) => (await h).close()))),
  };
}

/** The local back end in this process, seeded with an open event and the demo chart. */
export async function localBackend(): Promise<FaultBackend> {
  const server = await startTestServer();
  const hosts = serviceHosts(server);
  const write = (collection: string, id: string, data: Record<string, unknown>) => server.server.store.writeAsServer([{ op: 'set', collection, id, data }]);
  const ts = (ms: number) => ({ $ts: [Math.floor(ms / 1000), 0] });
  const now = server.server.clock.nowMillis();
  write('events', EVENT, { eventId: EVENT, eventName: 'E', eventDescription: '', eventImage: '', eventStatus: 'ONGOING', eventStartDate: ts(now - HOUR), eventEndDate: ts(now + 1000 * HOUR), eventTotalVotes: 0 });
  write('participants', PARTICIPANT, { eventId: EVENT, participantId: PARTICIPANT, participantName: 'A', participantImage: '', participantTotalVotes: 0, participantPercentage: 0 });
  return {
    name: 'local back end',
    // often; that each reconnection takes its predecessor's place, beyond a fan's bound of live
    // queries, test/scale/storeRoutes.test.ts shows
    cuts: 30,
    async newFan(code) {
      const { uid, token } = await newUser(server, { totalkpoints: 100, myreferralcode: code ?? '' });
      const pack = fresh('pack-');
      write('kPointsCharged', pack, packEntry(uid, pack, ts(server.server.clock.nowMillis() - HOUR)));
      const proxy = await startHttpProxy(server.url);
      const store = createLocalStore({ baseUrl: proxy.url, getToken: () => token });
      return { uid, proxy, store, lists: store, close: () => proxy.close() };
    },
    async find(collection, field, value) {
      return server.server.store.query({ collection, where: [[field, value]] }).map((d) => d.data as DocData);
    },
    async peek(collection, id) {
      return server.server.store.get(collection, id).data as DocData | undefined;
    },
    async writeComment(id, eventId) {
      write('comments', id, { commentDate: ts(server.server.clock.nowMillis()), commentDescription: 'probe', commentId: id, eventId, userId: 'probe' });
    },
    serviceHost: hosts.at,
    async close() {
      await hosts.close();
      await server.close();
    },
  };
}

/**
 * Google's Firestore emulator under firestore.rules, its project seeded likewise, by the
 * emulator's owner (past the rules). What it holds is judged through firebase-admin: a client's
 * reads would follow its Listen stream, which the emulator garbles under many short listens.
 */
export async function hostedBackend(emulator: RunningEmulator, project: string): Promise<FaultBackend> {
  const rules = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');
  const res = await fetch(`http://${emulator.host}:${emulator.port}/emulator/v1/projects/${project}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!res.ok) throw new Error(`firestore.rules did not load: ${await res.text()}`);
  // firebase-admin finds the emulator by this variable; no Google credentials are looked for.
  process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
  process.env.METADATA_SERVER_DETECTION = 'none';
  const admin = initializeAdminApp({ projectId: project }, fresh('faults-admin-'));
  const db = getAdminFirestore(admin);
  const apps = new Set<() => Promise<void>>();
  const ownerApp = initializeApp({ projectId: project, apiKey: 'demo-key', appId: 'demo' }, fresh('faults-owner-'));
  const ownerDb = getFirestore(ownerApp);
  connectFirestoreEmulator(ownerDb, emulator.host, emulator.port, { mockUserToken: 'owner' });
  const owner = createFirestoreStore(ownerDb);
  const hosts = serviceHosts();
  /** A client of the emulator signed in as `uid`, through the fan's proxy at host:port. */
  const client = (host: string, port: string, uid: string) => {
    const app = initializeApp({ projectId: project, apiKey: 'demo-key', appId: 'demo' }, fresh('faults-'));
    const db = getFirestore(app);
    connectFirestoreEmulator(db, host, Number(port), { mockUserToken: { sub: uid, user_id: uid } });
    return { store: createFirestoreStore(db), close: async () => (await terminate(db), await deleteApp(app)) };
  };
  const open = { startDate: Timestamp.fromMillis(Date.now() - HOUR), endDate: Timestamp.fromMillis(Date.now() + 1000 * HOUR) };
  await owner.set('events', EVENT, { eventId: EVENT, eventName: 'E', eventDescription: '', eventImage: '', eventStatus: 'ONGOING', eventStartDate: open.startDate, eventEndDate: open.endDate, eventTotalVotes: 0 });
  await owner.set('participants', PARTICIPANT, { eventId: EVENT, participantId: PARTICIPANT, participantName: 'A', participantImage: '', participantTotalVotes: 0, participantPercentage: 0 });
  await owner.set('weeklyCharts', 'week', { totalVotes: 0, ...open, urlWebView: '' });
  await owner.set('weeklyParticipants', CHART_PARTICIPANT, { participantId: CHART_PARTICIPANT, name: 'Luna Park', image: '', imageBanner: '', totalVotes: 0 });
  return {
    name: 'Firestore emulator',
    cuts: 2, // the hosted store has no bound on a client's listeners; each reconnection takes the SDK a second
    async newFan(code) {
      const uid = fresh('fan-');
      const pack = fresh('pack-');
      await owner.set('users', uid, userData(uid, code));
      await owner.set('publicProfiles', uid, { userid: uid, username: uid, userimage: 'null' });
      if (code) await owner.set('referralCodes', codeDocId(code), { code, userid: uid });
      await owner.set('kPointsCharged', pack, packEntry(uid, pack, Timestamp.fromMillis(Date.now() - HOUR)));
      const proxy = await startGrpcProxy(emulator.host, emulator.port);
      const [host, port] = proxy.url.split(':');
      const [main, lists] = [client(host, port, uid), client(host, port, uid)];
      const close = async () => {
        if (!apps.delete(close)) return;
        await Promise.all([main.close(), lists.close()]);
        await proxy.close();
      };
      apps.add(close);
      return { uid, proxy, store: main.store, lists: lists.store, close };
    },
    async find(collection, field, value) {
      return (await db.collection(collection).where(field, '==', value).get()).docs.map((d) => d.data() as DocData);
    },
    async peek(collection, id) {
      return (await db.doc(`${collection}/${id}`).get()).data() as DocData | undefined;
    },
    async writeComment(id, eventId) {
      await owner.set('comments', id, { commentDate: serverTimestamp(), commentDescription: 'probe', commentId: id, eventId, userId: 'probe' });
    },
    serviceHost: hosts.at,
    async close() {
      await Promise.all([...apps].map((close) => close()));
      await deleteAdminApp(admin);
      await terminate(ownerDb);
      await deleteApp(ownerApp);
      await hosts.close();
    },
  };
}

// ---------- the faults ----------

export interface FaultKind {
  name: string;
  commit: CommitFault;
  /** The service host's clock this far from the store's. */
  skewMs?: number;
  /** This process's wall clock (the local back end's, the device's and the service host's) jumps so far first. */
  jumpMs?: number;
  /** The fan's live streams are cut too, each time leaving the back end's side open. */
  cutsStreams?: boolean;
}

export const FAULT_KINDS: FaultKind[] = [
  { name: 'the answer lost after the commit landed', commit: 'answer lost' },
  { name: "the landing held until after the next run's read", commit: 'landing held' },
  { name: "the connection cut, its server's side left open", commit: 'cut half-open', cutsStreams: true },
  ...[-120, -40, 40, 120].map((s): FaultKind => ({ name: `the service host ${s > 0 ? '+' : ''}${s} s from the store, the answer lost`, commit: 'answer lost', skewMs: s * 1000 })),
  // The emulator's clock is the machine's, which only its own process reads: a jump applies to the local back end.
  { name: "the back end's wall clock jumped 10 minutes, the answer lost", commit: 'answer lost', jumpMs: 10 * 60_000 },
];

/**
 * Moves this process's wall clock (Date and Date.now) by `ms`, as setting a machine's clock or its
 * waking from sleep does: monotonic timers go on as they were. Gives the undo.
 */
export function jumpWallClock(ms: number): () => void {
  const Real = Date;
  class Jumped extends Real {
    constructor(...args: ConstructorParameters<DateConstructor> | []) {
      if (args.length === 0) super(Real.now() + ms);
      else super(...(args as [string]));
    }
    static now() {
      return Real.now() + ms;
    }
  }
  globalThis.Date = Jumped as DateConstructor;
  return () => void (globalThis.Date = Real);
}

// ---------- the actions ----------

interface Prepared {
  /** The action as its screen runs it: true when the fan is told it is done. */
  run(): Promise<boolean>;
  /** How many times each of its records is stored: [1, 1, ...] when it is stored once. */
  records(): Promise<number[]>;
  /** The fans whose balances it changes. */
  fans: string[];
}

export interface FaultAction {
  name: string;
  /** What the screen reads first (its server date already fetched); the action itself is not run yet. */
  prepare(b: FaultBackend, fan: Fan): Promise<Prepared>;
}

const count = async (b: FaultBackend, collection: string, field: string, uid: string, method?: string) =>
  (await b.find(collection, field, uid)).filter((d) => method === undefined || d.kPointsMethod === method).length;
/** How many posts of a kind the fan's user document counts. */
const postCount = async (b: FaultBackend, uid: string, collection: keyof typeof POST_COUNTERS) => Number((await b.peek('users', uid))?.[POST_COUNTERS[collection].count] ?? 0);

export const FAULT_ACTIONS: FaultAction[] = [
  {
    name: 'event vote',
    async prepare(b, { uid }) {
      const user = Userinfo.fromMap(await routed.store.get('users', uid));
      const event = EventsInfo.fromMap(await routed.store.get('events', EVENT));
      return {
        run: async () => (await addVote({ user, event, participant: { id: PARTICIPANT, name: 'A' }, amountText: '10', amount: 10 })).ok,
        records: async () => [await count(b, 'votes', 'userID', uid), await count(b, 'kPointsUsed', 'userId', uid, 'voting')],
        fans: [uid],
      };
    },
  },
  {
    name: 'chart vote',
    async prepare(b, { uid }) {
      return {
        run: async () => (await addChartVote({ userid: uid, participantId: CHART_PARTICIPANT, participantName: 'Luna Park', amountText: '10', amount: 10 })) === 'voted',
        records: async () => [await count(b, 'kPointsUsed', 'userId', uid, 'chart')],
        fans: [uid],
      };
    },
  },
  {
    name: 'redeem',
    async prepare(b, { uid }) {
      return {
        run: async () => (await makeRedeem(uid, { redeemId: 'A1', redeemItemName: 'Item A', redeemItemKPoints: 50 })).ok,
        records: async () => [await count(b, 'redeemHistory', 'userId', uid), await count(b, 'kPointsUsed', 'userId', uid, 'Redeem')],
        fans: [uid],
      };
    },
  },
  {
    name: 'attendance',
    async prepare(b, { uid }) {
      const date = await fetchDate();
      return {
        run: async () => (await addReward(uid, date)) === 'credited',
        records: async () => [await count(b, 'kPointsCharged', 'userId', uid, 'dailyrewards')],
        fans: [uid],
      };
    },
  },
  {
    name: 'referral claim',
    async prepare(b, { uid }) {
      const code = fresh('mVOXA-r');
      const { uid: ownerId, close } = await b.newFan(code);
      await close();
      // Another fan's document is private: the claim starts from the owner as the lookup finds them.
      const owner = (await checkCode(code))!;
      return {
        run: async () => (await executeReferalCode(uid, owner)).ok,
        records: async () => [await count(b, 'kPointsCharged', 'userId', uid, 'referral'), await count(b, 'kPointsCharged', 'userId', ownerId, 'invite')],
        fans: [uid, ownerId],
      };
    },
  },
  {
    name: 'comment',
    async prepare(b, { uid }) {
      const user = Userinfo.fromMap(await routed.store.get('users', uid));
      return {
        run: async () => typeof (await postComment(new EventsInfo({ eventId: EVENT }), user, 'Go!')) === 'string',
        records: async () => [await count(b, 'comments', 'userId', uid), await postCount(b, uid, 'comments')],
        fans: [uid],
      };
    },
  },
  {
    name: 'report',
    async prepare(b, { uid }) {
      const user = Userinfo.fromMap(await routed.store.get('users', uid));
      return {
        run: async () => typeof (await postReport(user, new Comments({ commentId: 'C1' }), [true], false)) === 'string',
        records: async () => [await count(b, 'report', 'WhoReportedID', uid), await postCount(b, uid, 'report')],
        fans: [uid],
      };
    },
  },
  {
    name: 'profile save',
    async prepare(b, { uid }) {
      const code = fresh('mVOXA-p');
      return {
        run: async () => (await saveProfile(uid, '', { username: 'Saved', socialmedia: '@saved', myreferralcode: code })).ok,
        records: async () => {
          const user = await b.peek('users', uid);
          const held = await b.peek('referralCodes', codeDocId(code));
          return [Number(user?.myreferralcode === code && user.username === 'Saved'), Number(held?.userid === uid)];
        },
        fans: [uid],
      };
    },
  },
];

// ---------- one case ----------

export interface Verdict {
  /** The action's commit met the fault. */
  injected: boolean;
  /** What the fan is told: done, failed, or that it cannot be known yet. */
  told: 'done' | 'failed' | 'unknown';
  /** How many times the action is stored (-1 when its records disagree). */
  stored: number;
  /** Every balance the action changed equals its ledger. */
  booksAgree: boolean;
  /** The fan's live list still follows changes. */
  following: boolean;
}

/** Resolves with false after `ms`, unless `p` settles first. */
const within = <T>(ms: number, p: Promise<T>) =>
  Promise.race([p, new Promise<false>((r) => setTimeout(() => r(false), ms).unref())]);

/** A live list of the fan's, open before the action: a list of comments only the probe writes to. */
function liveList(b: FaultBackend, fan: Fan) {
  const eventId = `live-${fan.uid}`;
  let ids: string[] = [];
  let stopped = false;
  let changed = () => {};
  let first!: () => void;
  const ready = new Promise<void>((r) => (first = r));
  const stop = fan.lists.listen(
    { collection: 'comments', where: [['eventId', eventId]], limit: 5 },
    (snap) => ((ids = snap.docs.map((d) => d.id)), first(), changed()),
    () => ((stopped = true), changed()),
  );
  return {
    ready,
    stop,
    /** Whether a comment written now shows in the list (30 s at most). */
    async follows(): Promise<boolean> {
      const probe = `probe-${fan.uid}`;
      const shown = new Promise<boolean>((resolve) => {
        changed = () => (stopped || ids.includes(probe)) && resolve(!stopped);
      });
      await b.writeComment(probe, eventId);
      changed();
      return within(30_000, shown);
    },
  };
}

async function booksAgree(b: FaultBackend, uid: string): Promise<boolean> {
  const sum = async (c: string) => (await b.find(c, 'userId', uid)).reduce((n, d) => n + Number(d.kPointsValue), 0);
  const balance = (await b.peek('users', uid))?.totalkpoints;
  return balance === (await sum('kPointsCharged')) - (await sum('kPointsUsed'));
}

/** Runs one action of a new fan under one fault, on a back end, and judges what the store holds. */
export async function runFaultCase(b: FaultBackend, kind: FaultKind, action: FaultAction): Promise<Verdict> {
  const fan = await b.newFan();
  const list = liveList(b, fan);
  try {
    const adapters = { store: fan.store, clock: await b.serviceHost(kind.skewMs ?? 0) };
    return await asFan(adapters, async () => {
      await list.ready;
      await fetchDate();
      const prepared = await action.prepare(b, fan);
      fan.proxy.failNextCommit({ commit: kind.commit });
      const told = await prepared.run().then(
        (done) => (done ? 'done' : 'failed'),
        (e: unknown) => (e instanceof OutcomeUnknownError ? 'unknown' : 'failed'),
      );
      let following = true;
      for (let cut = 0; kind.cutsStreams && following && cut < b.cuts; cut++) following = (await within(30_000, fan.proxy.cutLiveStreams().then(() => true))) === true;
      const records = await prepared.records();
      const stored = records.every((n) => n === records[0]) ? records[0] : -1;
      const agree = (await Promise.all(prepared.fans.map((uid) => booksAgree(b, uid)))).every(Boolean);
      return { injected: fan.proxy.faulted > 0, told, stored, booksAgree: agree, following: following && (await list.follows()) };
    });
  } finally {
    list.stop();
    await fan.close();
  }
}

/**
 * What the fan must be told under this fault: done, since every fault passes; except that a
 * service host a day apart from the store (its skew across midnight) has its attendance refused.
 */
export function expectedVerdict(kind: FaultKind, action: FaultAction, at = Date.now()): Verdict {
  const dayApart = action.name === 'attendance' && serviceDay(at) !== serviceDay(at + (kind.skewMs ?? 0));
  return { injected: true, booksAgree: true, following: true, ...(dayApart ? { told: 'failed', stored: 0 } : { told: 'done', stored: 1 }) };
}
