/*
 * Checks that setting up a user creates the account document once and never overwrites one. Each
 * test signs a device in, which points the mocked platform at the real test server, then calls
 * `userSetup` and reads the result from the server's own store. All tests share one server, so
 * each uses its own uid.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { AuthUser, Platform } from '../../src/platform/ports';
import { createLocalStore } from '../../src/platform/local/store';
import { userSetup } from '../../src/utils/firebase';
import { startTestServer, type TestServer } from '../support/server';

const fake = vi.hoisted(() => ({ platform: {} as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** Signs a device in as this account; the app's store then carries its token. */
async function device(account: Partial<AuthUser>): Promise<AuthUser> {
  const { token, user } = await server.signIn(account);
  fake.platform.auth = { currentUser: async () => user, signIn: async () => user, signOut: async () => undefined };
  fake.platform.store = createLocalStore({ baseUrl: server.url, getToken: () => token });
  return user;
}

/**
 * Reads on the server side, so the result does not depend on the device's token or on a store a
 * test has replaced.
 */
const stored = (uid: string) => server.server.store.get('users', uid);

it('creates the account with exactly its twelve starting fields', async () => {
  const { uid } = await device({ uid: 'new-fan', displayName: 'New Fan' });
  await userSetup('New Fan', 'null', 'null');
  // Strict equality also fails on an additional field or one set to undefined, so a new starting
  // field has to be added here too.
  expect(stored(uid).data).toStrictEqual({
    userid: uid,
    username: 'New Fan',
    userimage: 'null',
    email: 'null',
    totalkpoints: 0,
    myreferralcode: '',
    socialmedia: '',
    rewardDate: '',
    referralUsed: false,
    termsAndAgreement: false,
    ads: 0,
    adsDate: '',
  });
});

it('leaves an existing account as it is', async () => {
  const { uid } = await device({ uid: 'old-fan', displayName: 'Old Fan' });
  const account = {
    userid: uid, username: 'Renamed', userimage: '/pic.png', email: 'old@example.com', totalkpoints: 750, myreferralcode: 'OLD123',
    socialmedia: '@old', rewardDate: '2026-01-02', referralUsed: true, termsAndAgreement: true, ads: 3, adsDate: '2026-01-02',
  };
  server.server.store.writeAsServer([{ op: 'set', collection: 'users', id: uid, data: account }]);
  // The stored document carries its version, so even a rewrite with identical data would make the
  // comparison below fail.
  const before = stored(uid);
  await userSetup('Old Fan', 'null', 'null');
  expect(stored(uid)).toStrictEqual(before);
});

it('writes the document once when two set-ups of one account run at once', async () => {
  const { uid } = await device({ uid: 'twice-fan', displayName: 'Twice' });
  // Both calls may find no account before either has written. Version 1 afterwards shows that only
  // one write took effect.
  await Promise.all([userSetup('Twice', 'null', 'null'), userSetup('Twice', 'null', 'null')]);
  expect(stored(uid)).toMatchObject({ exists: true, version: 1, data: { username: 'Twice', totalkpoints: 0 } });
});

it('writes nothing when it cannot tell whether the account exists', async () => {
  const { uid } = await device({ uid: 'offline-fan' });
  const store = fake.platform.store!;
  // Only `get` is made to fail. A failed read must not count as a missing account, or the starting
  // fields could replace a real balance.
  fake.platform.store = { ...store, get: () => Promise.reject(new Error('store: the network is down')) };
  const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The set-up resolves despite the failed read; the error shows up only in the log.
  await userSetup('null', 'null', 'null');
  expect(log).toHaveBeenCalled();
  log.mockRestore();
  expect(stored(uid).exists).toBe(false);
});
