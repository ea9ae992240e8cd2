// What the bench's rounds share: the local back end in processes of its own, server-side writes,
// bench devices as processes, the back end's counts, and plain statistics.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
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
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--quiet', '--data', dataDir, '--workers', String(workers)], {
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
