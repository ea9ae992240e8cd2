// Sign-in against the local back end: a drawn account chooser in place of Google's, and the back
// end's signed token kept in the browser's storage with the refresh token that renews it. Tokens
// last an hour, as hosted ID tokens do; like the hosted SDK, this adapter renews them a few
// minutes before they expire, without the user doing anything.
import { SignInUnreachable } from '../authError';
import type { Auth, AuthUser } from '../ports';
import { overlay, el } from './overlay';

const SESSION_KEY = 'mvoxa.session';
const RENEW_BEFORE_MS = 5 * 60_000;
const RETRY_MS = 30_000;

interface Session {
  token: string;
  refreshToken: string;
  /** Device time at which the token should be renewed. */
  renewAt: number;
  user: AuthUser;
}

/** What the back end answers to a sign-in or a renewal. */
interface SignedIn {
  token: string;
  expiresIn: number;
  refreshToken: string;
  user: AuthUser;
}

type Choice = { uid: string } | { create: { displayName?: string; email?: string; photoURL?: string } };

function parseSession(text: string | null): Session | null {
  try {
    const s = JSON.parse(text ?? 'null') as Session | null;
    return s && typeof s.token === 'string' && typeof s.refreshToken === 'string' && typeof s.renewAt === 'number' && s.user ? s : null;
  } catch {
    return null;
  }
}

// The browser's storage is the one place of the session, shared by every tab of the app: a token
// renewed or a sign-out in one tab holds in all. Without storage (tests in Node) it is kept here.
let memory: Session | null = null;
let parsed: { text: string | null; session: Session | null } = { text: null, session: null };

function current(): Session | null {
  if (typeof localStorage === 'undefined') return memory;
  const text = localStorage.getItem(SESSION_KEY);
  if (text !== parsed.text) parsed = { text, session: parseSession(text) };
  return parsed.session;
}

function keep(s: Session | null): void {
  memory = s;
  if (typeof localStorage !== 'undefined') {
    if (s) localStorage.setItem(SESSION_KEY, JSON.stringify(s));
    else localStorage.removeItem(SESSION_KEY);
  }
  schedule(s ? s.renewAt - Date.now() : null);
}

/** Whether the kept session is still the one of `s` (not signed out or in again meanwhile). */
const stillKept = (s: Session) => current()?.refreshToken === s.refreshToken;

/** The lifetime is counted from the answer's arrival on the device, so clock differences do not matter. */
function sessionOf(r: SignedIn): Session {
  const life = r.expiresIn * 1000;
  return { token: r.token, refreshToken: r.refreshToken, renewAt: Date.now() + life - Math.min(RENEW_BEFORE_MS, life / 4), user: r.user };
}

// The back end that renews tokens: set when the adapter is made.
let renewUrl: string | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let renewing: Promise<void> | null = null;
// After a failed renewal, the next try waits until then.
let retryAt = 0;

function schedule(delayMs: number | null): void {
  clearTimeout(timer);
  if (delayMs !== null && renewUrl !== null) timer = setTimeout(() => void renew(), Math.max(0, delayMs));
}

/**
 * Renews the token with the refresh token; a session the back end has ended signs out. `force`:
 * also before the renewal time, for a token the back end refused.
 */
function renew(force = false): Promise<void> {
  renewing ??= (async () => {
    const s = current();
    if (!s || renewUrl === null) return;
    // Renewed by another tab meanwhile: only the timer needs setting.
    if (!force && Date.now() < s.renewAt) return schedule(s.renewAt - Date.now());
    try {
      const res = await fetch(`${renewUrl}/api/auth/refresh`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken: s.refreshToken }),
      });
      // Signed out or in again meanwhile: this answer is not for the kept session.
      if (!stillKept(s)) return;
      if (res.status === 401) {
        console.info('auth: the session has ended:', await errorText(res));
        keep(null);
        return;
      }
      if (!res.ok) throw new Error(`${res.status} ${await errorText(res)}`);
      retryAt = 0;
      keep(sessionOf((await res.json()) as SignedIn));
      console.debug('auth: token renewed');
    } catch (e) {
      console.warn(`auth: token renewal failed, trying again in ${RETRY_MS / 1000} s`, e);
      retryAt = Date.now() + RETRY_MS;
      if (stillKept(s)) schedule(RETRY_MS);
    }
  })().finally(() => {
    renewing = null;
  });
  return renewing;
}

/** The token every request carries; null when nobody is signed in. */
export function getToken(): string | null {
  const s = current();
  // A timer that slept with the device is late, and a tab signed in by another has none: the
  // first request after the renewal time starts it.
  if (s && renewUrl !== null && Date.now() >= Math.max(s.renewAt, retryAt) && !renewing) void renew();
  return s?.token ?? null;
}

async function errorText(res: Response): Promise<string> {
  try {
    return ((await res.json()) as { error?: string }).error ?? res.statusText;
  } catch {
    return res.statusText;
  }
}

export function createLocalAuth(baseUrl: string): Auth {
  renewUrl = baseUrl;
  const restored = current();
  if (restored) schedule(restored.renewAt - Date.now());
  return {
    async currentUser() {
      // A token past its renewal time (or refused: the device clock may have been moved) is
      // renewed first; only a session the back end has ended signs out.
      for (let renewed = false; ; renewed = true) {
        if (!renewed && current() && Date.now() >= current()!.renewAt) await renew();
        const s = current();
        if (!s) return null;
        let res: Response;
        try {
          res = await fetch(`${baseUrl}/api/auth/me`, { headers: { Authorization: `Bearer ${s.token}` } });
        } catch (e) {
          // Like a restored Firebase session: the kept user stands while the back end is unreachable.
          console.warn('auth: session not verified', e);
          return s.user;
        }
        if (res.status === 401) {
          console.info('auth: the kept token was refused:', await errorText(res));
          if (!renewed && stillKept(s)) {
            await renew(true);
            continue;
          }
          if (stillKept(s)) keep(null);
          return null;
        }
        if (!res.ok) throw new Error(`auth: ${res.status} ${await errorText(res)}`);
        const { user } = (await res.json()) as { user: AuthUser };
        if (stillKept(s)) keep({ ...current()!, user });
        return user;
      }
    },

    async signIn() {
      // Offline, the account chooser cannot be had: the fan is asked to try again.
      const res = await fetch(`${baseUrl}/api/auth/accounts`).catch((e: unknown) => {
        throw new SignInUnreachable('auth: the account chooser could not be reached', { cause: e });
      });
      if (!res.ok) throw new Error(`auth: ${res.status} ${await errorText(res)}`);
      const { accounts } = (await res.json()) as { accounts: AuthUser[] };
      const choice = await chooseAccount(accounts);
      if (!choice) return null;
      const signin = await fetch(`${baseUrl}/api/auth/signin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(choice),
      });
      if (!signin.ok) throw new Error(`auth: sign-in failed: ${signin.status} ${await errorText(signin)}`);
      const s = sessionOf((await signin.json()) as SignedIn);
      keep(s);
      console.info('auth: signed in as', s.user.uid);
      return s.user;
    },

    async signOut() {
      const s = current();
      keep(null);
      if (!s) return;
      // Ends the session on the back end too, so its tokens are refused from now on.
      try {
        const res = await fetch(`${baseUrl}/api/auth/signout`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ refreshToken: s.refreshToken }),
        });
        if (!res.ok && res.status !== 401) console.warn('auth: the back end did not end the session:', res.status, await errorText(res));
      } catch (e) {
        console.warn('auth: the back end could not be told of the sign-out; its token expires within the hour', e);
      }
    },
  };
}

/** The stand-in for Google's account chooser; null when cancelled. */
function chooseAccount(accounts: AuthUser[]): Promise<Choice | null> {
  return new Promise((resolve) => {
    const done = (c: Choice | null) => {
      dialog.close();
      resolve(c);
    };
    const dialog = overlay('Choose an account', { background: '#fff', color: '#202124', padding: '32px 24px', overflowY: 'auto' }, () => done(null));

    const list = el('div', { display: 'flex', flexDirection: 'column', gap: '8px', margin: '24px 0' });
    for (const a of accounts) {
      const b = el('button', rowStyle);
      b.type = 'button';
      b.append(el('strong', { display: 'block' }, a.displayName ?? a.email ?? a.uid), el('span', { color: '#5f6368' }, a.email ?? ''));
      b.onclick = () => done({ uid: a.uid });
      list.append(b);
    }

    const other = el('button', rowStyle, 'Use another account');
    other.type = 'button';

    const form = el('form', { display: 'none', flexDirection: 'column', gap: '12px', margin: '16px 0' });
    const field = (label: string, type: string) => {
      const input = el('input', { display: 'block', width: '100%', padding: '8px', fontSize: '16px', boxSizing: 'border-box' });
      input.type = type;
      const l = el('label', {}, label);
      l.append(input);
      form.append(l);
      return input;
    };
    const name = field('Name', 'text');
    const email = field('E-mail', 'email');
    const picture = field('Picture address', 'url');
    const cont = el('button', { ...rowStyle, background: '#1a73e8', color: '#fff' }, 'Continue');
    cont.type = 'submit';
    form.append(cont);
    other.onclick = () => {
      other.style.display = 'none';
      form.style.display = 'flex';
      name.focus();
    };
    form.onsubmit = (ev) => {
      ev.preventDefault();
      // Left empty means absent, as for a Google account without that detail.
      const create: { displayName?: string; email?: string; photoURL?: string } = {};
      if (name.value.trim()) create.displayName = name.value.trim();
      if (email.value.trim()) create.email = email.value.trim();
      if (picture.value.trim()) create.photoURL = picture.value.trim();
      done({ create });
    };

    const cancel = el('button', { ...rowStyle, textAlign: 'center' }, 'Cancel');
    cancel.type = 'button';
    cancel.onclick = () => done(null);

    dialog.box.append(el('h1', { fontSize: '24px', margin: '0' }, 'Choose an account'), el('p', { color: '#5f6368' }, 'to continue to mVOXA'), list, other, form, cancel);
  });
}

const rowStyle: Partial<CSSStyleDeclaration> = {
  textAlign: 'left',
  padding: '12px 16px',
  border: '1px solid #dadce0',
  borderRadius: '8px',
  background: '#fff',
  fontSize: '16px',
  width: '100%',
  cursor: 'pointer',
};
