// What the bench's rounds share: the local back end in processes of its own, server-side writes,
// bench devices as processes, the back end's counts, and plain statistics.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { ServerClockState } from '../server/clock';
import { DocStore, MAX_WRITES } from '../server/store';
import type { Query } from '../src/platform/ports';
import type { Client, VoterJob, VoterResult } from './voters';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Is `port` free on both loopback addresses? Chromium takes [::1] for its debugging port where 127.0.0.1's is taken. */
async function freeOnLoopback(port: number): Promise<boolean> {
  for (const host of ['127.0.0.1', '::1']) {
    const free = await new Promise<boolean>((resolve) => {
      const s = createServer();
      // A machine without IPv6 has no [::1] to take.
      s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'EADDRNOTAVAIL' || e.code === 'EAFNOSUPPORT'));
      s.listen(port, host, () => s.close(() => resolve(true)));
    });
    if (!free) return false;
  }
  return true;
}

/**
 * The ports of the bench's servers and browser: from `range` ("9100-9199", as BENCH_PORTS gives
 * it), each the next one free on both loopback addresses; without a range 0, a free one that the
 * system picks.
 */
export function portsFrom(range: string | undefined): () => Promise<number> {
  if (!range?.trim()) return async () => 0;
  const m = /^(\d+)-(\d+)$/.exec(range.trim());
  const [from, to] = m ? [Number(m[1]), Number(m[2])] : [NaN, NaN];
  if (!(from >= 1 && from <= to && to <= 65535)) throw new Error(`BENCH_PORTS must be a range of ports such as 9100-9199, not ${JSON.stringify(range)}`);
  let next = from;
  return async () => {
    while (next <= to) {
      const port = next++;
      if (await freeOnLoopback(port)) return port;
    }
    throw new Error(`BENCH_PORTS ${range}: no port of the range is free any more`);
  };
}

export const benchPort = portsFrom(process.env.BENCH_PORTS);
/** Seconds per timed round. */
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
export const BALANCE = 1_000_000;

export interface Backend {
  url: string;
  dataDir: string;
  /** Store worker processes beside the primary; 0 is `npm start`'s single process. */
  workers: number;
  stop(): Promise<void>;
}

/** The local back end as its own processes, as `npm run serve -- --workers N` runs it, on a throw-away data folder. */
export async function startBackend(workers = 0): Promise<Backend> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'mvoxa-bench-'));
  const port = await benchPort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--quiet', '--data', dataDir, '--workers', String(workers)], {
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
    workers,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The store's own file, opened beside the running back end (WAL lets a reader in). */
function withStore<T>(dataDir: string, use: (store: DocStore) => T): T {
  const db = new Database(path.join(dataDir, 'store.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    return use(new DocStore(db, new ServerClockState()));
  } finally {
    db.close();
  }
}

/** Documents as the server holds them, without the rules (which bound what a client may list). */
export function serverQuery(dataDir: string, query: Query): Array<Record<string, unknown>> {
  return withStore(dataDir, (store) => store.query(query).map((d) => d.data ?? {}));
}

/** Writes documents as the server's own data (the rules let no client do it), a commit's worth at a time. */
export function serverWrites(dataDir: string, writes: Array<{ collection: string; id: string; data: Record<string, unknown> }>): void {
  withStore(dataDir, (store) => {
    for (let i = 0; i < writes.length; i += MAX_WRITES) store.writeAsServer(writes.slice(i, i + MAX_WRITES).map((w) => ({ op: 'set', ...w })));
  });
}

export const userDoc = (uid: string, totalkpoints: number, myreferralcode = '') => ({
  userid: uid, username: uid, userimage: 'null', email: 'null', totalkpoints, myreferralcode,
  socialmedia: '', rewardDate: '', referralUsed: false, termsAndAgreement: true, ads: 0, adsDate: '',
});

/** Gives every bench user a large balance. */
export function fundUsers(dataDir: string, clients: Client[]): void {
  serverWrites(dataDir, clients.map((c) => ({ collection: 'users', id: c.uid, data: userDoc(c.uid, BALANCE) })));
}

export const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/**
 * The documents read by all clients since the last reset, the back end's CPU time so far and the
 * memory it holds now (all its processes and threads).
 */
export async function metrics(url: string): Promise<{ reads: number; cpuMicros: number; rssBytes: number }> {
  const m = (await (await fetch(`${url}/api/metrics`)).json()) as { clients: Record<string, { reads: number }>; cpuMicros: number; rssBytes: number };
  return { reads: Object.values(m.clients).reduce((n, c) => n + c.reads, 0), cpuMicros: m.cpuMicros, rssBytes: m.rssBytes };
}

export interface Device {
  ready: Promise<void>;
  result: Promise<VoterResult>;
  send(line: string): void;
  end(): void;
}

/** One bench device: bench/voters.ts in a process of its own. */
export function spawnDevice(job: VoterJob): Device {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/voters.ts'], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<number | null>((r) => child.once('exit', r));
  let last = '';
  const ready = new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line === 'ready') resolve();
      else last = line;
    });
    void exited.then((code) => reject(new Error(`a bench device stopped before it was ready (exit ${code})`)));
  });
  const result = exited.then((code) => {
    if (code !== 0) throw new Error(`a bench device stopped (exit ${code})`);
    return JSON.parse(last) as VoterResult;
  });
  // Awaited by the round once it ends; a device that fails before stops the round through `ready`.
  result.catch(() => {});
  child.stdin!.write(`${JSON.stringify(job)}\n`);
  return { ready, result, send: (line) => child.stdin!.write(`${line}\n`), end: () => child.stdin!.end() };
}

export const fail = (message: string): never => {
  throw new Error(message);
};

/** Microseconds as "123 µs". */
export const micros = (us: number) => `${us.toFixed(0)} µs`;

export const sleepUntil = (at: number) => new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())));
