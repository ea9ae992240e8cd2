// The Firebase build loads its Auth SDK on the first call: once, and again after a failed load.
import { expect, it, vi } from 'vitest';
import { SignInUnreachable } from '../../src/platform/authError';
import { lazyAuth } from '../../src/platform/firebase/lazyAuth';
import type { Auth } from '../../src/platform/ports';

const mina = { uid: 'u-mina', displayName: 'Mina', email: 'mina@example.com', photoURL: null };
const loaded: Auth = { currentUser: async () => mina, signIn: async () => mina, signOut: async () => {} };

it('loads nothing until asked, then once for calls at the same time', async () => {
  const load = vi.fn(async () => loaded);
  const auth = lazyAuth(load);
  expect(load).not.toHaveBeenCalled();
  expect(await Promise.all([auth.currentUser(), auth.signIn(), auth.currentUser()])).toStrictEqual([mina, mina, mina]);
  await auth.signOut();
  expect(load).toHaveBeenCalledTimes(1);
});

it('tries the load again after it failed, and keeps it once it worked', async () => {
  const offline = new TypeError('Failed to fetch dynamically imported module');
  const load = vi.fn<() => Promise<Auth>>().mockRejectedValueOnce(new Error('offline')).mockRejectedValueOnce(offline).mockResolvedValue(loaded);
  const auth = lazyAuth(load);
  await expect(auth.currentUser()).rejects.toThrow('offline');
  // A sign-in whose SDK could not be fetched asks the fan to try again.
  await expect(auth.signIn()).rejects.toSatisfy((e) => e instanceof SignInUnreachable && e.cause === offline);
  expect(await auth.signIn()).toBe(mina);
  expect(await auth.currentUser()).toBe(mina);
  expect(load).toHaveBeenCalledTimes(3);
});
