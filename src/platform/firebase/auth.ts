// Google sign-in with Firebase Authentication. On the phone the native plugin shows the system's
// account chooser and hands its tokens to the JS SDK (the SDK's own pop-up cannot run in the app's
// web view); in a browser the SDK's pop-up does both.
import type { FirebaseAuthenticationPlugin } from '@capacitor-firebase/authentication';
import { FirebaseError } from 'firebase/app';
import {
  GoogleAuthProvider,
  signInWithCredential,
  signInWithPopup,
  signOut,
  type Auth as FirebaseAuth,
  type User,
} from 'firebase/auth';
import { SignInUnreachable } from '../authError';
import type { Auth, AuthUser } from '../ports';

export type NativeGoogleSignIn = Pick<FirebaseAuthenticationPlugin, 'signInWithGoogle' | 'signOut'>;

const toUser = (u: User): AuthUser => ({ uid: u.uid, displayName: u.displayName, email: u.email, photoURL: u.photoURL });

/** The chooser closed without an account: the native plugins say so only in words. */
const nativeCancel = (e: unknown) => /cancel/i.test(e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e));
const popupClosed = (e: unknown) =>
  e instanceof FirebaseError && (e.code === 'auth/popup-closed-by-user' || e.code === 'auth/cancelled-popup-request');

/**
 * Google or Firebase could not be reached: the SDK says `internal-error` when Google's script
 * loader for the pop-up does not load, `network-request-failed` or `timeout` when a request fails.
 */
const UNREACHABLE = new Set(['auth/internal-error', 'auth/network-request-failed', 'auth/timeout']);

function unreachable(e: unknown): unknown {
  if (!(e instanceof FirebaseError) || !UNREACHABLE.has(e.code)) return e;
  return new SignInUnreachable(`auth: Google sign-in could not be reached (${e.code})`, { cause: e });
}

export function createFirebaseAuth(auth: FirebaseAuth, native: NativeGoogleSignIn | null): Auth {
  async function nativeSignIn(plugin: NativeGoogleSignIn): Promise<AuthUser | null> {
    let result;
    try {
      result = await plugin.signInWithGoogle({ skipNativeAuth: true });
    } catch (e) {
      if (nativeCancel(e)) {
        console.info('auth: the account chooser was closed');
        return null;
      }
      throw e;
    }
    const idToken = result.credential?.idToken;
    if (!idToken) throw new Error('auth: Google sign-in gave no id token');
    const credential = GoogleAuthProvider.credential(idToken, result.credential?.accessToken ?? null);
    try {
      return toUser((await signInWithCredential(auth, credential)).user);
    } catch (e) {
      throw unreachable(e);
    }
  }

  async function popupSignIn(): Promise<AuthUser | null> {
    try {
      return toUser((await signInWithPopup(auth, new GoogleAuthProvider())).user);
    } catch (e) {
      if (popupClosed(e)) {
        console.info('auth: the sign-in pop-up was closed');
        return null;
      }
      throw unreachable(e);
    }
  }

  return {
    async currentUser() {
      await auth.authStateReady();
      return auth.currentUser ? toUser(auth.currentUser) : null;
    },
    signIn: () => (native ? nativeSignIn(native) : popupSignIn()),
    async signOut() {
      // The native layer forgets the Google account too, so the next sign-in offers the chooser again.
      if (native) await native.signOut();
      await signOut(auth);
    },
  };
}
