// The signed-in user's record as the screens load it.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { builtinEnvironments } from 'vitest/environments';
import type { AuthUser, Platform } from '../../src/platform/ports';
import { createLocalStore } from '../../src/platform/local/store';
import { getUserInfo, useUserInfo } from '../../src/actions/user';
import { newUser } from '../support/users';
import { startTestServer, type TestServer } from '../support/server';

/**
 * Hoisted together with the mock, so the object exists when the factory hands it out as the
 * module. Tests swap `auth` and `store` on this one object.
 */
const fake = vi.hoisted(() => ({ platform: {} as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);

// The DOM is added before React loads, as in the paged query tests: the back end's file
// addresses stay those of Node.
const dom = await builtinEnvironments.jsdom.setup(globalThis, {});
/**
 * A static import would be hoisted above the DOM setup, so React's test library is loaded
 * dynamically here.
 */
const { cleanup, renderHook, waitFor } = await import('@testing-library/react');

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});
afterAll(async () => {
  await server.close();
  await dom.teardown(globalThis);
});

/** A device signed in as a new user with this balance (or signed out, for null). */
async function device(totalkpoints: number | null) {
  const u = await newUser(server, { totalkpoints: totalkpoints ?? 0, username: 'Record Fan' });
  const signedIn: AuthUser = { uid: u.uid, displayName: 'Record Fan', email: null, photoURL: null };
  // With null the user and its record still exist, with balance 0; only `currentUser` answers that
  // nobody is signed in.
  fake.platform.auth = { currentUser: async () => (totalkpoints === null ? null : signedIn), signIn: async () => signedIn, signOut: async () => undefined };
  fake.platform.store = u.store;
  return u;
}

/** The hook as a screen holds it; `rendered` waits for a new render, which holds every state set before it. */
function screen() {
  let renders = 0;
  const hook = renderHook(() => (renders++, useUserInfo()));
  const rendered = async () => {
    // The count is taken before the rerender, so a render that happened earlier cannot satisfy the
    // wait.
    const before = renders;
    hook.rerender();
    await waitFor(() => expect(renders).toBeGreaterThan(before));
  };
  return { result: hook.result, rendered };
}

describe('getUserInfo', () => {
  it('reads the record of the signed-in user', async () => {
    const { uid } = await device(42);
    expect(await getUserInfo()).toMatchObject({ userid: uid, username: 'Record Fan', totalkpoints: 42 });
  });

  it('fails with nobody signed in, reading nothing', async () => {
    await device(null);
    // The spy goes on after `device`, which puts a new store in place and would leave an earlier
    // spy on the old one.
    const get = vi.spyOn(fake.platform.store!, 'get');
    await expect(getUserInfo()).rejects.toThrow('getUserInfo: nobody is signed in');
    expect(get).not.toHaveBeenCalled();
  });
});

describe('useUserInfo', () => {
  it('loads when the screen opens, and keeps the last record when a later load fails', async () => {
    const { uid } = await device(7);
    const { result, rendered } = screen();
    // Checked before anything is awaited, so the first load cannot have finished yet.
    expect(result.current.userLoading).toBe(true);
    await waitFor(() => expect(result.current.user?.totalkpoints).toBe(7));
    expect(result.current.userLoading).toBe(false);

    // The record changes behind the hook's back, from 7 to 9. `reload` has to return the new
    // record and also put it into the hook's state, so both are checked.
    server.server.store.writeAsServer([{ op: 'update', collection: 'users', id: uid, data: { totalkpoints: 9 } }]);
    expect((await result.current.reload())?.totalkpoints).toBe(9);
    await waitFor(() => expect(result.current.user?.totalkpoints).toBe(9));

    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A store without a token makes the next read fail. `reload` then logs the error and resolves
    // to undefined instead of rejecting.
    fake.platform.store = createLocalStore({ baseUrl: server.url, getToken: () => null });
    expect(await result.current.reload()).toBeUndefined();
    expect(logged).toHaveBeenCalledWith('getUserInfo failed', expect.any(Error));
    // Without a fresh render the checks below could pass on the old result, hiding a state change
    // made by the failed load.
    await rendered();
    expect(result.current.user?.totalkpoints).toBe(9);
    expect(result.current.userLoading).toBe(false);
  });

  it('stays loading while the first load fails', async () => {
    await device(null);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { result, rendered } = screen();
    await waitFor(() => expect(logged).toHaveBeenCalled());
    await rendered();
    // A failed first load leaves `userLoading` true, so a screen cannot take the missing record
    // for a loaded one.
    expect(result.current).toMatchObject({ user: undefined, userLoading: true });
  });
});
