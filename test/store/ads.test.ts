import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocumentStore, Platform, Transaction } from '../../src/platform/ports';
import { resetDate, updateUserAds } from '../../src/actions/ads';
import { serviceDay } from '../../server/serviceDay';
import type { TestServer } from '../support/server';
import { ledger, newUser, otherDevice, startClockedServer } from '../support/users';

const fake = vi.hoisted(() => ({ platform: {} as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);

// The rules take only the service's day at the server's time.
const today = serviceDay(Date.now());
const yesterday = serviceDay(Date.now() - 86_400_000);

let server: TestServer;
beforeAll(async () => {
  server = await startClockedServer(fake.platform);
});
afterAll(() => server.close());

/** The store of a device whose transactions all wait until `count` of them have read. */
function gated(count: number) {
  let read = 0;
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  return (s: DocumentStore): DocumentStore => ({
    ...s,
    runTransaction: (fn) =>
      s.runTransaction(async (tx: Transaction) => {
        const out = await fn(tx);
        if (++read === count) open();
        await gate;
        return out;
      }),
  });
}

describe('updateUserAds', () => {
  it('credits the 20th ad of the day and refuses the 21st', async () => {
    const { uid, store } = await newUser(server, { ads: 19, adsDate: yesterday, totalkpoints: 10 });
    fake.platform.store = store;

    expect(await updateUserAds(uid)).toMatchObject({ ok: true });
    expect((await store.get('users', uid)).data()).toMatchObject({ ads: 20, totalkpoints: 13, adsDate: yesterday });
    expect(await ledger(store, 'kPointsCharged', uid)).toEqual([
      expect.objectContaining({ kPointsMethod: 'VideoRewards', kPointsOption: '3 KPoints | Watch Video ADs  ', kPointsValue: 3, userId: uid }),
    ]);

    expect(await updateUserAds(uid)).toEqual({ ok: false, reason: 'limit' });
    expect((await store.get('users', uid)).data()).toMatchObject({ ads: 20, totalkpoints: 13 });
    expect(await ledger(store, 'kPointsCharged', uid)).toHaveLength(1);
  });

  it('holds the limit when two devices credit the last ad together', async () => {
    const { uid, token, store } = await newUser(server, { ads: 19 });
    const device = gated(2);
    fake.platform.store = device(store);
    const first = updateUserAds(uid);
    fake.platform.store = device(otherDevice(server, token));
    const second = updateUserAds(uid);

    expect((await Promise.all([first, second])).map((r) => r.ok).sort()).toEqual([false, true]);
    expect((await store.get('users', uid)).data()).toMatchObject({ ads: 20, totalkpoints: 3 });
    expect(await ledger(store, 'kPointsCharged', uid)).toHaveLength(1);
  });
});

describe('resetDate', () => {
  it('starts a new server date at 0 and leaves the current one alone', async () => {
    const { uid, store } = await newUser(server, { ads: 20, adsDate: yesterday });
    fake.platform.store = store;

    expect(await resetDate(uid, yesterday)).toBe(false);
    expect((await store.get('users', uid)).data()).toMatchObject({ ads: 20, adsDate: yesterday });

    expect(await resetDate(uid, today)).toBe(true);
    expect((await store.get('users', uid)).data()).toMatchObject({ ads: 0, adsDate: today });
  });

  it('does not reset again a counter that another device reset and used today', async () => {
    const { uid, token, store } = await newUser(server, { ads: 20, adsDate: yesterday });
    fake.platform.store = otherDevice(server, token);
    await resetDate(uid, today);
    await updateUserAds(uid);

    // This device still holds yesterday's record, so it asks for a reset too.
    fake.platform.store = store;
    expect(await resetDate(uid, today)).toBe(false);
    expect((await store.get('users', uid)).data()).toMatchObject({ ads: 1, adsDate: today });
  });
});
