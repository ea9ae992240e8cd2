// The local back end: one HTTP server holding the document store, the sign-in stand-in,
// the server clock, the service web host's pages and the built app.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { AuthService } from './auth';
import { ServerClockState } from './clock';
import { localCommits, storeThread, type Committer } from './commits';
import type { AdSettings, AppContext } from './context';
import { Metrics } from './metrics';
import { Router, serve } from './router';
import { seed } from './seed';
import { checkCommit, noReadRules, noRules, readRules } from './rules';
import { DocStore } from './store';
import * as ads from './routes/ads';
import * as auth from './routes/auth';
import * as toolWrites from './routes/toolWrites';
import * as clock from './routes/clock';
import * as files from './routes/files';
import * as metrics from './routes/metrics';
import * as pages from './routes/pages';
import * as purchases from './routes/purchases';
import * as push from './routes/push';
import * as staticFiles from './routes/static';
import * as store from './routes/store';
import { liveSessions } from './routes/store';
import * as storepages from './routes/storepages';

// Matched in this order; static comes last since it answers whatever the others leave.
const ROUTES: Array<{ register(router: Router, ctx: AppContext): void }> = [store, auth, clock, pages, ads, metrics, push, storepages, purchases, files, toolWrites, staticFiles];

export interface StartOptions {
  port?: number;
  host?: string;
  dataDir: string;
  clockOffsetMs?: number;
  staticDir?: string;
  adsNoFill?: boolean;
  adsFailShow?: boolean;
  log?: boolean;
  /** Seconds a sign-in token lasts (an hour unless a test of the renewal needs less). */
  tokenLifetimeS?: number;
  /** Commits skip the access rules, as on Google's emulator without rules: for tests of the store engine itself. */
  noRules?: boolean;
  /** Commits run on a store thread of their own, as the primary of crowd mode runs them; otherwise on the HTTP thread. */
  storeThread?: boolean;
}

export interface LocalServer {
  /** "http://host:port", without a trailing slash. */
  url: string;
  port: number;
  host: string;
  dataDir: string;
  store: DocStore;
  clock: ServerClockState;
  auth: AuthService;
  metrics: Metrics;
  commits: Committer;
  live: ReturnType<typeof liveSessions>;
  ads: AdSettings;
  close(): Promise<void>;
}

// Built from the module's own path: bundlers may rewrite `new URL(..., import.meta.url)`.
export const DEFAULT_STATIC_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');

/** "http://host:port" of a server listening on `host` (any address: the loopback one). */
export function serverUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

export async function startServer(opts: StartOptions): Promise<LocalServer> {
  const host = opts.host ?? '127.0.0.1';
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(opts.dataDir, 'store.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');

  const clock = new ServerClockState(opts.clockOffsetMs ?? 0);
  const closers: Array<() => void> = [];
  const live = liveSessions();
  const store = new DocStore(db, clock, opts.noRules ? noRules : checkCommit);
  if (store.isEmpty()) seed(store, clock);
  const ctx: AppContext = {
    clock,
    store,
    commits: opts.storeThread
      ? await storeThread(store, clock, { file: path.join(opts.dataDir, 'store.sqlite'), noRules: !!opts.noRules })
      : localCommits(store, opts.noRules),
    reads: opts.noRules ? noReadRules : readRules,
    live,
    auth: new AuthService(db, opts.dataDir, opts.tokenLifetimeS),
    metrics: new Metrics(),
    ads: { fill: !opts.adsNoFill, showFails: !!opts.adsFailShow },
    staticDir: opts.staticDir ?? DEFAULT_STATIC_DIR,
    dataDir: opts.dataDir,
    db,
    selfUrl: '',
    onClose: (fn) => closers.push(fn),
  };

  const router = new Router();
  for (const r of ROUTES) r.register(router, ctx);

  const server = http.createServer(serve(router, !!opts.log));

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, host, () => resolve());
    });
  } catch (e) {
    await ctx.commits.close();
    db.close();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  ctx.selfUrl = serverUrl(host, port);
  // For the tools that write the store's file beside it (the books audit's mend, moderation).
  const running = path.join(opts.dataDir, toolWrites.RUNNING_FILE);
  writeFileSync(running, JSON.stringify({ url: ctx.selfUrl, pid: process.pid }));

  let closing: Promise<void> | undefined;
  return {
    url: ctx.selfUrl,
    port,
    host,
    dataDir: opts.dataDir,
    store: ctx.store,
    clock: ctx.clock,
    auth: ctx.auth,
    metrics: ctx.metrics,
    commits: ctx.commits,
    live,
    ads: ctx.ads,
    close() {
      closing ??= new Promise<void>((resolve) => {
        rmSync(running, { force: true });
        for (const fn of closers) fn();
        ctx.store.stopListeners();
        server.close(() => {
          void ctx.commits.close().then(() => {
            db.close();
            resolve();
          });
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
