// Accounts of the sign-in stand-in and the tokens it signs. The key is made on first start
// and kept in the data folder; it never leaves the server.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { AuthUser } from '../src/platform/ports';
import { HttpError } from './router';

const KEY_FILE = 'auth.key';
const KEY_BYTES = 32;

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

export class AuthService {
  private readonly key: Buffer;
  private readonly selectAccount: Database.Statement<[string], AuthUser>;
  private readonly insertAccount: Database.Statement<[string, string | null, string | null, string | null, number]>;
  private readonly listAccounts: Database.Statement<[], AuthUser>;

  constructor(db: Database.Database, dataDir: string) {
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

  issueToken(user: AuthUser): string {
    const payload = b64(JSON.stringify({ ...user, iat: Math.floor(Date.now() / 1000) }));
    return `${payload}.${this.sign(payload)}`;
  }

  /** The uid and account fields a valid token carries; null for a bad token. */
  verifyToken(token: string): AuthUser | null {
    const [payload, sig, rest] = token.split('.');
    if (!payload || !sig || rest !== undefined) return null;
    const want = Buffer.from(this.sign(payload));
    const got = Buffer.from(sig);
    if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
    try {
      const { uid, displayName, email, photoURL } = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
      return typeof uid === 'string' ? { uid, displayName, email, photoURL } : null;
    } catch {
      return null;
    }
  }

  /** The signed-in user of a request; 401 without a valid "Authorization: Bearer" token. */
  requireUser(authorization: string | undefined): AuthUser {
    const m = /^Bearer (\S+)$/.exec(authorization ?? '');
    if (!m) throw new HttpError(401, 'sign-in required: no token');
    const user = this.verifyToken(m[1]);
    if (!user) throw new HttpError(401, 'sign-in required: the token is not valid');
    return user;
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.key).update(payload).digest('base64url');
  }

  private insert(a: AuthUser): void {
    this.insertAccount.run(a.uid, a.displayName, a.email, a.photoURL, Date.now());
  }
}
