// `npm run bench [votes|bundle|screens|lighthouse ...]`: figures, not pass/fail. Each figure is one function in FIGURES.
//   votes: vote transactions on the local store: tx/s, p50/p99 latency and reads per transaction
//     with 1, 8 and 64 concurrent clients, and a check that the hot total matches the ledger;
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
import { DocStore } from '../server/store';
import { bundleSize } from './bundle';
import { agent, Client, HOT_EVENT, post, signIn, type Doc, type VoterJob } from './voters';
import { screenReads } from './screens';
import { lighthouseScores } from './lighthouse';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONCURRENCY = [1, 8, 64];
const VOTER_PROCESSES = 4;
const BALANCE = 1_000_000;

interface Backend {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** The local back end as its own process, as `npm run serve` runs it, on a throw-away data folder. */
async function startBackend(): Promise<Backend> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'mvoxa-bench-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--quiet', '--data', dataDir], {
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

/** Gives every bench user a large balance, written as the server's own data (the rules let no client do it). */
function fundUsers(dataDir: string, clients: Client[]): void {
  const db = new Database(path.join(dataDir, 'store.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    new DocStore(db, new ServerClockState()).writeAsServer(
      clients.map((c) => ({
        op: 'set',
        collection: 'users',
        id: c.uid,
        data: {
          userid: c.uid, username: c.uid, userimage: 'null', email: 'null', totalkpoints: BALANCE, myreferralcode: '',
          socialmedia: '', rewardDate: '', referralUsed: false, termsAndAgreement: true, ads: 0, adsDate: '',
        },
      })),
    );
  } finally {
    db.close();
  }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function metricsReads(url: string): Promise<number> {
  const m = (await (await fetch(`${url}/api/metrics`)).json()) as { clients: Record<string, { reads: number }> };
  return Object.values(m.clients).reduce((n, c) => n + c.reads, 0);
}

/** One round: the clients split over a few voter processes, all starting at one moment. */
async function voteRound(url: string, clients: Client[]): Promise<{ tx: number; retries: number }> {
  await post(`${url}/api/metrics/reset`, null, {});
  const groups = Math.min(VOTER_PROCESSES, clients.length);
  const startAt = Date.now() + 2000; // time for the processes to start
  const results = await Promise.all(
    Array.from({ length: groups }, (_, g) => {
      const job: VoterJob = {
        url,
        startAt,
        seconds: SECONDS,
        clients: clients.map((c, index) => ({ token: c.token, uid: c.uid, index })).filter((_, i) => i % groups === g),
      };
      return new Promise<{ latencies: number[]; retries: number }>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'bench/voters.ts'], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
        let out = '';
        child.stdout!.on('data', (d) => (out += d));
        child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`a voter process stopped (exit ${code})`))));
        child.stdin!.end(JSON.stringify(job));
      });
    }),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const retries = results.reduce((n, r) => n + r.retries, 0);
  const reads = await metricsReads(url);
  console.log(
    `  ${String(clients.length).padStart(2)} clients: ${(latencies.length / SECONDS).toFixed(0).padStart(6)} tx/s` +
      `   p50 ${percentile(latencies, 50).toFixed(2)} ms   p99 ${percentile(latencies, 99).toFixed(2)} ms` +
      `   ${(reads / latencies.length).toFixed(2)} reads/tx   ${retries} retries`,
  );
  return { tx: latencies.length, retries };
}

/** Vote-shaped transactions on one hot event document over real HTTP. */
async function voteTransactions(): Promise<void> {
  console.log(`vote transactions on the local store (${SECONDS} s per round):`);
  const backend = await startBackend();
  try {
    const clients = await Promise.all(Array.from({ length: Math.max(...CONCURRENCY) }, (_, i) => signIn(backend.url, `Bench ${i}`)));
    fundUsers(backend.dataDir, clients);
    const hot = async () => (await clients[0].ok<{ doc: Doc }>('/api/store/get', { collection: 'events', id: HOT_EVENT })).doc.data!.eventTotalVotes as number;
    const before = await hot();

    let committed = 0;
    for (const n of CONCURRENCY) committed += (await voteRound(backend.url, clients.slice(0, n))).tx;

    const votes = (await hot()) - before;
    const { docs } = await clients[0].ok<{ docs: Doc[] }>('/api/store/query', { query: { collection: 'kPointsUsed', where: [['kPointsMethod', 'voting']] } });
    const ledger = docs.reduce((n, d) => n + (d.data!.kPointsValue as number), 0);
    let spent = 0;
    for (const c of clients) {
      const { doc } = await c.ok<{ doc: Doc }>('/api/store/get', { collection: 'users', id: c.uid });
      spent += BALANCE - (doc.data!.totalkpoints as number);
    }
    const same = votes === ledger && ledger === spent && spent === committed;
    console.log(`  hot total +${votes}, ledger entries sum ${ledger} (${docs.length} entries), balances -${spent}: ${same ? 'consistent' : 'MISMATCH'}`);
  } finally {
    agent.destroy();
    await backend.stop();
  }
}

const FIGURES: Record<string, () => Promise<void>> = { votes: voteTransactions, bundle: bundleSize, screens: screenReads, lighthouse: lighthouseScores };
const chosen = process.argv.slice(2);

for (const [name, figure] of Object.entries(FIGURES)) if (!chosen.length || chosen.includes(name)) await figure();
