// `npm run bench [votes|date|lookups|bundle|screens|lighthouse ...]`: figures, not pass/fail. Each figure is one function in FIGURES.
//   votes: the app's vote action from devices in processes of their own, beside a plain SQLite loop
//     doing the same writes, with 1, 8 and 64 devices, and 8 devices while 200 Events tabs listen;
//   date: /date.php while narrow listeners are open on a large collection and ledger entries are written;
//   lookups: the app's user and referral-code lookups against a document get, with 20,000 users;
//   bundle: the JS loaded before the first screen; screens: the document reads of each screen;
//   lighthouse: Lighthouse's scores of the first screen beside a blank Ionic React starter.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { ServerClockState } from '../server/clock';
import { DocStore, MAX_WRITES } from '../server/store';
import { codeId } from '../server/rules';
import { createLocalStore } from '../src/platform/local/store';
import { bundleSize } from './bundle';
import { agent, appModule, Client, EVENTS_TAB, HOT_EVENT, HOT_PARTICIPANT, post, signIn, type Doc, type VoterJob, type VoterResult } from './voters';
import { screenReads } from './screens';
import { lighthouseScores } from './lighthouse';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONCURRENCY = [1, 8, 64];
const TABS = 200;
const TAB_PROCESSES = 4;
/** The back end's store workers, as `npm run serve -- --workers 4` runs it for a crowd. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const BALANCE = 1_000_000;

interface Backend {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** The local back end as its own processes, as `npm run serve -- --workers WORKERS` runs it, on a throw-away data folder. */
async function startBackend(): Promise<Backend> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'mvoxa-bench-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--quiet', '--data', dataDir, '--workers', String(WORKERS)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the back end stopped (exit ${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /(http:\/\/\S+?)\/?\s/.exec(line);
      if (m) resolve(m[1]);
    });
  });
  return {
    url,
    dataDir,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Writes documents as the server's own data (the rules let no client do it), a commit's worth at a time. */
function serverWrites(dataDir: string, writes: Array<{ collection: string; id: string; data: Record<string, unknown> }>): void {
  const db = new Database(path.join(dataDir, 'store.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    const store = new DocStore(db, new ServerClockState());
    for (let i = 0; i < writes.length; i += MAX_WRITES) store.writeAsServer(writes.slice(i, i + MAX_WRITES).map((w) => ({ op: 'set', ...w })));
  } finally {
    db.close();
  }
}

const userDoc = (uid: string, totalkpoints: number, myreferralcode = '') => ({
  userid: uid, username: uid, userimage: 'null', email: 'null', totalkpoints, myreferralcode,
  socialmedia: '', rewardDate: '', referralUsed: false, termsAndAgreement: true, ads: 0, adsDate: '',
});

/** Gives every bench user a large balance. */
function fundUsers(dataDir: string, clients: Client[]): void {
  serverWrites(dataDir, clients.map((c) => ({ collection: 'users', id: c.uid, data: userDoc(c.uid, BALANCE) })));
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** The documents read by all clients since the last reset, and the back end's CPU time so far. */
async function metrics(url: string): Promise<{ reads: number; cpuMicros: number }> {
  const m = (await (await fetch(`${url}/api/metrics`)).json()) as { clients: Record<string, { reads: number }>; cpuMicros: number };
  return { reads: Object.values(m.clients).reduce((n, c) => n + c.reads, 0), cpuMicros: m.cpuMicros };
}

interface Device {
  ready: Promise<void>;
  result: Promise<VoterResult>;
  send(line: string): void;
  end(): void;
}

/** One bench device: bench/voters.ts in a process of its own. */
function spawnDevice(job: VoterJob): Device {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/voters.ts'], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  let ready!: () => void;
  const readyP = new Promise<void>((r) => (ready = r));
  const result = new Promise<VoterResult>((resolve, reject) => {
    let last = '';
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line === 'ready') ready();
      else last = line;
    });
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(last) as VoterResult) : reject(new Error(`a bench device stopped (exit ${code})`))));
  });
  child.stdin!.write(`${JSON.stringify(job)}\n`);
  return { ready: readyP, result, send: (line) => child.stdin!.write(`${line}\n`), end: () => child.stdin!.end() };
}

interface Round {
  rate: number;
  lost: number;
}

/** CPU time over a round as cores kept busy: "0.93 cores". */
const cpuShare = (micros: number) => `${(micros / 1e6 / SECONDS).toFixed(2)} cores`;

/** Devices voting for SECONDS from one moment, after all have started and opened their lists. */
async function voteRound(url: string, clients: Client[], label: string, plain: number): Promise<Round> {
  const devices = clients.map((c) => spawnDevice({ kind: 'vote', url, token: c.token, uid: c.uid, lists: true }));
  await Promise.all(devices.map((d) => d.ready));
  await post(`${url}/api/metrics/reset`, null, {});
  const startAt = Date.now() + 300;
  devices.forEach((d) => d.send(JSON.stringify({ startAt, seconds: SECONDS })));
  await new Promise((r) => setTimeout(r, startAt - Date.now()));
  const cpuBefore = (await metrics(url)).cpuMicros;
  await new Promise((r) => setTimeout(r, startAt + SECONDS * 1000 - Date.now()));
  const { reads, cpuMicros: cpuAfter } = await metrics(url);
  devices.forEach((d) => d.end());
  const results = await Promise.all(devices.map((d) => d.result));
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const retries = results.reduce((n, r) => n + r.retries, 0);
  const lost = results.flatMap((r) => r.lost);
  const updates = results.reduce((n, r) => n + r.updates, 0);
  const rate = latencies.length / SECONDS;
  console.log(
    `  ${label}: ${rate.toFixed(0).padStart(5)} votes/s = ${(rate / plain).toFixed(2)}x plain   p50 ${percentile(latencies, 50).toFixed(1)} ms   p99 ${percentile(latencies, 99).toFixed(1)} ms` +
      `   ${retries} retries   ${lost.length} lost   ${(reads / Math.max(1, latencies.length)).toFixed(2)} reads/vote (with the lists' updates)   ${updates} list updates` +
      `   CPU: back end ${cpuShare(cpuAfter - cpuBefore)}, devices ${cpuShare(results.reduce((n, r) => n + r.cpuMicros, 0))}`,
  );
  for (const m of new Set(lost)) console.log(`    lost: ${m}`);
  // Ids run ahead of the clock while a crowd takes more than one a millisecond; let the clock pass them.
  const maxId = Math.max(0, ...results.map((r) => r.maxId));
  await new Promise((r) => setTimeout(r, Math.max(0, maxId - Date.now() + 1)));
  return { rate, lost: lost.length };
}

/**
 * The same rows written by plain better-sqlite3 in WAL mode, one transaction per vote, no HTTP and
 * no rules: into the store's table alone, or with the store's indexes too.
 */
function plainLoop(dir: string, users: number, indexes: boolean): number {
  const db = new Database(path.join(dir, `plain-${indexes}.sqlite`));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  if (indexes) new DocStore(db, new ServerClockState());
  else db.exec('CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID');
  const select = db.prepare<[string, string], { data: string; version: number }>('SELECT data, version FROM docs WHERE collection = ? AND id = ?');
  const upsert = db.prepare<[string, string, string, number]>(
    `INSERT INTO docs (collection, id, data, version) VALUES (?, ?, ?, ?)
     ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
  );
  const put = (c: string, id: string, data: Record<string, unknown>) => upsert.run(c, id, JSON.stringify(data), (select.get(c, id)?.version ?? 0) + 1);
  const add = (c: string, id: string, field: string, by: number, extra: Record<string, unknown> = {}) => {
    const row = select.get(c, id)!;
    const data = JSON.parse(row.data) as Record<string, number>;
    upsert.run(c, id, JSON.stringify({ ...data, ...extra, [field]: data[field] + by }), row.version + 1);
  };
  put('events', HOT_EVENT, { eventId: HOT_EVENT, eventTotalVotes: 0 });
  put('participants', HOT_PARTICIPANT, { eventId: HOT_EVENT, participantId: HOT_PARTICIPANT, participantTotalVotes: 0 });
  for (let u = 0; u < users; u++) put('users', `u${u}`, { userid: `u${u}`, totalkpoints: BALANCE });
  let n = 0;
  const vote = db.transaction((uid: string, id: string) => {
    const user = JSON.parse(select.get('users', uid)!.data) as { totalkpoints: number };
    if (user.totalkpoints < 1) throw new Error('out of KPoints');
    put('votes', id, { KPointsVoted: 1, eventId: HOT_EVENT, eventVotesID: id, participantID: HOT_PARTICIPANT, userID: uid });
    add('events', HOT_EVENT, 'eventTotalVotes', 1);
    add('users', uid, 'totalkpoints', -1, { lastKPointsId: id });
    add('participants', HOT_PARTICIPANT, 'participantTotalVotes', 1);
    put('kPointsUsed', id, {
      kPointsDate: { $ts: [Math.floor(Date.now() / 1000), 0] }, kPointsId: id, kPointsMethod: 'voting',
      kPointsOption: `Voted » 1 KPoints | P1 | Best Vocal of the Season\n`, kPointsValue: 1, userId: uid,
    });
  });
  const t0 = performance.now();
  const start = Date.now();
  while (performance.now() - t0 < SECONDS * 1000) {
    vote(`u${n % users}`, String(start + n));
    n++;
  }
  db.close();
  return n / SECONDS;
}

/** The app's vote, from many devices at once, beside the plain loop measured in the same run. */
async function voteTransactions(): Promise<void> {
  console.log(
    `votes: the app's addVote (the balance and two candidate ids read together, then one commit of its 5 writes, over HTTP through the local store adapter),` +
      ` one device per process (its fetch over node:http), each with the Events tab and the vote screen's participants and comments listening live;` +
      ` all on one hot event and participant; the back end as \`npm run serve -- --workers ${WORKERS}\` runs it; ${SECONDS} s per round:`,
  );
  const backend = await startBackend();
  try {
    const plain = plainLoop(backend.dataDir, Math.max(...CONCURRENCY), false);
    const indexed = plainLoop(backend.dataDir, Math.max(...CONCURRENCY), true);
    console.log(
      `  plain better-sqlite3 loop, WAL (synchronous NORMAL, as the store), the vote's 5 document writes and its user read in one transaction per vote:` +
        ` ${plain.toFixed(0)} votes/s (the reference below); with the store's indexes: ${indexed.toFixed(0)} votes/s`,
    );
    const clients = await Promise.all(Array.from({ length: Math.max(...CONCURRENCY) }, (_, i) => signIn(backend.url, `Bench ${i}`)));
    fundUsers(backend.dataDir, clients);
    const hot = async () => (await clients[0].ok<{ doc: Doc }>('/api/store/get', { collection: 'events', id: HOT_EVENT })).doc.data!.eventTotalVotes as number;
    const before = await hot();

    let committed = 0;
    const rounds = new Map<number, Round>();
    for (const n of CONCURRENCY) {
      const r = await voteRound(backend.url, clients.slice(0, n), `${String(n).padStart(2)} devices`, plain);
      rounds.set(n, r);
      committed += r.rate * SECONDS;
    }

    // 200 more signed-in devices with the Events tab open, listening only.
    const watchers = await Promise.all(Array.from({ length: TABS }, (_, i) => signIn(backend.url, `Watcher ${i}`)));
    const tabs = Array.from({ length: TAB_PROCESSES }, (_, p) =>
      spawnDevice({ kind: 'lists', url: backend.url, lists: watchers.filter((_, i) => i % TAB_PROCESSES === p).map((w) => ({ token: w.token, query: EVENTS_TAB })) }),
    );
    await Promise.all(tabs.map((t) => t.ready));
    const crowd = await voteRound(backend.url, clients.slice(0, 8), ` 8 devices while ${TABS} Events tabs listen`, plain);
    committed += crowd.rate * SECONDS;
    tabs.forEach((t) => t.end());
    const tabUpdates = (await Promise.all(tabs.map((t) => t.result))).reduce((n, r) => n + r.updates, 0);
    console.log(`    the ${TABS} tabs received ${tabUpdates} updates`);

    const votes = (await hot()) - before;
    const { docs } = await clients[0].ok<{ docs: Doc[] }>('/api/store/query', { query: { collection: 'kPointsUsed', where: [['kPointsMethod', 'voting']] } });
    const ledger = docs.reduce((n, d) => n + (d.data!.kPointsValue as number), 0);
    let spent = 0;
    for (const c of clients) {
      const { doc } = await c.ok<{ doc: Doc }>('/api/store/get', { collection: 'users', id: c.uid });
      spent += BALANCE - (doc.data!.totalkpoints as number);
    }
    const same = votes === ledger && ledger === spent && spent === Math.round(committed);
    console.log(`  hot total +${votes}, ledger entries sum ${ledger} (${docs.length} entries), balances -${spent}: ${same ? 'consistent' : 'MISMATCH'}`);
    const top = rounds.get(64)!;
    const eight = rounds.get(8)!;
    const lost = [...rounds.values(), crowd].reduce((n, r) => n + r.lost, 0);
    console.log(`  goals: 0 votes lost: ${lost} ${lost === 0 ? 'MET' : 'MISSED'}; 64 devices >= 0.25x plain: ${(top.rate / plain).toFixed(2)}x ${top.rate / plain >= 0.25 ? 'MET' : 'MISSED'};` +
      ` with ${TABS} tabs >= 0.5x of none: ${(crowd.rate / eight.rate).toFixed(2)}x ${crowd.rate / eight.rate >= 0.5 ? 'MET' : 'MISSED'}`);
  } finally {
    agent.destroy();
    await backend.stop();
  }
}


/** Sequential calls of `f` for a while; their latencies, sorted. */
async function timed(f: () => Promise<unknown>, calls: number): Promise<number[]> {
  for (let i = 0; i < 20; i++) await f(); // warm-up
  const out: number[] = [];
  for (let i = 0; i < calls; i++) {
    const t0 = performance.now();
    await f();
    out.push(performance.now() - t0);
  }
  return out.sort((a, b) => a - b);
}

const LOOKUP_USERS = 20_000;

/** The app's user lookups at sign-in and for a referral code, against one document get, on a large user base. */
async function lookups(): Promise<void> {
  console.log(
    `\nlookups with ${LOOKUP_USERS} users, as the app runs them (doesUserExist at sign-in, checkCode for a referral code)` +
      ` over HTTP through the local store adapter, 500 calls one after another, against one document get:`,
  );
  const backend = await startBackend();
  try {
    const me = await signIn(backend.url, 'Lookup');
    const uid = (i: number) => `bench-user-${String(i).padStart(5, '0')}`;
    serverWrites(backend.dataDir, [
      { collection: 'users', id: me.uid, data: userDoc(me.uid, 0) },
      ...Array.from({ length: LOOKUP_USERS }, (_, i) => ({ collection: 'users', id: uid(i), data: userDoc(uid(i), 100, `CODE${i}`) })),
      ...Array.from({ length: LOOKUP_USERS }, (_, i) => ({ collection: 'referralCodes', id: codeId(`CODE${i}`), data: { code: `CODE${i}`, userid: uid(i) } })),
    ]);
    const store = createLocalStore({ baseUrl: backend.url, getToken: () => me.token });
    const { doesUserExist } = await appModule(store, () => import('../src/utils/firebase'));
    const { checkCode } = await import('../src/actions/referral');
    let n = 0;
    // A user document is readable by its own user only, so sign-in looks up the signed-in user's.
    const get = await timed(() => store.get('users', me.uid), 500);
    const rows: Array<[string, number[]]> = [
      ['one document get (users/<uid>)', get],
      ["sign-in's users lookup", await timed(async () => (await doesUserExist(me.uid)) || fail('the user was not found'), 500)],
      ['referral code lookup', await timed(async () => (await checkCode(`CODE${n++ % LOOKUP_USERS}`)) ?? fail('a code was not found'), 500)],
    ];
    for (const [label, t] of rows) {
      const ratio = percentile(t, 50) / percentile(get, 50);
      console.log(`  ${label}: p50 ${percentile(t, 50).toFixed(2)} ms   p99 ${percentile(t, 99).toFixed(2)} ms   ${ratio.toFixed(2)}x a get${t === get ? '' : ` (goal within 2x: ${ratio <= 2 ? 'MET' : 'MISSED'})`}`);
    }
  } finally {
    await backend.stop();
  }
}

const fail = (message: string): never => {
  throw new Error(message);
};

const DATE_LISTENERS = 40;
const LEDGER_DOCS = 28_700;

/** The server's date while many narrow listeners are open on a large collection and ledger entries are written. */
async function dateUnderLoad(): Promise<void> {
  console.log(
    `\n/date.php while ${DATE_LISTENERS} listeners (each user's newest ledger entry: kPointsUsed where userId, newest first, limit 1)` +
      ` are open on ${LEDGER_DOCS} ledger entries and 2 devices vote with the app's addVote (each vote commits a ledger entry), ${SECONDS} s:`,
  );
  const backend = await startBackend();
  try {
    const users = await Promise.all(Array.from({ length: DATE_LISTENERS }, (_, i) => signIn(backend.url, `Ledger ${i}`)));
    fundUsers(backend.dataDir, users);
    const start = Date.now() - LEDGER_DOCS * 1000;
    serverWrites(
      backend.dataDir,
      Array.from({ length: LEDGER_DOCS }, (_, i) => {
        const id = String(start + i * 1000);
        return {
          collection: 'kPointsUsed',
          id,
          data: {
            kPointsDate: { $ts: [Math.floor((start + i * 1000) / 1000), 0] }, kPointsId: id, kPointsMethod: 'voting',
            kPointsOption: 'Voted » 1 KPoints | P1 | Best Vocal of the Season\n', kPointsValue: 1, userId: users[i % DATE_LISTENERS].uid,
          },
        };
      }),
    );
    const lists = spawnDevice({
      kind: 'lists',
      url: backend.url,
      lists: users.map((u) => ({
        token: u.token,
        query: { collection: 'kPointsUsed', where: [['userId', u.uid]], orderBy: { field: 'kPointsDate', direction: 'desc' }, limit: 1 },
      })),
    });
    const voters = users.slice(0, 2).map((u) => spawnDevice({ kind: 'vote', url: backend.url, token: u.token, uid: u.uid, lists: false }));
    await Promise.all([lists, ...voters].map((d) => d.ready));
    const startAt = Date.now() + 300;
    voters.forEach((d) => d.send(JSON.stringify({ startAt, seconds: SECONDS })));
    await new Promise((r) => setTimeout(r, startAt - Date.now()));
    const latencies: number[] = [];
    while (Date.now() < startAt + SECONDS * 1000) {
      const t0 = performance.now();
      const res = await fetch(`${backend.url}/date.php`);
      await res.text();
      latencies.push(performance.now() - t0);
    }
    latencies.sort((a, b) => a - b);
    [lists, ...voters].forEach((d) => d.end());
    const [listed, ...voted] = await Promise.all([lists, ...voters].map((d) => d.result));
    const votes = voted.reduce((n, r) => n + r.latencies.length, 0);
    const p99 = percentile(latencies, 99);
    console.log(
      `  ${latencies.length} requests: p50 ${percentile(latencies, 50).toFixed(2)} ms   p99 ${p99.toFixed(2)} ms (goal under 50 ms: ${p99 < 50 ? 'MET' : 'MISSED'})` +
        `   meanwhile ${votes} votes, ${listed.updates} list updates`,
    );
  } finally {
    await backend.stop();
  }
}

const FIGURES: Record<string, () => Promise<void>> = { votes: voteTransactions, date: dateUnderLoad, lookups, bundle: bundleSize, screens: screenReads, lighthouse: lighthouseScores,
  hosted: async () => (await import('./hosted')).hostedVotes(),
  listeners: async () => (await import('./listeners')).listenerFigures(),
  flood: async () => (await import('./flood')).floodFigures() };
const chosen = process.argv.slice(2);

for (const [name, figure] of Object.entries(FIGURES)) if (!chosen.length || chosen.includes(name)) await figure();
