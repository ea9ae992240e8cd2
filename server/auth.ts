// Accounts of the sign-in stand-in and the tokens it signs. The key is made on first start
// and kept in the data folder; it never leaves the server.
//
// As with hosted ID tokens, a token lasts an hour; the sign-in also gives a refresh token that
// renews it. Both belong to one session, and signing out ends the session: its tokens are refused
// from then on, also before they expire. A fan holds a bounded number of sessions: a sign-in beyond
// them ends the fan's oldest.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { AuthUser } from '../src/platform/ports';
import { HttpError } from './httpError';

const KEY_FILE = 'auth.key';
const KEY_BYTES = 32;
export const TOKEN_LIFETIME_S = 3600;

export interface SignedIn {
  token: string;
  /** Seconds until `token` expires. */
  expiresIn: number;
  refreshToken: string;
  user: AuthUser;
}

const DEMO_ACCOUNTS: AuthUser[] = [
  { uid: 'demo-mina', displayName: 'Mina Park', email: 'mina@example.com', photoURL: '/demo-images/account-mina-park.svg' },
  { uid: 'demo-jae', displayName: 'Jae Lee', email: 'jae@example.com', photoURL: '/demo-images/account-jae-lee.svg' },
  { uid: 'demo-sol', displayName: 'Sol Han', email: null, photoURL: null },
];

function loadOrCreateKey(dataDir: string): Buffer {
  const file = path.join(dataDir, KEY_FILE);
  try {
    const fd = openSync(file, 'wx', 0o600);
    const key = randomBytes(KEY_BYTES);
    writeSync(fd, key);
    closeSync(fd);
    return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const key = readFileSync(file);
  if (key.length !== KEY_BYTES) throw new Error(`${file} does not hold a ${KEY_BYTES}-byte key; remove it to make a new one`);
  return key;
}

const b64 = (b: Buffer | string) => Buffer.from(b).toString('base64url');
const digest = (secret: string) => createHash('sha256').update(secret).digest('base64url');
const nowSeconds = () => Math.floor(Date.now() / 1000);
/** Tokens kept as checked; past this many the list starts again. */
const MAX_VERIFIED = 10_000;
/** Sessions one fan holds at once (devices and browsers signed in): a sign-in beyond them ends the oldest. */
export const MAX_SESSIONS = 20;

const SIGNED_OUT = 'signed out';
const REPLACED = `replaced by a newer sign-in of the account, which holds at most ${MAX_SESSIONS} sessions`;

interface Verified {
  user: AuthUser;
  sid: string;
  exp: number;
}

const unauthorized = (why: string) => new HttpError(401, `sign-in required: ${why}`);

export class AuthService {
  private readonly key: Buffer;
  private readonly db: Database.Database;
  private readonly selectAccount: Database.Statement<[string], AuthUser>;
  private readonly insertAccount: Database.Statement<[string, string | null, string | null, string | null, number]>;
  private readonly listAccounts: Database.Statement<[], AuthUser>;
  private readonly insertSession: Database.Statement<[string, string, string, number]>;
  private readonly selectSession: Database.Statement<[string], { uid: string; secret: string; ended: number | null; endReason: string | null }>;
  private readonly endSession: Database.Statement<[number, string, string]>;
  private readonly selectBeyond: Database.Statement<[string, number], { sid: string }>;
  /**
   * Sessions ended lately, with why, by when they ended; kept in memory since every request checks
   * its token. Once a token's lifetime has passed since the end, no token of the session is valid.
   */
  private readonly ended = new Map<string, { at: number; reason: string }>();
  /** What else hears of every session that ends (the live queries of the session, the other processes). */
  private readonly endListeners: Array<(sid: string, reason: string) => void | Promise<void>> = [];
  /** Tokens whose signature checked out, with their claims. */
  private readonly verified = new Map<string, Verified>();

  /** `tokenLifetimeS`: an hour, as hosted ID tokens; shorter only for tests of the renewal. */
  constructor(
    db: Database.Database,
    dataDir: string,
    private readonly tokenLifetimeS = TOKEN_LIFETIME_S,
  ) {
    this.key = loadOrCreateKey(dataDir);
    db.exec(`CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      displayName TEXT,
      email TEXT,
      photoURL TEXT,
      createdAt INTEGER NOT NULL
    )`);
    this.selectAccount = db.prepare('SELECT uid, displayName, email, photoURL FROM accounts WHERE uid = ?');
    this.insertAccount = db.prepare('INSERT INTO accounts (uid, displayName, email, photoURL, createdAt) VALUES (?, ?, ?, ?, ?)');
    this.listAccounts = db.prepare('SELECT uid, displayName, email, photoURL FROM accounts ORDER BY createdAt, rowid');
    db.exec(`CREATE TABLE IF NOT EXISTS sessions (
      sid TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      secret TEXT NOT NULL,
      createdAt INTEGER NOT NULL,
      ended INTEGER
    )`);
    // Data folders of earlier versions have no reason for an end.
    if (!db.prepare<[], { name: string }>('PRAGMA table_info(sessions)').all().some((c) => c.name === 'endReason')) db.exec('ALTER TABLE sessions ADD COLUMN endReason TEXT');
    db.exec('CREATE INDEX IF NOT EXISTS sessions_live ON sessions (uid, createdAt) WHERE ended IS NULL');
    this.insertSession = db.prepare('INSERT INTO sessions (sid, uid, secret, createdAt) VALUES (?, ?, ?, ?)');
    this.selectSession = db.prepare('SELECT uid, secret, ended, endReason FROM sessions WHERE sid = ?');
    this.endSession = db.prepare('UPDATE sessions SET ended = ?, endReason = ? WHERE sid = ? AND ended IS NULL');
    this.selectBeyond = db.prepare('SELECT sid FROM sessions WHERE uid = ? AND ended IS NULL ORDER BY createdAt DESC, rowid DESC LIMIT -1 OFFSET ?');
    const since = Date.now() - this.tokenLifetimeS * 1000;
    const recent = db.prepare<[number], { sid: string; ended: number; endReason: string | null }>('SELECT sid, ended, endReason FROM sessions WHERE ended > ? ORDER BY ended');
    for (const r of recent.iterate(since)) this.ended.set(r.sid, { at: r.ended, reason: r.endReason ?? SIGNED_OUT });
    this.db = db;
    db.transaction(() => {
      for (const a of DEMO_ACCOUNTS) if (!this.account(a.uid)) this.insert(a);
    })();
  }

  accounts(): AuthUser[] {
    return this.listAccounts.all();
  }

  account(uid: string): AuthUser | undefined {
    return this.selectAccount.get(uid);
  }

  /** A new account; a fresh random uid unless one is given (tests pick their own). */
  createAccount(fields: { uid?: string; displayName?: string | null; email?: string | null; photoURL?: string | null }): AuthUser {
    const user: AuthUser = {
      uid: fields.uid ?? randomBytes(15).toString('base64url'),
      displayName: fields.displayName ?? null,
      email: fields.email ?? null,
      photoURL: fields.photoURL ?? null,
    };
    if (this.account(user.uid)) throw new HttpError(409, `account ${user.uid} already exists`);
    this.insert(user);
    return user;
  }

  /**
   * A new session for `user`: its first token and the refresh token that renews it. The fan's
   * oldest sessions beyond MAX_SESSIONS end, and the answer waits until every process knows.
   */
  async signIn(user: AuthUser): Promise<SignedIn> {
    const sid = randomBytes(16).toString('base64url');
    const secret = randomBytes(32).toString('base64url');
    const beyond = this.db.transaction(() => {
      // Only a digest is kept: the data folder alone does not give anyone a session.
      this.insertSession.run(sid, user.uid, digest(secret), Date.now());
      const old = this.selectBeyond.all(user.uid, MAX_SESSIONS).map((r) => r.sid);
      for (const s of old) this.endSession.run(Date.now(), REPLACED, s);
      return old;
    }).immediate();
    await Promise.all(beyond.map((s) => this.noteEnded(s, REPLACED)));
    return { ...this.issue(user, sid), refreshToken: `${sid}.${secret}`, user };
  }

  /** A fresh token for the refresh token's session; 401 once the session has ended. */
  refresh(refreshToken: unknown): SignedIn {
    const { sid, uid } = this.sessionOf(refreshToken);
    const user = this.account(uid);
    if (!user) throw unauthorized('the account no longer exists');
    return { ...this.issue(user, sid), refreshToken: refreshToken as string, user };
  }

  /**
   * Ends the refresh token's session: none of its tokens is accepted after this. Done once every
   * listener has it (in crowd mode, every process that checks tokens).
   */
  async signOut(refreshToken: unknown): Promise<void> {
    const { sid } = this.sessionOf(refreshToken);
    this.endSession.run(Date.now(), SIGNED_OUT, sid);
    await this.noteEnded(sid, SIGNED_OUT);
  }

  /** Hears every session that ends here or is noted as ended; the end waits for what it gives back. */
  onEnded(listener: (sid: string, reason: string) => void | Promise<void>): void {
    this.endListeners.push(listener);
  }

  /** A session that ended (here, or in another process): its tokens are refused from now on. */
  async noteEnded(sid: string, reason: string): Promise<void> {
    const now = Date.now();
    this.ended.delete(sid);
    this.ended.set(sid, { at: now, reason });
    // Ended longer ago than a token lives: none of their tokens is valid any more.
    for (const [old, { at }] of this.ended) {
      if (at > now - this.tokenLifetimeS * 1000) break;
      this.ended.delete(old);
    }
    await Promise.all(this.endListeners.map((l) => l(sid, reason)));
  }

  /** The uid and account fields a valid, unexpired token of a live session carries; the reason otherwise. */
  verifyToken(token: string): AuthUser | string {
    // Every request carries its token: the signature is checked once per token, expiry and sign-out every time.
    let claims = this.verified.get(token);
    if (!claims) {
      const checked = this.checkSignature(token);
      if (typeof checked === 'string') return checked;
      if (this.verified.size >= MAX_VERIFIED) this.verified.clear();
      this.verified.set(token, (claims = checked));
    }
    if (claims.exp <= nowSeconds()) return 'the token has expired';
    const ended = this.ended.get(claims.sid);
    if (ended) return `the session has ended: ${ended.reason}`;
    return { ...claims.user };
  }

  private checkSignature(token: string): Verified | string {
    const [payload, sig, rest] = token.split('.');
    if (!payload || !sig || rest !== undefined) return 'the token is not valid';
    const want = Buffer.from(this.sign(payload));
    const got = Buffer.from(sig);
    if (got.length !== want.length || !timingSafeEqual(got, want)) return 'the token is not valid';
    let claims: Record<string, unknown>;
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      return 'the token is not valid';
    }
    const { uid, displayName, email, photoURL, sid, exp } = claims as { uid: unknown; sid: unknown; exp: unknown } & Omit<AuthUser, 'uid'>;
    if (typeof uid !== 'string' || typeof sid !== 'string' || typeof exp !== 'number') return 'the token is not valid';
    return { user: { uid, displayName, email, photoURL }, sid, exp };
  }

  /** The signed-in user of a request; 401 without a valid "Authorization: Bearer" token. */
  requireUser(authorization: string | undefined): AuthUser {
    const m = /^Bearer (\S+)$/.exec(authorization ?? '');
    if (!m) throw unauthorized('no token');
    const user = this.verifyToken(m[1]);
    if (typeof user === 'string') throw unauthorized(user);
    return user;
  }

  private issue(user: AuthUser, sid: string): { token: string; expiresIn: number } {
    const iat = nowSeconds();
    const payload = b64(JSON.stringify({ ...user, sid, iat, exp: iat + this.tokenLifetimeS }));
    return { token: `${payload}.${this.sign(payload)}`, expiresIn: this.tokenLifetimeS };
  }

  /** The live session a refresh token names; 401 for anything else. */
  private sessionOf(refreshToken: unknown): { sid: string; uid: string } {
    if (typeof refreshToken !== 'string') throw new HttpError(400, 'refreshToken must be a text');
    const [sid, secret, rest] = refreshToken.split('.');
    const session = sid && secret && rest === undefined ? this.selectSession.get(sid) : undefined;
    const want = Buffer.from(session?.secret ?? '');
    const got = Buffer.from(secret ? digest(secret) : '');
    if (!session || got.length !== want.length || !timingSafeEqual(got, want)) throw unauthorized('the refresh token is not valid');
    if (session.ended !== null) throw unauthorized(`the session has ended: ${session.endReason ?? SIGNED_OUT}`);
    return { sid, uid: session.uid };
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.key).update(payload).digest('base64url');
  }

  private insert(a: AuthUser): void {
    this.insertAccount.run(a.uid, a.displayName, a.email, a.photoURL, Date.now());
  }
}
