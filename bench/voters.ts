// The devices of the vote figures, one process each, as the app runs: the app's own actions through
// the local store adapter, in the order the vote screen runs them (src/dashboard_screens/vote_now.tsx),
// with the Events tab beneath it live. Also the HTTP client that the bench shares.
//
// As a process it reads one job as a line on stdin, prints "ready" once its lists have their first
// results, then on a line {startAt, seconds, perSecond?} votes until the time is up, as fast as it can
// or at a steady rate (a "lists" job only keeps its lists open), and prints its VoterResult as one
// line when stdin closes.
import http from 'node:http';
import { register } from 'node:module';
import { createInterface } from 'node:readline';
import { Readable } from 'node:stream';
import type { DocumentStore, Platform, Query } from '../src/platform/ports';
import { createLocalStore } from '../src/platform/local/store';

export const HOT_EVENT = 'E01';
const WARM_UP_CALLS = 200;
export const HOT_PARTICIPANT = 'E01-P1';

/** The live list of a voting device: the Events tab's first page, kept open under the vote screen. The vote screen itself listens to nothing. */
export const EVENTS_TAB: Query = { collection: 'events', orderBy: { field: 'eventId', direction: 'asc' }, limit: 15 };

// Plain keep-alive HTTP for the bench's own set-up calls.
export const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

export function post<T>(url: string, token: string | null, body: unknown): Promise<{ status: number; body: T }> {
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

/**
 * The fetch of a bench device: the calls the store adapter makes, over node:http. Node's own fetch
 * costs a device about four times the CPU of a node:http request, and the 64 devices share this
 * machine with the back end, so with it the figure would measure the devices' fetch, not the back
 * end. (A phone's web view has a native fetch, on its own CPU.)
 */
export function deviceFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const options = { method: init.method ?? 'GET', headers: init.headers as Record<string, string>, agent, signal: init.signal ?? undefined };
    const req = http.request(String(input), options, (res) => {
      const status = res.statusCode!;
      const head = { ok: status >= 200 && status < 300, status, statusText: res.statusMessage ?? '' };
      if (String(res.headers['content-type']).startsWith('text/event-stream')) {
        return resolve({ ...head, body: Readable.toWeb(res) } as unknown as Response);
      }
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        resolve({ ...head, body: null, text: async () => text, json: async () => JSON.parse(text) } as unknown as Response);
      });
    });
    req.on('error', (e) => reject(e.name === 'AbortError' ? e : new TypeError(`fetch failed: ${e.message}`)));
    req.end(init.body as string | undefined);
  });
}

export class Client {
  constructor(
    readonly url: string,
    readonly token: string,
    readonly uid: string,
  ) {}

  async ok<T>(p: string, body: unknown): Promise<T> {
    const r = await post<T & { error?: string }>(`${this.url}${p}`, this.token, body);
    if (r.status !== 200) throw new Error(`${p}: ${r.status} ${r.body.error}`);
    return r.body;
  }
}

export async function signIn(url: string, displayName: string): Promise<Client> {
  const { body } = await post<{ token: string; user: { uid: string } }>(`${url}/api/auth/signin`, null, { create: { displayName } });
  return new Client(url, body.token, body.user.uid);
}

export type Doc = { version: number; data?: Record<string, unknown> };

export type VoterJob =
  | { kind: 'vote'; url: string; token: string; uid: string; /** Whether the Events tab is open beneath the vote screen. */ lists: boolean }
  /** Live lists only, each with the token of its own user. */
  | { kind: 'lists'; url: string; lists: Array<{ token: string; query: Query }> };

export interface VoterResult {
  latencies: number[];
  /** Transactions run again after a conflict or a clash of ids. */
  retries: number;
  /** Votes that failed, with their messages. */
  lost: string[];
  /** The ids of the votes answered as cast. */
  voteIds: string[];
  /** Live-list updates received. */
  updates: number;
  /** CPU time the device's process used while it voted, in microseconds. */
  cpuMicros: number;
}

let store: DocumentStore | undefined;
let uid = '';

/** The adapter set of a bench device: the store, and the signed-in account the actions ask for. */
export function createPlatform(): Platform {
  return { store, totals: 'direct', auth: { currentUser: async () => ({ uid }) } } as unknown as Platform;
}

let hooked = false;

/** One of the app's modules, running over `deviceStore` with `account` signed in. */
export async function appModule<T>(deviceStore: DocumentStore, load: () => Promise<T>, account = ''): Promise<T> {
  store = deviceStore;
  uid = account;
  if (!hooked) {
    // The app's platform module asks '@adapters' (a build alias) for its adapter set: this module.
    register(`data:text/javascript,${encodeURIComponent(`export async function resolve(s, c, next) { return next(s === '@adapters' ? ${JSON.stringify(import.meta.url)} : s, c); }`)}`);
    hooked = true;
  }
  return load();
}

/** Opens the lists and resolves once each has its first result. */
async function openLists(s: DocumentStore, queries: Query[], onUpdate: () => void): Promise<void> {
  await Promise.all(
    queries.map(
      (q) =>
        new Promise<void>((resolve, reject) => {
          let first = true;
          s.listen(
            q,
            () => {
              if (first) resolve();
              else onUpdate();
              first = false;
            },
            reject,
          );
        }),
    ),
  );
}

async function device(job: VoterJob, lines: AsyncIterator<string>): Promise<VoterResult> {
  const result: VoterResult = { latencies: [], retries: 0, lost: [], voteIds: [], updates: 0, cpuMicros: 0 };
  const counted = () => result.updates++;
  if (job.kind === 'lists') {
    await Promise.all(job.lists.map(({ token, query }) => openLists(createLocalStore({ baseUrl: job.url, getToken: () => token }), [query], counted)));
    console.log('ready');
    while (!(await lines.next()).done);
    return result;
  }
  const own = createLocalStore({ baseUrl: job.url, getToken: () => job.token });
  const [{ getUserInfo }, { addVote, getEventInfo, getParticipants, validateAmount }] = await appModule(
    own,
    () => Promise.all([import('../src/actions/user'), import('../src/actions/vote')]),
    job.uid,
  );
  const debug = console.debug;
  // The store adapter says so each time it runs a transaction again (a read that changed, an id taken).
  console.debug = (...a: unknown[]) => (/^store: transaction \S+, attempt/.test(String(a[0])) ? result.retries++ : debug(...a));
  if (job.lists) await openLists(own, [EVENTS_TAB], counted);
  // Warm the engine on the same calls, so that the figure measures the server, not a cold start.
  for (let i = 0; i < WARM_UP_CALLS; i++) await own.get('users', job.uid);
  // The event as the Events tab passes it; the screen's opening loads (user, participants, comments)
  // come once per visit, not per vote, and are left out.
  let event = await getEventInfo(HOT_EVENT);
  console.log('ready');
  const go = (await lines.next()).value as string;
  const { startAt, seconds, perSecond } = JSON.parse(go) as { startAt: number; seconds: number; perSecond?: number };
  await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())));
  const deadline = startAt + seconds * 1000;
  const cpu = process.cpuUsage();
  for (let n = 1; Date.now() < deadline; n++) {
    try {
      // The row's vote button: the user is read again, then the panel opens.
      const user = await getUserInfo();
      // " VOTE ": the amount is checked against that balance, then cast.
      const check = validateAmount('1', user.totalkpoints);
      if (!check.ok) throw new Error(`refused: ${check.message}`);
      const t0 = performance.now();
      const r = await addVote({ user, event, participant: { id: HOT_PARTICIPANT, name: 'P1' }, amountText: '1', amount: check.amount });
      if (!r.ok) throw new Error(`refused: ${r.reason}`);
      result.latencies.push(performance.now() - t0);
      result.voteIds.push(r.voteId);
      // After the vote: the event, then its participants.
      event = await getEventInfo(HOT_EVENT);
      await getParticipants(HOT_EVENT);
    } catch (e) {
      result.lost.push((e as Error).message);
    }
    // At a steady rate, each vote at its own beat from the start.
    if (perSecond) await new Promise((r) => setTimeout(r, Math.max(0, startAt + (n * 1000) / perSecond - Date.now())));
  }
  const used = process.cpuUsage(cpu);
  result.cpuMicros = used.user + used.system;
  while (!(await lines.next()).done);
  return result;
}

async function main(): Promise<void> {
  globalThis.fetch = deviceFetch;
  const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  const job = JSON.parse((await lines.next()).value as string) as VoterJob;
  const result = await device(job, lines);
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exit(0);
}

// Not awaited here: the app's modules import this one, which must have finished loading.
if (process.argv[1]?.endsWith('voters.ts')) void main();
