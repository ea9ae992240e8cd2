// The vote figures: the app's vote as the vote screen casts it, from devices in processes of their
// own, with 1, 8 and 64 devices and with 8 while 200 Events tabs listen; the back end in its default
// single process (`npm start`) first, then in crowd mode; beside a plain better-sqlite3 loop writing
// the same rows on one core, run again between the rounds. Rates, CPU time per vote, the cores and
// memory the back end took, and where crowd mode pays.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ServerClockState } from '../server/clock';
import { DocStore } from '../server/store';
import { agent, Client, EVENTS_TAB, HOT_EVENT, HOT_PARTICIPANT, post, signIn, type Doc } from './voters';
import { BALANCE, fundUsers, metrics, micros, percentile, SECONDS, serverQuery, sleepUntil, spawnDevice, startBackend, type Backend } from './support';

const CONCURRENCY = [1, 8, 64];
const TABS = 200;
const TAB_PROCESSES = 4;
/** The store workers of crowd mode, as `npm run serve -- --workers 4` runs it. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
/** The goal: the back end's CPU per vote, in the default mode with 64 devices, against the loop's. */
const CPU_GOAL = 5;
/** Seconds of each run of the loop, before every round and after the last. */
const LOOP_SECONDS = Math.max(1, SECONDS / 2);
/** Crowd mode pays where it gives at least this many times the votes a second of the default mode. */
const PAYS = 1.2;

interface LoopRun {
  rate: number;
  cpuPerVote: number;
  /** With the store's indexes. */
  indexedRate: number;
  indexedCpuPerVote: number;
}

interface Round {
  votes: number;
  voteIds: string[];
  rate: number;
  lost: number;
  /** CPU time per vote, in microseconds. */
  backendCpu: number;
  devicesCpu: number;
  /** The loop's CPU per vote, run just before and just after the round. */
  loopCpu: number;
  /** Cores the back end kept busy, on average, and the memory all its processes held at the round's end. */
  cores: number;
  rssBytes: number;
}

const cpuUs = (since: NodeJS.CpuUsage) => {
  const u = process.cpuUsage(since);
  return u.user + u.system;
};
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

/**
 * The same rows written by plain better-sqlite3 in WAL mode, one transaction per vote, no HTTP and
 * no rules, in this process on one core: into the store's table alone, or with the store's indexes too.
 */
function plainLoop(file: string, users: number, indexes: boolean, seconds: number): { rate: number; cpuPerVote: number } {
  const db = new Database(file);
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
  const cpu = process.cpuUsage();
  const t0 = performance.now();
  const start = Date.now();
  while (performance.now() - t0 < seconds * 1000) {
    vote(`u${n % users}`, String(start + n));
    n++;
  }
  const used = cpuUs(cpu);
  const took = (performance.now() - t0) / 1000;
  db.close();
  return { rate: n / took, cpuPerVote: used / n };
}

/** The reference, run again between the rounds so that each round is set against the machine as it was around it. */
function referenceLoop(dir: string): () => LoopRun {
  let runs = 0;
  return () => {
    runs++;
    const plain = plainLoop(path.join(dir, `plain-${runs}.sqlite`), Math.max(...CONCURRENCY), false, LOOP_SECONDS);
    const indexed = plainLoop(path.join(dir, `indexed-${runs}.sqlite`), Math.max(...CONCURRENCY), true, LOOP_SECONDS);
    return { rate: plain.rate, cpuPerVote: plain.cpuPerVote, indexedRate: indexed.rate, indexedCpuPerVote: indexed.cpuPerVote };
  };
}

/** Devices voting for SECONDS from one moment, after all have started and opened the screens they vote from; the loop runs again after it. */
async function voteRound(backend: Backend, clients: Client[], label: string, loop: () => LoopRun, before: LoopRun): Promise<{ round: Round; after: LoopRun }> {
  const { url } = backend;
  const devices = clients.map((c) => spawnDevice({ kind: 'vote', url, token: c.token, uid: c.uid, lists: true }));
  await Promise.all(devices.map((d) => d.ready));
  await post(`${url}/api/metrics/reset`, null, {});
  const startAt = Date.now() + 300;
  devices.forEach((d) => d.send(JSON.stringify({ startAt, seconds: SECONDS })));
  await sleepUntil(startAt);
  const cpuBefore = (await metrics(url)).cpuMicros;
  await sleepUntil(startAt + SECONDS * 1000);
  const { reads, cpuMicros: cpuAfter, rssBytes } = await metrics(url);
  devices.forEach((d) => d.end());
  const results = await Promise.all(devices.map((d) => d.result));
  const after = loop();
  const loopCpu = (before.cpuPerVote + after.cpuPerVote) / 2;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const retries = results.reduce((n, r) => n + r.retries, 0);
  const lost = results.flatMap((r) => r.lost);
  const updates = results.reduce((n, r) => n + r.updates, 0);
  const votes = latencies.length;
  const rate = votes / SECONDS;
  const backendCpu = (cpuAfter - cpuBefore) / Math.max(1, votes);
  const devicesCpu = results.reduce((n, r) => n + r.cpuMicros, 0) / Math.max(1, votes);
  const cores = (cpuAfter - cpuBefore) / 1e6 / SECONDS;
  console.log(
    `    ${label}: ${rate.toFixed(0).padStart(5)} votes/s   p50 ${percentile(latencies, 50).toFixed(1)} ms   p99 ${percentile(latencies, 99).toFixed(1)} ms` +
      `   CPU per vote: back end ${micros(backendCpu)} = ${(backendCpu / loopCpu).toFixed(1)}x the loop's (${micros(before.cpuPerVote)} before, ${micros(after.cpuPerVote)} after), devices ${micros(devicesCpu)}` +
      `   back end ${cores.toFixed(2)} cores busy, ${(rate / Math.max(cores, 1e-9)).toFixed(0)} votes/s a core, ${mb(rssBytes)}` +
      `   ${(reads / Math.max(1, votes)).toFixed(2)} reads/vote (the Events tab's updates included)   ${retries} reruns   ${lost.length} lost   ${updates} Events tab updates`,
  );
  const reasons = new Map<string, number>();
  for (const m of lost.map((m) => m.replace(/\d{10,}/g, '<id>'))) reasons.set(m, (reasons.get(m) ?? 0) + 1);
  for (const [m, n] of reasons) console.log(`      lost ${n}x: ${m}`);
  return { round: { votes, voteIds: results.flatMap((r) => r.voteIds), rate, lost: lost.length, backendCpu, devicesCpu, loopCpu, cores, rssBytes }, after };
}

interface Mode {
  rounds: Map<number, Round>;
  crowd: Round;
  consistent: boolean;
}

/** Every round on one back end; its totals checked against the ledger and the balances at the end. */
async function mode(workers: number, title: string, loop: () => LoopRun, first: LoopRun): Promise<{ mode: Mode; last: LoopRun }> {
  console.log(`  ${title}:`);
  const backend = await startBackend(workers);
  let last = first;
  try {
    const clients = await Promise.all(Array.from({ length: Math.max(...CONCURRENCY) }, (_, i) => signIn(backend.url, `Bench ${i}`)));
    fundUsers(backend.dataDir, clients);
    const hot = async () => (await clients[0].ok<{ doc: Doc }>('/api/store/get', { collection: 'events', id: HOT_EVENT })).doc.data!.eventTotalVotes as number;
    const before = await hot();

    const rounds = new Map<number, Round>();
    for (const n of CONCURRENCY) {
      const { round, after } = await voteRound(backend, clients.slice(0, n), `${String(n).padStart(2)} device${n > 1 ? 's' : ''}`, loop, last);
      rounds.set(n, round);
      last = after;
    }

    // 200 more signed-in devices with the Events tab open, listening only.
    const watchers = await Promise.all(Array.from({ length: TABS }, (_, i) => signIn(backend.url, `Watcher ${i}`)));
    const tabs = Array.from({ length: TAB_PROCESSES }, (_, p) =>
      spawnDevice({ kind: 'lists', url: backend.url, lists: watchers.filter((_, i) => i % TAB_PROCESSES === p).map((w) => ({ token: w.token, query: EVENTS_TAB })) }),
    );
    await Promise.all(tabs.map((t) => t.ready));
    const { round: crowd, after } = await voteRound(backend, clients.slice(0, 8), ` 8 devices while ${TABS} Events tabs listen`, loop, last);
    last = after;
    tabs.forEach((t) => t.end());
    const tabUpdates = (await Promise.all(tabs.map((t) => t.result))).reduce((n, r) => n + r.updates, 0);
    console.log(`      the ${TABS} tabs received ${tabUpdates} updates`);

    const committed = [...rounds.values(), crowd].reduce((n, r) => n + r.votes, 0);
    const books = async () => {
      const votes = (await hot()) - before;
      const docs = serverQuery(backend.dataDir, { collection: 'kPointsUsed', where: [['kPointsMethod', 'voting']] });
      const ledger = docs.reduce((n, d) => n + (d.kPointsValue as number), 0);
      let spent = 0;
      for (const c of clients) {
        const { doc } = await c.ok<{ doc: Doc }>('/api/store/get', { collection: 'users', id: c.uid });
        spent += BALANCE - (doc.data!.totalkpoints as number);
      }
      const consistent = votes === ledger && ledger === spent && spent === committed;
      // Votes answered as cast that left no ledger entry, and ids answered more than once.
      const stored = new Set(docs.map((d) => String(d.kPointsId)));
      const answered = [...rounds.values(), crowd].flatMap((r) => r.voteIds);
      const missing = answered.filter((id) => !stored.has(id));
      const twice = answered.filter((id, i) => answered.indexOf(id) !== i);
      const detail = consistent ? '' : ` (answered without a ledger entry: ${missing.slice(0, 5).join(', ') || 'none'}; answered twice: ${[...new Set(twice)].slice(0, 5).join(', ') || 'none'})`;
      return { consistent, text: `hot total +${votes}, ledger entries sum ${ledger} (${docs.length} entries), balances -${spent}, votes answered ${committed}: ${consistent ? 'consistent' : 'MISMATCH'}${detail}` };
    };
    const { consistent, text } = await books();
    console.log(`    ${text}`);
    // Tells a vote answered before it could be read from one never stored.
    if (!consistent) console.log(`    a second later: ${(await new Promise((r) => setTimeout(r, 1000)).then(books)).text}`);
    return { mode: { rounds, crowd, consistent }, last };
  } finally {
    await backend.stop();
  }
}

/** Where crowd mode gives more votes a second than the default mode, and at what cost in CPU and memory. */
function whenCrowdPays(single: Mode, crowd: Mode): string {
  const sizes = CONCURRENCY.map((n) => {
    const s = single.rounds.get(n)!;
    const c = crowd.rounds.get(n)!;
    const gain = c.rate / s.rate;
    return {
      n,
      gain,
      text:
        `${n} device${n > 1 ? 's' : ''}: ${gain.toFixed(2)}x the votes/s (${c.rate.toFixed(0)} against ${s.rate.toFixed(0)}) on ${c.cores.toFixed(2)} cores against ${s.cores.toFixed(2)},` +
        ` ${(c.rate / c.cores).toFixed(0)} against ${(s.rate / s.cores).toFixed(0)} votes/s a core (${(c.backendCpu / s.backendCpu).toFixed(2)}x the CPU a vote), ${mb(c.rssBytes)} against ${mb(s.rssBytes)}`,
    };
  });
  const paying = sizes.filter((x) => x.gain >= PAYS).map((x) => x.n);
  const verdict = paying.length
    ? `crowd mode pays at ${paying.join(' and ')} devices: there the default mode's one thread is the limit, and crowd mode buys more votes a second with more cores and memory`
    : `crowd mode pays at none of these sizes: the default mode's one process gives as many votes a second for less CPU and memory`;
  return `  crowd mode against the default mode (pays where it gives >= ${PAYS}x the votes/s): ${sizes.map((x) => x.text).join('; ')}.\n  ${verdict}`;
}

export async function voteFigures(): Promise<void> {
  console.log(
    `votes: the app's vote as the vote screen casts it, read for read: the user read when the vote button is pressed,` +
      ` the app's addVote transaction, then the event and its participants read again;` +
      ` the Events tab beneath stays open and live. Each device a process of its own running the app's actions through the local store adapter` +
      ` (its fetch over node:http); all on one hot event and participant; ${SECONDS} s per round; the machine has ${os.cpus().length} cores.` +
      ` The reference, a plain better-sqlite3 loop on one core (WAL, synchronous NORMAL as the store, the vote's 5 document writes and its user read in one transaction per vote),` +
      ` runs ${LOOP_SECONDS} s before every round and after it, and each round is set against the mean of the two runs around it:`,
  );
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mvoxa-loop-'));
  const loop = referenceLoop(dir);
  const loops: LoopRun[] = [];
  const counted = () => {
    const run = loop();
    loops.push(run);
    return run;
  };
  try {
    const first = counted();
    const single = await mode(0, 'default mode: one process, as `npm start` runs it', counted, first);
    const crowd = await mode(WORKERS, `crowd mode: ${WORKERS} store workers beside the primary, as \`npm run serve -- --workers ${WORKERS}\` runs it`, counted, single.last);
    const range = (f: (l: LoopRun) => number) => `${Math.min(...loops.map(f)).toFixed(0)}-${Math.max(...loops.map(f)).toFixed(0)}`;
    console.log(
      `  the reference over its ${loops.length} runs: ${range((l) => l.rate)} votes/s, CPU ${range((l) => l.cpuPerVote)} µs per vote;` +
        ` with the store's indexes ${range((l) => l.indexedRate)} votes/s, ${range((l) => l.indexedCpuPerVote)} µs per vote`,
    );
    console.log(whenCrowdPays(single.mode, crowd.mode));
    const top = single.mode.rounds.get(64)!;
    const all = [single.mode, crowd.mode].flatMap((m) => [...m.rounds.values(), m.crowd]);
    const lost = all.reduce((n, r) => n + r.lost, 0);
    const tabs = (m: Mode) => m.crowd.rate / m.rounds.get(8)!.rate;
    const met = (ok: boolean) => (ok ? 'MET' : 'NOT MET');
    const ratio = top.backendCpu / top.loopCpu;
    console.log(
      `  goals: back-end CPU per vote <= ${CPU_GOAL}x the loop's in the default mode, 64 devices: ${micros(top.backendCpu)} against ${micros(top.loopCpu)}, ${ratio.toFixed(1)}x ${met(ratio <= CPU_GOAL)};` +
        ` 0 votes lost: ${lost} ${met(lost === 0)}; totals, ledger and balances agree: ${met(single.mode.consistent && crowd.mode.consistent)};` +
        ` with ${TABS} tabs >= 0.5x of none: ${tabs(single.mode).toFixed(2)}x default, ${tabs(crowd.mode).toFixed(2)}x crowd ${met(tabs(single.mode) >= 0.5 && tabs(crowd.mode) >= 0.5)}`,
    );
  } finally {
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}
