// Google sign-in: the native plugin's chooser and tokens handed to Firebase Authentication, or the
// SDK's pop-up in a browser. Firebase Authentication itself is hosted, so its SDK calls are stood in for.
import { FirebaseError } from 'firebase/app';
import type { Auth as FirebaseAuth, User } from 'firebase/auth';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SignInUnreachable } from '../../src/platform/authError';
import { createFirebaseAuth, type NativeGoogleSignIn } from '../../src/platform/firebase/auth';

const sdk = vi.hoisted(() => ({
  signInWithCredential: vi.fn(),
  signInWithPopup: vi.fn(),
  signOut: vi.fn(async () => {}),
  credential: vi.fn((idToken: string, accessToken: string | null) => ({ providerId: 'google.com', idToken, accessToken })),
}));
vi.mock('firebase/auth', () => ({
  GoogleAuthProvider: class {
    static credential = sdk.credential;
  },
  signInWithCredential: sdk.signInWithCredential,
  signInWithPopup: sdk.signInWithPopup,
  signOut: sdk.signOut,
}));

const mina = { uid: 'u-mina', displayName: 'Mina', email: 'mina@example.com', photoURL: null } as User;
const auth = (current: User | null = null) => ({ currentUser: current, authStateReady: vi.fn(async () => {}) }) as unknown as FirebaseAuth;

function nativePlugin(signIn: NativeGoogleSignIn['signInWithGoogle']) {
  return { signInWithGoogle: vi.fn(signIn), signOut: vi.fn(async () => {}) };
}

beforeEach(() => vi.clearAllMocks());

describe('sign-in on the phone', () => {
  it('hands the chooser tokens to Firebase and gives its user', async () => {
    sdk.signInWithCredential.mockResolvedValue({ user: mina });
    const plugin = nativePlugin(async () => ({ user: null, credential: { providerId: 'google.com', idToken: 'ID', accessToken: 'AT' }, additionalUserInfo: null }));
    const user = await createFirebaseAuth(auth(), plugin).signIn();
    expect(plugin.signInWithGoogle).toHaveBeenCalledWith({ skipNativeAuth: true });
    expect(sdk.credential).toHaveBeenCalledWith('ID', 'AT');
    expect(sdk.signInWithCredential).toHaveBeenCalledWith(expect.anything(), { providerId: 'google.com', idToken: 'ID', accessToken: 'AT' });
    expect(user).toEqual({ uid: 'u-mina', displayName: 'Mina', email: 'mina@example.com', photoURL: null });
  });

  it.each(['[16] Account reauth failed. activity is cancelled by the user.', 'The user canceled the sign-in flow.'])(
    'gives no user when the chooser was closed (%s)',
    async (message) => {
      const plugin = nativePlugin(async () => {
        throw new Error(message);
      });
      expect(await createFirebaseAuth(auth(), plugin).signIn()).toBeNull();
      expect(sdk.signInWithCredential).not.toHaveBeenCalled();
    },
  );

  it('tells a Firebase sign-in that could not be reached after the chooser', async () => {
    sdk.signInWithCredential.mockRejectedValueOnce(new FirebaseError('auth/network-request-failed', 'offline'));
    const plugin = nativePlugin(async () => ({ user: null, credential: { providerId: 'google.com', idToken: 'ID' }, additionalUserInfo: null }));
    await expect(createFirebaseAuth(auth(), plugin).signIn()).rejects.toBeInstanceOf(SignInUnreachable);
  });

  it('fails on other sign-in failures', async () => {
    const plugin = nativePlugin(async () => {
      throw new Error('Developer console is not set up correctly.');
    });
    await expect(createFirebaseAuth(auth(), plugin).signIn()).rejects.toThrow(/Developer console/);
  });

  it('signs out of both layers', async () => {
    const plugin = nativePlugin(async () => ({ user: null, credential: null, additionalUserInfo: null }));
    await createFirebaseAuth(auth(mina), plugin).signOut();
    expect(plugin.signOut).toHaveBeenCalled();
    expect(sdk.signOut).toHaveBeenCalled();
  });
});

describe('sign-in in a browser', () => {
  it('uses the pop-up, and a closed pop-up gives no user', async () => {
    sdk.signInWithPopup.mockResolvedValueOnce({ user: mina });
    expect(await createFirebaseAuth(auth(), null).signIn()).toMatchObject({ uid: 'u-mina' });
    for (const code of ['auth/popup-closed-by-user', 'auth/cancelled-popup-request']) {
      sdk.signInWithPopup.mockRejectedValueOnce(new FirebaseError(code, 'closed'));
      expect(await createFirebaseAuth(auth(), null).signIn(), code).toBeNull();
    }
  });

  // Offline, the pop-up's script loader from Google does not load: the SDK says internal-error.
  it.each([
    ['auth/internal-error', true],
    ['auth/network-request-failed', true],
    ['auth/timeout', true],
    ['auth/popup-blocked', false],
    ['auth/unauthorized-domain', false],
  ])('tells a sign-in that could not reach Google (%s: %s) from other failures', async (code, unreachable) => {
    const cause = new FirebaseError(code, 'failed');
    sdk.signInWithPopup.mockRejectedValueOnce(cause);
    const failure = await createFirebaseAuth(auth(), null).signIn().then(() => null, (e: unknown) => e);
    if (unreachable) {
      expect(failure).toBeInstanceOf(SignInUnreachable);
      expect((failure as Error).cause).toBe(cause);
    } else expect(failure).toBe(cause);
  });

  it('gives the current user once the saved session is restored', async () => {
    const a = auth(mina);
    expect(await createFirebaseAuth(a, null).currentUser()).toMatchObject({ uid: 'u-mina' });
    expect(a.authStateReady).toHaveBeenCalled();
    expect(await createFirebaseAuth(auth(null), null).currentUser()).toBeNull();
  });
});
