// Stand-in for Google sign-in: an account list to choose from, new accounts, signed tokens that
// last an hour, their renewal with the session's refresh token, and sign-out.

import type { AppContext } from '../context';
import { HttpError } from '../httpError';
import type { Router } from '../router';

/** A text field of the new-account form; left out or blank means absent. */
function optionalText(v: unknown, name: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new HttpError(400, `${name} must be a text`);
  return v.trim() === '' ? null : v.trim();
}

export function register(router: Router, ctx: AppContext): void {
  router.get('/api/auth/accounts', () => ({ accounts: ctx.auth.accounts() }));

  router.post('/api/auth/signin', async (req) => {
    const body = await req.json();
    let user;
    if (body.create !== undefined) {
      const c = body.create;
      if (c === null || typeof c !== 'object' || Array.isArray(c)) throw new HttpError(400, 'create must be {displayName?, email?, photoURL?}');
      const f = c as Record<string, unknown>;
      user = ctx.auth.createAccount({
        displayName: optionalText(f.displayName, 'displayName'),
        email: optionalText(f.email, 'email'),
        photoURL: optionalText(f.photoURL, 'photoURL'),
      });
    } else if (typeof body.uid === 'string') {
      user = ctx.auth.account(body.uid);
      if (!user) throw new HttpError(404, `no account ${JSON.stringify(body.uid)}`);
    } else {
      throw new HttpError(400, 'sign in with {uid} or {create: {displayName?, email?, photoURL?}}');
    }
    return await ctx.auth.signIn(user);
  });

  router.post('/api/auth/refresh', async (req) => ctx.auth.refresh((await req.json()).refreshToken));

  router.post('/api/auth/signout', async (req) => {
    // Answered once every process that checks tokens has it.
    await ctx.auth.signOut((await req.json()).refreshToken);
    return { ok: true };
  });

  router.get('/api/auth/me', (req) => {
    const { uid } = ctx.auth.requireUser(req.raw.headers.authorization);
    const user = ctx.auth.account(uid);
    if (!user) throw new HttpError(401, 'sign-in required: the account no longer exists');
    return { user };
  });
}
