// Firebase Auth is the largest part of the Firebase build's first pages, and the sign-in page draws
// before anyone signs in, so the SDK loads on the first call: for a returning user that is the
// splash's check, run while the splash shows.
import { SignInUnreachable } from '../authError';
import type { Auth } from '../ports';

export function lazyAuth(load: () => Promise<Auth>): Auth {
  let loading: Promise<Auth> | undefined;
  // A load that failed (offline at start) is tried again on the next call rather than kept.
  const auth = () =>
    (loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    }));
  return {
    currentUser: async () => (await auth()).currentUser(),
    signIn: async () => {
      // Offline, the SDK's own files may not load: the fan is asked to try again.
      const loaded = await auth().catch((e: unknown) => {
        throw new SignInUnreachable('auth: the sign-in could not be loaded', { cause: e });
      });
      return loaded.signIn();
    },
    signOut: async () => (await auth()).signOut(),
  };
}
