// A seeded local back end on a free port with a fresh data folder, for tests.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startServer, type LocalServer, type StartOptions } from '../../server/app';
import type { AuthUser } from '../../src/platform/ports';

export interface TestServer {
  /** "http://127.0.0.1:PORT", without a trailing slash. */
  url: string;
  server: LocalServer;
  dataDir: string;
  /**
   * Signs in and gives the token. With a uid: that account, created with the given fields when
   * it does not exist yet; without one: a new account (left-out fields are absent).
   */
  signIn(account?: Partial<AuthUser>): Promise<{ token: string; user: AuthUser }>;
  /** An ISO 8601 time the server clock shows from now on, or an offset in milliseconds. */
  setClock(isoOrOffset: string | number): Promise<void>;
  close(): Promise<void>;
}

/** On a free port unless `opts.port` names one (the bench's). */
export async function startTestServer(opts: Omit<StartOptions, 'dataDir' | 'host'> = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'mvoxa-test-'));
  const server = await startServer({ ...opts, dataDir, port: opts.port ?? 0, host: '127.0.0.1' });
  const url = server.url;

  return {
    url,
    server,
    dataDir,
    async signIn(account = {}) {
      const { uid, ...fields } = account;
      if (uid !== undefined && !server.auth.account(uid)) server.auth.createAccount({ uid, ...fields });
      const res = await fetch(`${url}/api/auth/signin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(uid !== undefined ? { uid } : { create: fields }),
      });
      if (!res.ok) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
      return (await res.json()) as { token: string; user: AuthUser };
    },
    async setClock(isoOrOffset) {
      if (typeof isoOrOffset === 'number') server.clock.setOffset(isoOrOffset);
      else server.clock.setTime(isoOrOffset);
    },
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
