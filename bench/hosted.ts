// `npm run bench -- hosted` and `hosted-faults`: the closing minute on the hosted store, on
// Google's Firestore emulator under firestore.rules, with the trusted functions deployed in the
// Functions emulator. 256 fans, 16 to a device process, each fan with its own sign-in, cast the
// app's own vote (`addVote` over the firebase store adapter, totals in shards) 3 times on each of
// two events at once. The Firestore emulator sends every shard write to `rollUpTotals` itself, and
// `catchUpTotals` runs every minute as Cloud Scheduler runs it. While the totals settle, every
// event and participant total is watched live: printed for each, the time from its last vote until
// it counts every vote, and whether it ever held more. Then the books: every vote once in the vote
// documents and the ledger, every balance equal to its ledger. `hosted` delivers the triggers as
// the emulator does; `hosted-faults` runs the burst again with each fault of Eventarc on a bad day
// (bench/delivery.ts), and with the functions' own faults: failed runs, instances' clocks apart.
// The emulators are no speed reference, and share the machine with the devices.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { register } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { AsyncLocalStorage } from 'node:async_hooks';
import { fileURLToPath } from 'node:url';
import type { DocumentStore, Platform, Transaction } from '../src/platform/ports';
import { startDelivery, type DeliveryFaults } from './delivery';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const FANS = 256;
const FANS_PER_DEVICE = 16;
const VOTES_PER_EVENT = 3;
const PROJECT = 'demo-mvoxa-hosted';
const REGION = 'us-central1';
const EVENTS = ['E01', 'E02'];
const PARTICIPANTS_PER_EVENT = 4;
const BALANCE = 1_000_000;
/** The goals: every total right this long after its last vote, without faults and with them. */
const GOAL_MS = 5_000;
const FAULT_GOAL_MS = 60_000;
/** Cloud Scheduler runs the catch-up every minute (its `schedule`). */
const CATCH_UP_EVERY_MS = 60_000;

const participantsOf = (event: string) => Array.from({ length: PARTICIPANTS_PER_EVENT }, (_, i) => `${event}-P${i + 1}`);

interface DeviceJob {
  host: string;
  port: number;
  uids: string[];
}

interface DeviceResult {
  /** Votes stored, and the calls of addVote that failed (with their messages). */
  votes: number;
  failed: string[];
  /** Runs of the vote's transaction function, documents read in them and outside, writes committed. */
  runs: number;
  reads: number;
  writes: number;
}

// ---------- one device: a process of its own, with FANS_PER_DEVICE fans signed in ----------

const fanStore = new AsyncLocalStorage<DocumentStore>();
const current = () => fanStore.getStore() ?? (() => { throw new Error('the app acted outside a fan'); })();

/** The adapter set the app's modules get on a bench device: the firebase store of the fan acting, totals in shards. */
export function createPlatform(): Platform {
  const store: DocumentStore = {
    get: (c, id) => current().get(c, id),
    query: (q) => current().query(q),
    set: (c, id, data) => current().set(c, id, data),
    update: (c, id, data) => current().update(c, id, data),
    runTransaction: (fn) => current().runTransaction(fn),
    listen: (q, next, error) => current().listen(q, next, error),
  };
  return { store, totals: 'sharded' } as Platform;
}

/** The store with every read and write of the app counted. */
function counting(store: DocumentStore, result: DeviceResult): DocumentStore {
  return {
    ...store,
    get: (c, id) => (result.reads++, store.get(c, id)),
    query: (q) => store.query(q).then((s) => ((result.reads += Math.max(1, s.size)), s)),
    async runTransaction(fn) {
      let writes = 0;
      const out = await store.runTransaction((tx) => {
        result.runs++;
        writes = 0;
        const counted: Transaction = {
          get: (c, id) => (result.reads++, tx.get(c, id)),
          set: (c, id, data, options) => (writes++, options ? tx.set(c, id, data, options) : tx.set(c, id, data), counted),
          update: (c, id, data) => (writes++, tx.update(c, id, data), counted),
          create: (c, id, data) => (writes++, tx.create(c, id, data), counted),
        };
        return fn(counted);
      });
      result.writes += writes;
      return out;
    },
  };
}

async function device(): Promise<void> {
  const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  const job = JSON.parse((await lines.next()).value as string) as DeviceJob;
  const { initializeApp } = await import('firebase/app');
  const { connectFirestoreEmulator, getFirestore } = await import('firebase/firestore');
  const { createFirestoreStore } = await import('../src/platform/firebase/store');
  const result: DeviceResult = { votes: 0, failed: [], runs: 0, reads: 0, writes: 0 };
  const stores = job.uids.map((uid) => {
    const db = getFirestore(initializeApp({ projectId: PROJECT, apiKey: 'demo-key', appId: 'demo' }, uid));
    connectFirestoreEmulator(db, job.host, job.port, { mockUserToken: { sub: uid, user_id: uid } });
    return counting(createFirestoreStore(db), result);
  });
  // The app's platform module asks '@adapters' (a build alias) for its adapter set: this module.
  register(`data:text/javascript,${encodeURIComponent(`export async function resolve(s, c, next) { return next(s === '@adapters' ? ${JSON.stringify(import.meta.url)} : s, c); }`)}`);
  const { addVote } = await import('../src/actions/vote');
  const { EventsInfo, Userinfo } = await import('../src/models/userdata');
  console.log('ready');
  const { startAt } = JSON.parse((await lines.next()).value as string) as { startAt: number };
  await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())));
  await Promise.all(
    job.uids.map((uid, f) =>
      fanStore.run(stores[f], async () => {
        const user = new Userinfo({ userid: uid, username: uid });
        // A fan's votes go one after another, on both events in turn, for participants and amounts of their own.
        for (let n = 0; n < VOTES_PER_EVENT * EVENTS.length; n++) {
          const eventId = EVENTS[n % EVENTS.length];
          const event = new EventsInfo({ eventId, eventName: eventId, eventTotalVotes: 0 });
          const participant = participantsOf(eventId)[(f + n) % PARTICIPANTS_PER_EVENT];
          const amount = 1 + ((f + n) % 3);
          try {
            const r = await addVote({ user, event, participant: { id: participant, name: participant }, amountText: String(amount), amount });
            if (!r.ok) throw new Error(`refused: ${r.reason}`);
            result.votes++;
            console.log(`voted ${JSON.stringify({ eventId, participant, amount, at: Date.now() })}`);
          } catch (e) {
            result.failed.push((e as Error).message);
          }
        }
      }),
    ),
  );
  console.log(`result ${JSON.stringify(result)}`);
  process.exit(0);
}

// ---------- one round ----------

interface Round {
  name: string;
  /** Eventarc's faults on the way to the function; none: the emulator's own delivery. */
  faults?: DeliveryFaults;
  /** The functions' own faults, as parameters of their deployment. */
  params?: Record<string, string>;
  /** The votes alone, with no trigger registered: the reference for the emulator's lock timeouts. */
  reference?: true;
}

const ROUNDS: Round[] = [
  { name: 'the votes alone, no trigger registered (the reference)', reference: true },
  { name: 'delivered by the emulator: one run at a time, each as soon as the one before has finished' },
];
const FAULT_ROUNDS: Round[] = [
  { name: 'each trigger delivered 0 to 3 s late, several at once', faults: { delayMs: 3_000, twice: false } },
  { name: 'each trigger delivered twice', faults: { delayMs: 0, twice: true } },
  { name: 'one run of the roll-ups in ten fails once booked, and is run again 10 s later', faults: { delayMs: 0, twice: false }, params: { ROLLUP_TEST_FAILURES_PER_MILLE: '100' } },
  { name: "two instances' clocks 400 ms apart", faults: { delayMs: 0, twice: false }, params: { ROLLUP_TEST_CLOCK_SKEW_MS: '400' } },
];

interface Vote {
  eventId: string;
  participant: string;
  amount: number;
  at: number;
}

interface Watched {
  /** When the value changed, and to what. */
  seen: Array<{ at: number; value: number }>;
}

/** Runs one round; the reference gives its count of lock timeouts, for the rounds after it. */
async function round(r: Round, functionsDir: string, tools: { jar: string; java: string; cli: string }, goalMs: number, votesOwnTimeouts?: number): Promise<number | undefined> {
  const { portsOrFree, registerFirestoreTriggers, scheduleFunction, startEmulator, startFirebaseEmulators } = await import('../server/emulators');
  console.log(`\n  ${r.name}:`);
  const [functionsPort] = await portsOrFree([undefined]);
  const delivery = await startDelivery({ host: '127.0.0.1', port: functionsPort }, r.faults);
  const stops: Array<() => Promise<unknown>> = [delivery.close];
  const children: Array<ReturnType<typeof spawn>> = [];
  try {
    let lockTimeoutLines = 0;
    const firestore = await startEmulator(tools.jar, tools.java, {
      rules: `${ROOT}firestore.rules`,
      functions: delivery.address,
      onLine: (line) => line.includes('Transaction lock timeout') && lockTimeoutLines++,
    });
    stops.push(firestore.stop);
    const firestoreHost = `${firestore.host}:${firestore.port}`;
    const emulators = await startFirebaseEmulators(tools.cli, {
      projectId: PROJECT,
      functions: { dir: functionsDir, port: functionsPort, params: r.params ?? {}, env: { FIRESTORE_EMULATOR_HOST: firestoreHost } },
    });
    stops.push(emulators.stop);
    if (!r.reference) await registerFirestoreTriggers(emulators.functions?.loaded ?? [], firestore, PROJECT);

    process.env.FIRESTORE_EMULATOR_HOST = firestoreHost;
    const { deleteApp, initializeApp } = await import('firebase-admin/app');
    const { getFirestore, Timestamp } = await import('firebase-admin/firestore');
    const admin = initializeApp({ projectId: PROJECT }, `bench-hosted-${functionsPort}`);
    stops.push(() => deleteApp(admin));
    const db = getFirestore(admin);

    const uids = Array.from({ length: FANS }, (_, i) => `fan-${String(i).padStart(3, '0')}`);
    const open = { eventStartDate: Timestamp.fromMillis(Date.now() - 3_600_000), eventEndDate: Timestamp.fromMillis(Date.now() + 3_600_000) };
    const batch = db.batch();
    for (const e of EVENTS) {
      batch.set(db.collection('events').doc(e), { eventId: e, eventName: e, eventDescription: '', eventImage: '', eventStatus: 'ONGOING', eventTotalVotes: 0, ...open });
      for (const p of participantsOf(e)) batch.set(db.collection('participants').doc(p), { eventId: e, participantId: p, participantName: p, participantImage: '', participantTotalVotes: 0, participantPercentage: 0 });
    }
    for (const uid of uids) {
      batch.set(db.collection('users').doc(uid), {
        userid: uid, username: uid, userimage: 'null', email: `${uid}@example.com`, totalkpoints: BALANCE, myreferralcode: '',
        socialmedia: '', rewardDate: '', referralUsed: false, termsAndAgreement: true, ads: 0, adsDate: '',
      });
    }
    await batch.commit();

    // Every total watched live, as the fans' vote screens watch them.
    const totals = EVENTS.flatMap((e) => [['events', e, 'eventTotalVotes'] as const, ...participantsOf(e).map((p) => ['participants', p, 'participantTotalVotes'] as const)]);
    const watched = new Map<string, Watched>(totals.map(([, id]) => [id, { seen: [] }]));
    let settled = () => {};
    let expected: Map<string, number> | undefined;
    const allRight = () => !!expected && totals.every(([, id]) => watched.get(id)!.seen.at(-1)?.value === expected!.get(id));
    const unsubscribe = totals.map(([c, id, f]) =>
      db.collection(c).doc(id).onSnapshot((snap) => {
        watched.get(id)!.seen.push({ at: Date.now(), value: snap.get(f) as number });
        if (allRight()) settled();
      }),
    );
    stops.push(async () => unsubscribe.forEach((u) => u()));

    // The catch-up every minute, as Cloud Scheduler calls it.
    const catchUp = scheduleFunction(`127.0.0.1:${functionsPort}`, PROJECT, `${REGION}-catchUpTotals`, CATCH_UP_EVERY_MS);
    stops.push(async () => catchUp.stop());

    const lockTimeoutsBefore = lockTimeoutLines;
    const votes: Vote[] = [];
    const results = Array.from({ length: FANS / FANS_PER_DEVICE }, (_, d) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'bench/hosted.ts', 'device'], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
      children.push(child);
      let ready!: () => void;
      const isReady = new Promise<void>((res) => (ready = res));
      const done = new Promise<DeviceResult>((resolve, reject) => {
        let result: DeviceResult | undefined;
        createInterface({ input: child.stdout! }).on('line', (line) => {
          if (line === 'ready') ready();
          else if (line.startsWith('voted ')) votes.push(JSON.parse(line.slice('voted '.length)) as Vote);
          else if (line.startsWith('result ')) result = JSON.parse(line.slice('result '.length)) as DeviceResult;
        });
        child.once('exit', (code) => (result ? resolve(result) : reject(new Error(`a bench device stopped (exit ${code})`))));
      });
      const job: DeviceJob = { host: firestore.host, port: firestore.port, uids: uids.slice(d * FANS_PER_DEVICE, (d + 1) * FANS_PER_DEVICE) };
      child.stdin!.write(`${JSON.stringify(job)}\n`);
      return { child, isReady, done };
    });
    await Promise.all(results.map((d) => d.isReady));
    const startAt = Date.now() + 500;
    for (const d of results) d.child.stdin!.write(`${JSON.stringify({ startAt })}\n`);
    const devices = await Promise.all(results.map((d) => d.done));
    const burstEnd = Math.max(...votes.map((v) => v.at));
    if (r.reference) {
      const runs = devices.reduce((n, d) => n + d.runs, 0);
      const voteCount = devices.reduce((n, d) => n + d.votes, 0);
      const failed = devices.reduce((n, d) => n + d.failed.length, 0);
      const seen = lockTimeoutLines - lockTimeoutsBefore;
      console.log(
        `    ${voteCount} votes in ${((burstEnd - Math.min(...votes.map((v) => v.at))) / 1000).toFixed(1)} s, ${failed} failed, ${runs - voteCount - failed} reruns;` +
          ` ${seen} "Transaction lock timeout" in the emulator's log`,
      );
      return seen;
    }

    // What each total must come to, and when its last vote was taken.
    expected = new Map(totals.map(([c, id]) => [id, votes.filter((v) => (c === 'events' ? v.eventId : v.participant) === id).reduce((s, v) => s + v.amount, 0)]));
    const lastVote = new Map(totals.map(([c, id]) => [id, Math.max(...votes.filter((v) => (c === 'events' ? v.eventId : v.participant) === id).map((v) => v.at))]));
    if (!allRight()) {
      await new Promise<void>((res) => {
        settled = res;
        setTimeout(res, FAULT_GOAL_MS + 5_000 - (Date.now() - burstEnd));
      });
    }
    // Whatever is still on its way must count nothing twice: wait for it, a while at most.
    await Promise.race([delivery.idle(), new Promise((res) => setTimeout(res, 30_000))]);
    const lockTimeoutsSeen = lockTimeoutLines - lockTimeoutsBefore;

    const voteCount = devices.reduce((n, d) => n + d.votes, 0);
    const failed = devices.flatMap((d) => d.failed);
    const runs = devices.reduce((n, d) => n + d.runs, 0);
    const reads = devices.reduce((n, d) => n + d.reads, 0);
    const writes = devices.reduce((n, d) => n + d.writes, 0);
    const attempts = voteCount + failed.length;
    const firstVote = Math.min(...votes.map((v) => v.at));
    const per = (n: number) => (n / Math.max(1, voteCount)).toFixed(3);
    console.log(
      `    ${voteCount} votes in ${((burstEnd - firstVote) / 1000).toFixed(1)} s, ${failed.length} failed, ${runs - attempts} reruns (${((100 * (runs - attempts)) / Math.max(1, attempts)).toFixed(2)} % of votes);` +
        ` the app, per vote: ${per(reads)} reads (${(reads / Math.max(1, runs)).toFixed(3)} a run of its transaction), ${per(writes)} writes`,
    );
    for (const m of new Set(failed)) console.log(`      a vote failed: ${m}`);

    // Each total one by one: when it counted every vote, and whether it ever held more.
    let worst = 0;
    let over = 0;
    let changes = 0;
    for (const [, id] of totals) {
      const { seen } = watched.get(id)!;
      const want = expected.get(id)!;
      const right = seen.find((s) => s.value === want && s.at >= firstVote);
      const most = Math.max(...seen.map((s) => s.value));
      const lag = right ? Math.max(0, right.at - lastVote.get(id)!) : Infinity;
      worst = Math.max(worst, lag);
      if (most > want) over++;
      changes += seen.length - 1;
      console.log(
        `      ${id.padEnd(7)} ${String(want).padStart(5)} votes: ${right ? `counted ${(lag / 1000).toFixed(1)} s after its last vote` : `still ${want - (seen.at(-1)?.value ?? 0)} short`}` +
          `${most > want ? `, held ${most - want} too many` : ''}; ${seen.length - 1} changes`,
      );
    }

    // The books.
    const ledger = await db.collection('kPointsUsed').where('kPointsMethod', '==', 'voting').get();
    const spentBy = new Map<string, number>();
    for (const d of ledger.docs) spentBy.set(d.get('userId') as string, (spentBy.get(d.get('userId') as string) ?? 0) + (d.get('kPointsValue') as number));
    const users = await db.getAll(...uids.map((u) => db.collection('users').doc(u)));
    const balancesMatch = users.every((u) => u.get('totalkpoints') === BALANCE - (spentBy.get(u.id) ?? 0));
    const voteDocs = (await db.collection('votes').count().get()).data().count;
    const rollups = (await db.collection('totalRollups').get()).docs.filter((d) => d.id.includes('@')).length;
    const busy = Math.max(1, (burstEnd - firstVote) / 1000);
    const c = delivery.counts;
    console.log(
      `    the books: ${voteDocs} vote documents and ${ledger.size} ledger entries for ${voteCount} votes; balances ${balancesMatch ? 'each equal to its ledger' : 'MISMATCH'}`,
    );
    console.log(
      `    the functions: ${c.events} trigger events, ${c.runs} runs (${per(c.runs)} a vote), ${c.failed} failed, ${c.retried} run again; ${rollups} roll-ups booked; ${catchUp.runs()} catch-up runs;` +
        ` ${(c.runMs / 1000).toFixed(1)} s of runs summed (${(c.runMs / Math.max(1, c.runs)).toFixed(1)} ms a run); ${lockTimeoutsSeen} "Transaction lock timeout" in the emulator's log`,
    );
    // A fan on one event's vote screen listens to the event and its participants.
    console.log(`    a fan watching one event's vote screen read ${(changes / EVENTS.length / busy).toFixed(1)} documents a second while the burst lasted (${changes} changes of the ${totals.length} totals)`);
    const booksRight = voteDocs === voteCount && ledger.size === voteCount && balancesMatch;
    console.log(
      `    goals: every total counts every vote within ${goalMs / 1000} s of its last vote: ${worst <= goalMs ? 'MET' : 'MISSED'} (slowest ${worst === Infinity ? 'never' : `${(worst / 1000).toFixed(1)} s`});` +
        ` none above its votes: ${over === 0 ? 'MET' : `MISSED (${over})`}; the books: ${booksRight ? 'MET' : 'MISSED'}; 0 failed: ${failed.length === 0 ? 'MET' : 'MISSED'}` +
        `${r.faults ? '' : `; no lock timeout: ${lockTimeoutsSeen === 0 ? 'MET' : `MISSED (${lockTimeoutsSeen}; the votes alone: ${votesOwnTimeouts ?? 'not measured'})`}; 1 read a run of the vote: ${reads === runs ? 'MET' : 'MISSED'}`}`,
    );
    return undefined;
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
    for (const stop of stops.reverse()) await stop().catch((e: unknown) => console.error('stopping:', e));
  }
}


async function rounds(title: string, list: Round[], goalMs: number): Promise<void> {
  console.log(
    `\n${title}: the app's addVote (the firebase store adapter, totals in shards) from ${FANS} fans (${FANS_PER_DEVICE} to a device process), ${VOTES_PER_EVENT} votes each on each of ${EVENTS.length} events at once,` +
      ` on the Firestore emulator under firestore.rules, with rollUpTotals and catchUpTotals deployed in the Functions emulator:`,
  );
  const { findEmulator, findFirebaseCli } = await import('../server/emulators');
  const firestore = findEmulator();
  const cli = findFirebaseCli();
  if ('missing' in firestore || 'missing' in cli) {
    console.log(`  skipped: ${'missing' in firestore ? firestore.missing : ''}${'missing' in cli ? ` ${cli.missing}` : ''}`);
    return;
  }
  const { builtFunctions } = await import('../server/production_set');
  const dir = await mkdtemp(join(tmpdir(), 'mvoxa-bench-hosted-'));
  try {
    const functionsDir = join(dir, 'functions');
    await builtFunctions(functionsDir);
    let votesOwnTimeouts: number | undefined;
    for (const r of list) votesOwnTimeouts = (await round(r, functionsDir, { ...firestore, cli: cli.cli }, goalMs, votesOwnTimeouts)) ?? votesOwnTimeouts;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export const hostedVotes = () => rounds('hosted', ROUNDS, GOAL_MS);
export const hostedFaults = () => rounds('hosted-faults', FAULT_ROUNDS, FAULT_GOAL_MS);

if (process.argv[1]?.endsWith('hosted.ts') && process.argv[2] === 'device') void device();
