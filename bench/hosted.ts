// `npm run bench -- hosted`: the closing minute on the hosted store, on Google's Firestore
// emulator under firestore.rules. 64 devices, each a process of its own with its own sign-in and
// its own time ids, cast the app's own vote (`addVote` over the firebase store adapter, totals in
// shards) on one event for BENCH_SECONDS (default 10), while the handler of `rollUpTotals` runs as
// deployed: once for every shard write, after it, retried when it fails, here in this process
// beside the emulator. Prints what each vote cost in reads and writes (the app's, and the roll-up's
// share), reruns, failures and whether every vote reached the totals once and every balance equals
// its ledger. The emulator is no speed reference: these are counts, not a rate goal.
import { spawn } from 'node:child_process';
import { register } from 'node:module';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { DocumentStore, Platform, Transaction } from '../src/platform/ports';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEVICES = 64;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const PROJECT = 'demo-mvoxa-hosted';
const EVENT = 'E01';
const PARTICIPANTS = ['E01-P1', 'E01-P2', 'E01-P3', 'E01-P4'];
const BALANCE = 1_000_000;
/** Runs of a failed trigger, as the platform runs one with retry on. */
const TRIGGER_ATTEMPTS = 5;

interface DeviceJob {
  host: string;
  port: number;
  uid: string;
}

interface DeviceResult {
  /** Votes stored, and the calls of addVote that failed (with their messages). */
  votes: number;
  failed: string[];
  /** Runs of the vote's transaction function, documents read in them and outside, writes committed. */
  runs: number;
  reads: number;
  writes: number;
  cpuMicros: number;
}

// ---------- one device (a process of its own) ----------

let deviceStore: DocumentStore | undefined;

/** The adapter set the app's modules get on a bench device: the firebase store, totals in shards. */
export function createPlatform(): Platform {
  return { store: deviceStore, totals: 'sharded' } as Platform;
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
  const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key', appId: 'demo' });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, job.host, job.port, { mockUserToken: { sub: job.uid, user_id: job.uid } });
  const result: DeviceResult = { votes: 0, failed: [], runs: 0, reads: 0, writes: 0, cpuMicros: 0 };
  deviceStore = counting(createFirestoreStore(db), result);
  // The app's platform module asks '@adapters' (a build alias) for its adapter set: this module.
  register(`data:text/javascript,${encodeURIComponent(`export async function resolve(s, c, next) { return next(s === '@adapters' ? ${JSON.stringify(import.meta.url)} : s, c); }`)}`);
  const { addVote } = await import('../src/actions/vote');
  const { EventsInfo, Userinfo } = await import('../src/models/userdata');
  const user = new Userinfo({ userid: job.uid, username: job.uid });
  const event = new EventsInfo({ eventId: EVENT, eventName: 'Best Vocal of the Season', eventTotalVotes: 0 });
  console.log('ready');
  const { startAt, seconds } = JSON.parse((await lines.next()).value as string) as { startAt: number; seconds: number };
  await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())));
  const cpu = process.cpuUsage();
  for (let n = 0; Date.now() < startAt + seconds * 1000; n++) {
    const participant = PARTICIPANTS[(n + job.uid.length) % PARTICIPANTS.length];
    try {
      const r = await addVote({ user, event, participant: { id: participant, name: participant }, amountText: '1', amount: 1 });
      if (!r.ok) throw new Error(`refused: ${r.reason}`);
      result.votes++;
      console.log(`voted ${participant}`);
    } catch (e) {
      result.failed.push((e as Error).message);
    }
  }
  const used = process.cpuUsage(cpu);
  result.cpuMicros = used.user + used.system;
  console.log(`result ${JSON.stringify(result)}`);
  process.exit(0);
}

// ---------- the figure ----------

interface RollupCounts {
  triggers: number;
  rolled: number;
  retried: number;
  /** Why runs failed: the message, and how often. */
  errors: Map<string, number>;
  failed: string[];
  creates: number;
  gets: number;
  sums: number;
  /** Conditional commits of a total and its record, and those that found the record changed. */
  commits: number;
  changed: number;
}

export async function hostedVotes(): Promise<void> {
  console.log(
    `\nhosted: the app's addVote (the firebase store adapter, totals in shards) from ${DEVICES} devices, one process each, on one event` +
      ` on the Firestore emulator under firestore.rules, ${SECONDS} s, with the handler of rollUpTotals run once for every shard write, as deployed:`,
  );
  const { findEmulator, startEmulator } = await import('../server/emulators');
  const found = findEmulator();
  if ('missing' in found) {
    console.log(`  skipped: ${found.missing}`);
    return;
  }
  const emulator = await startEmulator(found.jar, found.java, { rules: `${ROOT}firestore.rules` });
  process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
  process.env.METADATA_SERVER_DETECTION = 'none';
  const { deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getFirestore, Timestamp } = await import('firebase-admin/firestore');
  const { firestoreTrustedStore } = await import('../functions/src/firestoreStore');
  const { rollUpTotal } = await import('../functions/src/totals/rollup');
  const { SHARDS } = await import('../functions/src/totals/shards');
  const admin = initializeApp({ projectId: PROJECT }, 'bench-hosted');
  const db = getFirestore(admin);
  const children: Array<ReturnType<typeof spawn>> = [];
  try {
    const uids = Array.from({ length: DEVICES }, (_, i) => `fan-${String(i).padStart(2, '0')}`);
    const batch = db.batch();
    const open = { eventStartDate: Timestamp.fromMillis(Date.now() - 3_600_000), eventEndDate: Timestamp.fromMillis(Date.now() + 3_600_000) };
    batch.set(db.collection('events').doc(EVENT), { eventId: EVENT, eventName: 'Best Vocal of the Season', eventDescription: '', eventImage: '', eventStatus: 'ONGOING', eventTotalVotes: 0, ...open });
    for (const p of PARTICIPANTS) batch.set(db.collection('participants').doc(p), { eventId: EVENT, participantId: p, participantName: p, participantImage: '', participantTotalVotes: 0, participantPercentage: 0 });
    for (const uid of uids) {
      batch.set(db.collection('users').doc(uid), {
        userid: uid, username: uid, userimage: 'null', email: `${uid}@example.com`, totalkpoints: BALANCE, myreferralcode: '',
        socialmedia: '', rewardDate: '', referralUsed: false, termsAndAgreement: true, ads: 0, adsDate: '',
      });
    }
    await batch.commit();

    // The roll-up's store, counted.
    const counts: RollupCounts = { triggers: 0, rolled: 0, retried: 0, errors: new Map(), failed: [], creates: 0, gets: 0, sums: 0, commits: 0, changed: 0 };
    const trusted = firestoreTrustedStore(db);
    const store: typeof trusted = {
      ...trusted,
      create: (c, id, data) => (counts.creates++, trusted.create(c, id, data)),
      get: (c, id) => (counts.gets++, trusted.get(c, id)),
      sum: (c, f) => (counts.sums++, trusted.sum(c, f)),
      async commitIf(guard, writes) {
        counts.commits++;
        const done = await trusted.commitIf(guard, writes);
        if (!done) counts.changed++;
        return done;
      },
    };
    const deps = { store, now: Date.now, sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)) };
    const handlers: Array<Promise<void>> = [];
    const trigger = (collection: 'events' | 'participants', id: string) => {
      counts.triggers++;
      handlers.push(
        (async () => {
          for (let attempt = 1; ; attempt++) {
            try {
              if ((await rollUpTotal(deps, collection, id)) === 'rolled') counts.rolled++;
              return;
            } catch (e) {
              counts.errors.set(String(e), (counts.errors.get(String(e)) ?? 0) + 1);
              if (attempt === TRIGGER_ATTEMPTS) return void counts.failed.push(String(e));
              counts.retried++;
            }
          }
        })(),
      );
    };

    const results = uids.map((uid) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'bench/hosted.ts', 'device'], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
      children.push(child);
      let ready!: () => void;
      const isReady = new Promise<void>((r) => (ready = r));
      const done = new Promise<DeviceResult>((resolve, reject) => {
        let result: DeviceResult | undefined;
        createInterface({ input: child.stdout! }).on('line', (line) => {
          if (line === 'ready') ready();
          else if (line.startsWith('voted ')) {
            // The vote's two shard writes, each with its trigger.
            trigger('events', EVENT);
            trigger('participants', line.slice('voted '.length));
          } else if (line.startsWith('result ')) result = JSON.parse(line.slice('result '.length)) as DeviceResult;
        });
        child.once('exit', (code) => (result ? resolve(result) : reject(new Error(`a bench device stopped (exit ${code})`))));
      });
      child.stdin!.write(`${JSON.stringify({ host: emulator.host, port: emulator.port, uid } satisfies DeviceJob)}\n`);
      return { child, isReady, done };
    });
    await Promise.all(results.map((r) => r.isReady));
    const startAt = Date.now() + 500;
    for (const r of results) r.child.stdin!.write(`${JSON.stringify({ startAt, seconds: SECONDS })}\n`);
    const cpu = process.cpuUsage();
    const devices = await Promise.all(results.map((r) => r.done));
    // The last roll-ups wait for the end of their second; the triggers of every vote are in by now.
    await Promise.all(handlers);
    const used = process.cpuUsage(cpu);
    // This process runs nothing else meanwhile but the relay of the devices' lines.
    const cpuPerRun = (used.user + used.system) / 1000 / Math.max(1, counts.triggers);

    const votes = devices.reduce((n, d) => n + d.votes, 0);
    const attempts = votes + devices.reduce((n, d) => n + d.failed.length, 0);
    const runs = devices.reduce((n, d) => n + d.runs, 0);
    const reads = devices.reduce((n, d) => n + d.reads, 0);
    const writes = devices.reduce((n, d) => n + d.writes, 0);
    const failed = devices.flatMap((d) => d.failed);
    const perVote = (n: number) => (n / Math.max(1, votes)).toFixed(3);
    const shardsMade = (await db.collectionGroup('totalShards').count().get()).data().count;
    const totals = 1 + PARTICIPANTS.length;
    // A sum aggregation is billed one read per 1,000 index entries it reads, at least one.
    const sumReads = counts.sums * Math.max(1, Math.ceil(Math.min(SHARDS, shardsMade / totals) / 1000));
    console.log(
      `  ${votes} votes (${(votes / SECONDS).toFixed(0)}/s on this machine), ${failed.length} failed, ${runs - attempts} reruns (${((100 * (runs - attempts)) / Math.max(1, attempts)).toFixed(2)} % of votes)` +
        `, CPU of the devices ${((devices.reduce((n, d) => n + d.cpuMicros, 0) / 1e6 / Math.max(1, votes)) * 1000).toFixed(1)} ms a vote`,
    );
    console.log(`  the app, per vote: ${perVote(reads)} document reads, ${perVote(writes)} writes (the rules' own reads come on top)`);
    console.log(
      `  the roll-up: ${counts.triggers} trigger runs (${perVote(counts.triggers)} a vote, ${cpuPerRun.toFixed(2)} ms of CPU each in this process), ${counts.rolled} roll-ups, ${counts.retried} runs again after a failure, ${counts.failed.length} failed;` +
        ` per vote ${perVote(counts.creates)} booking creates (${perVote(counts.rolled)} that wrote), ${perVote(counts.gets + sumReads)} reads (a sum is billed a read per 1,000 shards),` +
        ` ${perVote(2 * (counts.commits - counts.changed))} writes of totals and records (${counts.changed} of ${counts.commits} commits found the record changed)`,
    );
    for (const m of new Set(failed)) console.log(`    a vote failed: ${m}`);
    for (const [m, n] of counts.errors) console.log(`    a roll-up run failed (${n}x): ${m}`);

    // Every vote once in the totals, every balance equal to its ledger.
    const ledger = await db.collection('kPointsUsed').where('kPointsMethod', '==', 'voting').get();
    const spentBy = new Map<string, number>();
    for (const d of ledger.docs) spentBy.set(d.get('userId') as string, (spentBy.get(d.get('userId') as string) ?? 0) + (d.get('kPointsValue') as number));
    const users = await db.getAll(...uids.map((u) => db.collection('users').doc(u)));
    const balancesMatch = users.every((u) => u.get('totalkpoints') === BALANCE - (spentBy.get(u.id) ?? 0));
    const eventTotal = (await db.collection('events').doc(EVENT).get()).get('eventTotalVotes') as number;
    const participantTotals = (await db.getAll(...PARTICIPANTS.map((p) => db.collection('participants').doc(p)))).map((p) => p.get('participantTotalVotes') as number);
    const voteDocs = (await db.collection('votes').count().get()).data().count;
    const counted = eventTotal === votes && participantTotals.reduce((a, b) => a + b, 0) === votes && ledger.size === votes && voteDocs === votes;
    console.log(
      `  totals: event ${eventTotal}, participants ${participantTotals.join(' + ')}, ${voteDocs} vote documents, ${ledger.size} ledger entries for ${votes} votes: ${counted ? 'each counted once' : 'MISMATCH'};` +
        ` balances ${balancesMatch ? 'each equal to its ledger' : 'MISMATCH'}; ${shardsMade} shards made`,
    );
    const rerunShare = (runs - attempts) / Math.max(1, attempts);
    console.log(
      `  goals: 0 failed: ${failed.length === 0 ? 'MET' : 'MISSED'}; reruns under 2 %: ${rerunShare < 0.02 ? 'MET' : 'MISSED'}; 1 read a vote: ${reads === votes ? 'MET' : 'MISSED'};` +
        ` totals and balances: ${counted && balancesMatch ? 'MET' : 'MISSED'}`,
    );
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill();
    await deleteApp(admin);
    await emulator.stop();
  }
}

if (process.argv[1]?.endsWith('hosted.ts') && process.argv[2] === 'device') void device();
