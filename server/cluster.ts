// The back end for a crowd: the store's calls answered by several processes at once.
//
// One HTTP thread spends most of a vote's time answering requests, not storing, so the public
// port is shared by `workers` processes (node:cluster), each answering the store's calls (get,
// query, listen, commit) on its own connection to the store's file and passing every other
// request to the primary. The primary runs the whole back end as a single process would, on a
// loopback port of its own: it alone commits (on its store thread, in order), and every document
// it publishes reaches each worker's live queries. Sign-outs and the metrics' counts travel the
// same way.

import cluster, { type Worker } from 'node:cluster';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { serverUrl, startServer, type LocalServer, type StartOptions } from './app';
import { AuthService } from './auth';
import { ServerClockState } from './clock';
import type { Committer } from './commits';
import type { LiveSessions } from './context';
import { HttpError } from './httpError';
import { cpuMicros, Metrics, rssBytes, type Others } from './metrics';
import { noReadRules, readRules } from './rules';
import { PEER_HEADER, Router, serve } from './router';
import * as storeRoutes from './routes/store';
import { DocStore, type Stored } from './store';

interface FrontConfig {
  dataDir: string;
  port: number;
  host: string;
  /** The primary's own address, for every request that is not the store's. */
  inner: string;
  noRules: boolean;
  log: boolean;
  tokenLifetimeS?: number;
}

type ToPrimary =
  | { commit: { id: number; uid: string | null; reads: unknown; writes: unknown } }
  | { counts: { id: number } & Others }
  | { live: { id: number; sid: string; listenId: string } }
  | { unlive: { sid: string; listenId: string } };
type ToWorker =
  | { committed: number; error?: { status: number; message: string } }
  | { living: number; ok: boolean }
  | { published: Stored[] }
  | { ended: string }
  | { collect: number };

const CONFIG_ENV = 'MVOXA_FRONT';

export const isStoreWorker = () => cluster.isWorker && process.env[CONFIG_ENV] !== undefined;

/** The back end with `workers` store workers on the public port; as startServer, otherwise. */
export async function startCluster(opts: StartOptions & { workers: number }): Promise<LocalServer> {
  const { workers: count, port = 0, host = '127.0.0.1', ...rest } = opts;
  // Each request is logged by the worker that took it.
  const inner = await startServer({ ...rest, port: 0, host: '127.0.0.1', storeThread: true, log: false });
  const config: FrontConfig = {
    dataDir: opts.dataDir,
    port,
    host,
    inner: inner.url,
    noRules: !!opts.noRules,
    log: !!opts.log,
    tokenLifetimeS: opts.tokenLifetimeS,
  };

  const workers = new Set<Worker>();
  let closing = false;
  const tell = (m: ToWorker) => workers.forEach((w) => w.isConnected() && w.send(m));

  // Published documents go out together once per turn of the event loop.
  let queued: Stored[] = [];
  inner.store.onPublish = (docs) => {
    if (!queued.length) setImmediate(() => tell({ published: queued.splice(0) }));
    queued.push(...docs);
  };
  inner.auth.onSignOut = (sid) => tell({ ended: sid });

  // The metrics' counts of each worker, asked for when the metrics are read or reset.
  let asked = 0;
  const answers = new Map<number, { left: number; got: Others[]; done(o: Others[]): void }>();
  // A worker gives its counts since it was last asked, and starts again from nothing.
  const ask = () =>
    new Promise<Others[]>((done) => {
      const id = ++asked;
      const live = [...workers].filter((w) => w.isConnected());
      if (!live.length) return done([]);
      answers.set(id, { left: live.length, got: [], done });
      live.forEach((w) => w.send({ collect: id } satisfies ToWorker));
    });
  inner.metrics.others.push({
    collect: ask,
    reset: async () => void (await ask()),
  });

  // The live queries each worker holds, by session and listen id, given back when it stops.
  const living = new Map<Worker, Map<string, number>>();
  const onMessage = (w: Worker, m: ToPrimary) => {
    if ('live' in m) {
      const { id, sid, listenId } = m.live;
      const ok = inner.live.open(sid, listenId);
      if (ok) {
        const place = JSON.stringify([sid, listenId]);
        const mine = living.get(w) ?? new Map<string, number>();
        living.set(w, mine.set(place, (mine.get(place) ?? 0) + 1));
      }
      if (w.isConnected()) w.send({ living: id, ok } satisfies ToWorker);
      return;
    }
    if ('unlive' in m) {
      const { sid, listenId } = m.unlive;
      const place = JSON.stringify([sid, listenId]);
      const mine = living.get(w);
      const n = mine?.get(place) ?? 0;
      if (n === 0) return;
      inner.live.close(sid, listenId);
      if (n > 1) mine!.set(place, n - 1);
      else mine!.delete(place);
      return;
    }
    if ('commit' in m) {
      const { id, uid, reads, writes } = m.commit;
      inner.commits.commit(uid, reads, writes).then(
        () => w.isConnected() && w.send({ committed: id } satisfies ToWorker),
        (e: unknown) => {
          if (!(e instanceof HttpError)) console.error('commit for a store worker failed:', e);
          const error = e instanceof HttpError ? { status: e.status, message: e.message } : { status: 500, message: 'internal error' };
          if (w.isConnected()) w.send({ committed: id, error } satisfies ToWorker);
        },
      );
      return;
    }
    const a = answers.get(m.counts.id);
    if (!a) return;
    a.got.push(m.counts);
    if (--a.left === 0) {
      answers.delete(m.counts.id);
      a.done(a.got);
    }
  };

  const fork = () =>
    new Promise<number>((resolve, reject) => {
      const w = cluster.fork({ [CONFIG_ENV]: JSON.stringify(config) });
      let listening = false;
      workers.add(w);
      w.on('message', (m: ToPrimary) => onMessage(w, m));
      w.once('listening', (a) => {
        listening = true;
        resolve(a.port);
      });
      w.once('exit', (code, signal) => {
        workers.delete(w);
        for (const [place, n] of living.get(w) ?? []) {
          const [sid, listenId] = JSON.parse(place) as [string, string];
          for (let i = 0; i < n; i++) inner.live.close(sid, listenId);
        }
        living.delete(w);
        // Its answers will not come: whoever waits for counts gets the others'.
        for (const [id, a] of answers) if (--a.left === 0) (answers.delete(id), a.done(a.got));
        if (closing) return;
        // One that never listened would fail again.
        if (!listening) return reject(new Error(`a store worker stopped before it listened (exit ${code ?? signal})`));
        console.error(`a store worker stopped (exit ${code ?? signal}); starting a new one`);
        fork().catch((e: Error) => console.error(e.message));
      });
    });
  const stop = async () => {
    closing = true;
    await Promise.all(
      [...workers].map(
        (w) =>
          new Promise((r) => {
            const stuck = setTimeout(() => w.kill('SIGKILL'), 5000);
            w.once('exit', () => r(clearTimeout(stuck)));
            w.disconnect();
          }),
      ),
    );
    await inner.close();
  };
  cluster.setupPrimary({ args: [] });
  let actualPort = 0;
  try {
    // All ask for the same port, so all share the one the primary opens (a free one for 0).
    [actualPort] = await Promise.all(Array.from({ length: count }, fork));
  } catch (e) {
    await stop();
    throw e;
  }

  let closed: Promise<void> | undefined;
  return {
    ...inner,
    url: serverUrl(host, actualPort),
    port: actualPort,
    host,
    close() {
      closed ??= stop();
      return closed;
    },
  };
}

// Headers of one connection, which the two connections of a passed-on request do not share.
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);
const withoutHopHeaders = (h: http.IncomingHttpHeaders) => Object.fromEntries(Object.entries(h).filter(([k]) => !HOP_HEADERS.has(k)));

/** A store worker: the store's calls on its own connection, commits through the primary, the rest passed on. */
export async function runStoreWorker(): Promise<void> {
  const config = JSON.parse(process.env[CONFIG_ENV]!) as FrontConfig;
  const db = new Database(path.join(config.dataDir, 'store.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  const store = new DocStore(db, new ServerClockState());
  const auth = new AuthService(db, config.dataDir, config.tokenLifetimeS);
  const metrics = new Metrics();
  const send = (m: ToPrimary) => process.send!(m);

  let next = 0;
  const pending = new Map<number, { resolve(): void; reject(e: Error): void }>();
  const commits: Committer = {
    commit: (uid, reads, writes) =>
      new Promise<void>((resolve, reject) => {
        const id = ++next;
        pending.set(id, { resolve, reject });
        send({ commit: { id, uid, reads, writes } });
      }),
    close: async () => {},
  };

  const asking = new Map<number, (ok: boolean) => void>();
  const live: LiveSessions = {
    open: (sid, listenId) =>
      new Promise<boolean>((resolve) => {
        const id = ++next;
        asking.set(id, resolve);
        send({ live: { id, sid, listenId } });
      }),
    close: (sid, listenId) => send({ unlive: { sid, listenId } }),
  };

  const closers: Array<() => void> = [];
  const router = new Router();
  storeRoutes.register(router, { store, commits, auth, metrics, live, reads: config.noRules ? noReadRules : readRules, onClose: (fn) => closers.push(fn) });

  const inner = new URL(config.inner);
  const agent = new http.Agent({ keepAlive: true });
  const passOn = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const headers = { ...withoutHopHeaders(req.headers), [PEER_HEADER]: req.socket.remoteAddress ?? '' };
    const out = http.request({ host: inner.hostname, port: inner.port, method: req.method, path: req.url, headers, agent }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, withoutHopHeaders(answer.headers));
      answer.pipe(res);
    });
    out.on('error', (e) => {
      console.error(`${req.method} ${req.url}: passing on failed:`, e);
      if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify({ error: 'the back end is not answering' }));
      else res.destroy();
    });
    // A client gone before its answer ends (a closed live stream) ends the request it made.
    res.on('close', () => !res.writableFinished && out.destroy());
    req.pipe(out);
  };

  process.on('message', (m: ToWorker) => {
    if ('committed' in m) {
      const p = pending.get(m.committed);
      pending.delete(m.committed);
      if (m.error) p?.reject(new HttpError(m.error.status, m.error.message));
      else p?.resolve();
    } else if ('living' in m) {
      asking.get(m.living)?.(m.ok);
      asking.delete(m.living);
    } else if ('published' in m) store.publish(m.published);
    else if ('ended' in m) auth.noteEnded(m.ended);
    else {
      send({ counts: { id: m.collect, ...metrics.snapshot(), cpuMicros: cpuMicros(), rssBytes: rssBytes() } });
      metrics.reset();
    }
  });
  // The primary stops the workers (Ctrl+C reaches them too); without it nothing can be committed.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => {});
  process.on('disconnect', () => {
    closers.forEach((fn) => fn());
    process.exit(0);
  });

  http.createServer(serve(router, config.log, passOn)).listen(config.port, config.host);
}
