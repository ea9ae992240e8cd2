// The live-queries figure: what a vote costs the back end while fans keep a live query of their
// own open (the history screen's query: their ledger entries, newest first, a page of 15), with
// 10, 1,000 and 10,000 of them. A write reaches only the live queries whose equality filters it
// matches, so that cost stays flat however many fans listen. Eight of the fans vote with the app's
// addVote, each device a process of its own (bench/voters.ts); the listeners are held by processes
// of this file; the back end runs in its default single process, as `npm start` runs it.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Query } from '../src/platform/ports';
import { createLocalStore } from '../src/platform/local/store';
import { fundUsers, metrics, percentile, ROOT, SECONDS, sleepUntil, startBackend } from './support';
import { agent, signIn, type Client, type VoterJob, type VoterResult } from './voters';

const STEPS = [10, 1_000, 10_000];
const VOTERS = 8;
/** Listeners per process of this file. */
const PER_PROCESS = 1_000;
/** The goal: the back end's CPU per vote with the most listeners at most this many times that with the fewest. */
const FLAT = 2;

const history = (uid: string): Query => ({ collection: 'kPointsUsed', where: [['userId', uid]], orderBy: { field: 'kPointsDate', direction: 'desc' }, limit: 15 });

/** `count` new fans, signed in a few at a time. */
export async function signInMany(url: string, count: number, name: string): Promise<Client[]> {
  const out: Client[] = [];
  for (let i = 0; i < count; i += 50) out.push(...(await Promise.all(Array.from({ length: Math.min(50, count - i) }, (_, k) => signIn(url, `${name} ${i + k}`)))));
  return out;
}

/** A bench process: `file` with its job as a line on stdin; "ready" when it is, its result as a last line when stdin closes. */
export function spawnJob<R>(file: string, job: unknown, args: string[] = []) {
  const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  let ready!: () => void;
  const readyP = new Promise<void>((r) => (ready = r));
  const result = new Promise<R>((resolve, reject) => {
    let last = '';
    createInterface({ input: child.stdout! }).on('line', (line) => (line === 'ready' ? ready() : (last = line)));
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(last) as R) : reject(new Error(`a bench process stopped (exit ${code})`))));
  });
  child.stdin!.write(`${JSON.stringify(job)}\n`);
  return { ready: readyP, result, send: (line: string) => child.stdin!.write(`${line}\n`), end: () => child.stdin!.end() };
}

/** Votes from `voters` for SECONDS from one moment: their latencies, and the back end's CPU over the round. */
export async function voteRound(url: string, voters: Client[]): Promise<{ latencies: number[]; lost: string[]; cpuMicros: number }> {
  const devices = voters.map((c) => spawnJob<VoterResult>('bench/voters.ts', { kind: 'vote', url, token: c.token, uid: c.uid, lists: false } satisfies VoterJob));
  await Promise.all(devices.map((d) => d.ready));
  const startAt = Date.now() + 300;
  devices.forEach((d) => d.send(JSON.stringify({ startAt, seconds: SECONDS })));
  await sleepUntil(startAt);
  const before = (await metrics(url)).cpuMicros;
  await sleepUntil(startAt + SECONDS * 1000);
  const after = (await metrics(url)).cpuMicros;
  devices.forEach((d) => d.end());
  const results = await Promise.all(devices.map((d) => d.result));
  return { latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b), lost: results.flatMap((r) => r.lost), cpuMicros: after - before };
}

export async function listenerFigures(): Promise<void> {
  console.log(
    `\nlisteners: the back end's CPU per vote while fans keep the history screen's query live (their kPointsUsed entries, newest first, 15),` +
      ` ${STEPS.join(' / ')} of them; ${VOTERS} of those fans vote with the app's addVote (a device process each); the back end in one process, as \`npm start\` runs it;` +
      ` the open streams' heartbeats included; ${SECONDS} s per round:`,
  );
  const backend = await startBackend();
  const holders: Array<ReturnType<typeof spawnJob<{ updates: number }>>> = [];
  try {
    const fans = await signInMany(backend.url, Math.max(...STEPS), 'Listener');
    const voters = fans.slice(0, VOTERS);
    fundUsers(backend.dataDir, voters);
    const figures: number[] = [];
    let open = 0;
    for (const step of STEPS) {
      for (; open < step; open += PER_PROCESS) {
        const job = { url: backend.url, fans: fans.slice(open, Math.min(step, open + PER_PROCESS)).map((f) => ({ token: f.token, uid: f.uid })) };
        holders.push(spawnJob<{ updates: number }>('bench/listeners.ts', job, ['listen']));
      }
      open = step;
      await Promise.all(holders.map((h) => h.ready));
      const idleFrom = (await metrics(backend.url)).cpuMicros;
      await new Promise((r) => setTimeout(r, 1000));
      const idle = (await metrics(backend.url)).cpuMicros - idleFrom;
      const { latencies, lost, cpuMicros } = await voteRound(backend.url, voters);
      const perVote = cpuMicros / Math.max(1, latencies.length);
      figures.push(perVote);
      console.log(
        `  ${String(step).padStart(6)} listeners: ${(latencies.length / SECONDS).toFixed(0).padStart(5)} votes/s   back-end CPU ${perVote.toFixed(0)} µs per vote` +
          `   vote p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms   ${lost.length} lost   idle beforehand: ${(idle / 10_000).toFixed(1)} % of a core`,
      );
      for (const m of new Set(lost)) console.log(`    lost: ${m}`);
    }
    holders.forEach((h) => h.end());
    const updates = (await Promise.all(holders.map((h) => h.result))).reduce((n, r) => n + r.updates, 0);
    const ratio = figures[figures.length - 1] / figures[0];
    console.log(`  the voters' own history lists received ${updates} updates in all`);
    console.log(`  goal: CPU per vote with ${STEPS[STEPS.length - 1]} listeners within ${FLAT}x of ${STEPS[0]}: ${ratio.toFixed(2)}x ${ratio <= FLAT ? 'MET' : 'NOT MET'}`);
  } finally {
    holders.forEach((h) => h.end());
    agent.destroy();
    await backend.stop();
  }
}

/** A process holding history listeners: one per fan of its job, each with the fan's own token. */
async function holdListeners(): Promise<void> {
  const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  const { url, fans } = JSON.parse((await lines.next()).value as string) as { url: string; fans: Array<{ token: string; uid: string }> };
  let updates = 0;
  await Promise.all(
    fans.map(
      ({ token, uid }) =>
        new Promise<void>((resolve, reject) => {
          let first = true;
          createLocalStore({ baseUrl: url, getToken: () => token }).listen(
            history(uid),
            () => (first ? resolve() : updates++, (first = false)),
            reject,
          );
        }),
    ),
  );
  console.log('ready');
  while (!(await lines.next()).done);
  process.stdout.write(`${JSON.stringify({ updates })}\n`);
  process.exit(0);
}

if (process.argv[1]?.endsWith('listeners.ts') && process.argv[2] === 'listen') void holdListeners();
