// The local sign-in adapter with tokens that expire: it renews them by itself, every request and
// live stream made afterwards carries the new one, and sign-out ends the session on the back end.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { builtinEnvironments } from 'vitest/runtime';
import { createLocalStore } from '../../src/platform/local/store';
import type { Auth } from '../../src/platform/ports';
import { startTestServer, type TestServer } from '../support/server';

// The adapter keeps its session in the browser's storage and draws its chooser in the page; the
// DOM is added here, in Node, so the real back end can run beside it.
const dom = await builtinEnvironments.jsdom.setup(globalThis, {});

type AuthModule = typeof import('../../src/platform/local/auth');
// A fresh copy of the adapter's module, as after the app's start.
async function freshAdapter(): Promise<AuthModule> {
  vi.resetModules();
  return import('../../src/platform/local/auth');
}

// Tokens of two seconds: the adapter renews them after a second and a half.
const LIFETIME_S = 2;
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ tokenLifetimeS: LIFETIME_S });
});
afterAll(async () => {
  await t.close();
  await dom.teardown(globalThis);
});

const status = async (token: string | null) => (await fetch(`${t.url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } })).status;

async function signInAs(auth: Auth, name: string) {
  const signedIn = auth.signIn();
  await vi.waitFor(() => expect(document.querySelector('[role="dialog"] button')).not.toBeNull());
  const button = [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((b) => b.textContent?.startsWith(name));
  button!.click();
  return signedIn;
}

describe('local sign-in with expiring tokens', () => {
  it('renews the token by itself; requests and live streams opened later carry the new one', async () => {
    const { createLocalAuth, getToken } = await freshAdapter();
    const auth = createLocalAuth(t.url);
    expect((await signInAs(auth, 'Mina Park'))?.uid).toBe('demo-mina');
    const store = createLocalStore({ baseUrl: t.url, getToken });
    const first = getToken();

    await vi.waitFor(() => expect(getToken()).not.toBe(first), { timeout: 5000, interval: 100 });
    const second = getToken();
    await vi.waitFor(async () => expect(await status(first)).toBe(401), { timeout: 5000, interval: 200 });
    expect(await status(getToken())).toBe(200);
    expect((await store.get('events', 'E01')).exists).toBe(true);
    const live = await new Promise((resolve, reject) => {
      const stop = store.listen({ collection: 'events', limit: 1 }, (snap) => (stop(), resolve(snap.size)), reject);
    });
    expect(live).toBe(1);

    await vi.waitFor(() => expect(getToken()).not.toBe(second), { timeout: 5000, interval: 100 });
    expect(await auth.currentUser()).toMatchObject({ uid: 'demo-mina' });
    expect(JSON.parse(localStorage.getItem('mvoxa.session')!).token).toBe(getToken());
    await auth.signOut();
  });

  it('ends the session on the back end at sign-out', async () => {
    const { createLocalAuth, getToken } = await freshAdapter();
    const auth = createLocalAuth(t.url);
    await signInAs(auth, 'Jae Lee');
    const token = getToken();
    const { refreshToken } = JSON.parse(localStorage.getItem('mvoxa.session')!);
    await auth.signOut();
    expect(getToken()).toBeNull();
    expect(localStorage.getItem('mvoxa.session')).toBeNull();
    expect(await status(token)).toBe(401);
    const renewal = await fetch(`${t.url}/api/auth/refresh`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ refreshToken }) });
    expect(renewal.status).toBe(401);
  });

  it('shares one session among the tabs: a renewal in one is used by the other, a sign-out ends both', async () => {
    const tabA = await freshAdapter();
    const authA = tabA.createLocalAuth(t.url);
    await signInAs(authA, 'Mina Park');
    const tabB = await freshAdapter();
    const authB = tabB.createLocalAuth(t.url);
    expect(await authB.currentUser()).toMatchObject({ uid: 'demo-mina' });
    const first = tabA.getToken();
    expect(tabB.getToken()).toBe(first);
    await vi.waitFor(() => expect(tabB.getToken()).not.toBe(first), { timeout: 5000, interval: 100 });
    expect(tabA.getToken()).toBe(tabB.getToken());

    await authB.signOut();
    expect(tabA.getToken()).toBeNull();
    // Signed in again in tab B: tab A's timer of the ended session leaves the new one alone.
    await signInAs(authB, 'Jae Lee');
    await new Promise((r) => setTimeout(r, LIFETIME_S * 1000));
    expect(await authA.currentUser()).toMatchObject({ uid: 'demo-jae' });
    expect(await status(tabA.getToken())).toBe(200);
    await authA.signOut();
  });

  // renewAt 0: the app was closed past the renewal; far ahead: the device clock was set back.
  it.each([0, Date.now() + 86_400_000])('renews a kept session whose token ran out while the app was closed (renewal due at %s)', async (renewAt) => {
    const { token, refreshToken, user } = (await t.signIn({ uid: 'demo-sol' })) as unknown as { token: string; refreshToken: string; user: { uid: string } };
    localStorage.setItem('mvoxa.session', JSON.stringify({ token, refreshToken, renewAt, user }));
    await vi.waitFor(async () => expect(await status(token)).toBe(401), { timeout: 5000, interval: 200 });

    const { createLocalAuth, getToken } = await freshAdapter();
    const auth = createLocalAuth(t.url);
    expect(await auth.currentUser()).toMatchObject({ uid: 'demo-sol' });
    expect(getToken()).not.toBe(token);
    expect(await status(getToken())).toBe(200);

    // Signed out on another device meanwhile: the next start finds the session ended.
    await fetch(`${t.url}/api/auth/signout`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ refreshToken }) });
    localStorage.setItem('mvoxa.session', JSON.stringify({ ...JSON.parse(localStorage.getItem('mvoxa.session')!), renewAt: 0 }));
    const again = await freshAdapter();
    expect(await again.createLocalAuth(t.url).currentUser()).toBeNull();
    expect(again.getToken()).toBeNull();
  });
});
