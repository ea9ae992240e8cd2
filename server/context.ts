// What the back end's routes are given: the store, the sign-in service, the clock and the rest of
// one running back end.

import type Database from 'better-sqlite3';
import type { AuthService } from './auth';
import type { ServerClockState } from './clock';
import type { Committer } from './commits';
import type { Metrics } from './metrics';
import type { ReadRules } from './rules';
import type { DocStore } from './store';

/**
 * The live queries each session holds open, one place per listen id (in crowd mode the primary
 * keeps them for every worker). A client listens again under the same id after a lost stream, so
 * the new stream takes its predecessor's place even while the server still holds that one open.
 */
export interface LiveSessions {
  /** Takes the session's place for `listenId`; false when it holds the most it may (MAX_LIVE of the store's routes) of others. */
  open(sid: string, listenId: string): boolean | Promise<boolean>;
  close(sid: string, listenId: string): void;
}

export interface AdSettings {
  fill: boolean;
  showFails: boolean;
}

export interface AppContext {
  store: DocStore;
  /** Every commit of a client or of the server's trusted functions goes here. */
  commits: Committer;
  /** Who may read what, checked by the store's routes. */
  reads: ReadRules;
  /** The live queries each signed-in session holds open. */
  live: LiveSessions;
  clock: ServerClockState;
  auth: AuthService;
  metrics: Metrics;
  ads: AdSettings;
  staticDir: string;
  /** The data folder, for what the back end keeps besides the store. */
  dataDir: string;
  /** The database of the store, for the back end's other tables. */
  db: Database.Database;
  /** The server's own address ("http://host:port"), known once it listens. */
  selfUrl: string;
  /** Called when the server closes, to end long-lived responses. */
  onClose(fn: () => void): void;
}
