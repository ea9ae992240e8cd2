// `npm run bench`: figures, not pass/fail. Each figure is one function in FIGURES.
//   vote transactions on the local store: tx/s, p50/p99 latency and reads per transaction
//   with 1, 8 and 64 concurrent clients, and a check that the hot total matches the ledger.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { ServerClockState } from '../server/clock';
import { DocStore } from '../server/store';
import { bundleSize } from './bundle';
import { screenReads } from './screens';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONCURRENCY = [1, 8, 64];
const HOT_EVENT = 'E01';
const HOT_PARTICIPANT = 'E01-P1';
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

// Plain keep-alive HTTP: lighter on the bench's side than fetch, so the figures measure the server.
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function post<T>(url: string, token: string | null, body: unknown): Promise<{ status: number; body: T }> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const headers: Record<string, string | number> = { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) };
    if (token) headers.Authorization = `Bearer ${token}`;
    const req = http.request(url, { method: 'POST', agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString()) as T }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(text);
  });
}

class Client {
  constructor(
    readonly url: string,
    readonly token: string,
    readonly uid: string,
  ) {}

  call<T>(p: string, body: unknown): Promise<{ status: number; body: T }> {
    return post<T>(`${this.url}${p}`, this.token, body);
  }

  async ok<T>(p: string, body: unknown): Promise<T> {
    const r = await this.call<T & { error?: string }>(p, body);
    if (r.status !== 200) throw new Error(`${p}: ${r.status} ${r.body.error}`);
    return r.body;
  }
}

async function signIn(url: string, displayName: string): Promise<Client> {
  const { body } = await post<{ token: string; user: { uid: string } }>(`${url}/api/auth/signin`, null, { create: { displayName } });
  const { token, user } = body;
  return new Client(url, token, user.uid);
}

type Doc = { version: number; data?: Record<string, unknown> };

/** One event vote of 1 KPoint, as the app casts it: read the user, then commit the five writes with that read. */
async function vote(c: Client, voteId: string): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const { doc } = await c.ok<{ doc: Doc }>('/api/store/get', { collection: 'users', id: c.uid });
    if ((doc.data!.totalkpoints as number) < 1) throw new Error(`${c.uid} ran out of KPoints`);
    const r = await c.call<{ error?: string }>('/api/store/commit', {
      reads: [{ collection: 'users', id: c.uid, version: doc.version }],
      writes: [
        {
          op: 'set',
          collection: 'votes',
          id: voteId,
          data: { KPointsVoted: 1, eventId: HOT_EVENT, eventVotesID: voteId, participantID: HOT_PARTICIPANT, userID: c.uid },
        },
        { op: 'update', collection: 'events', id: HOT_EVENT, data: { eventTotalVotes: { $inc: 1 } } },
        { op: 'update', collection: 'users', id: c.uid, data: { totalkpoints: { $inc: -1 }, lastKPointsId: voteId } },
        { op: 'update', collection: 'participants', id: HOT_PARTICIPANT, data: { participantTotalVotes: { $inc: 1 } } },
        {
          op: 'set',
          collection: 'kPointsUsed',
          id: voteId,
          data: {
            kPointsDate: { $serverTime: true },
            kPointsId: voteId,
            kPointsMethod: 'voting',
            kPointsOption: `Voted » 1 | bench | ${HOT_EVENT}\n`,
            kPointsValue: 1,
            userId: c.uid,
          },
        },
      ],
    });
    if (r.status === 200) return attempt;
    if (r.status !== 409) throw new Error(`commit: ${r.status} ${r.body.error}`);
  }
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

async function voteRound(url: string, clients: Client[]): Promise<{ tx: number; retries: number }> {
  await post(`${url}/api/metrics/reset`, null, {});
  const latencies: number[] = [];
  let retries = 0;
  const started = performance.now();
  const deadline = started + SECONDS * 1000;
  await Promise.all(
    clients.map(async (c, i) => {
      for (let n = 0; performance.now() < deadline; n++) {
        const t0 = performance.now();
        retries += await vote(c, `${Date.now()}${String(i).padStart(2, '0')}${n}`);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const reads = await metricsReads(url);
  console.log(
    `  ${String(clients.length).padStart(2)} clients: ${(latencies.length / elapsed).toFixed(0).padStart(6)} tx/s` +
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

const FIGURES: Array<() => Promise<void>> = [voteTransactions, bundleSize, screenReads];

for (const figure of FIGURES) await figure();
