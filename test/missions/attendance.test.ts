/*
 * Checks the daily reward against a running test server: one credit per server date, whichever
 * device asks. A case fetches the date reply and passes it to `addReward`, then reads the user
 * document and the ledger back to see that balance, date and entry moved together. The mocked
 * platform is shared by all cases and holds one store at a time, so the right device's store must
 * be in place before an action starts.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocumentStore, Platform } from '../../src/platform/ports';
import { addReward } from '../../src/actions/attendance';
import { fetchDate } from '../../src/utils/functions';
import { gated } from '../support/races';
import type { TestServer } from '../support/server';
import { ledger, newUser, otherDevice, startClockedServer } from '../support/users';

const fake = vi.hoisted(() => ({ platform: {} as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);

let server: TestServer;
beforeAll(async () => {
  server = await startClockedServer(fake.platform);
});
afterAll(() => server.close());

/** Runs the action with `store` as the device's document store. */
async function on<T>(store: DocumentStore, action: () => Promise<T>): Promise<T> {
  // Set right before the call and not put back afterwards, so a later call that skips `on` would
  // still use this store.
  fake.platform.store = store;
  return action();
}

describe('addReward', () => {
  it('credits a new user 15 KPoints once per server date, with the date and one ledger entry', async () => {
    const { uid, store } = await newUser(server, { totalkpoints: 7 });
    await server.setClock('2031-03-04T10:00:00Z');
    const reply = await on(store, fetchDate);

    expect(await on(store, () => addReward(uid, reply))).toBe('credited');
    // The very same reply again: the grant is tied to the date it carries, so the second claim
    // must change nothing.
    expect(await on(store, () => addReward(uid, reply))).toBe('already-granted');

    const user = (await store.get('users', uid)).data()!;
    // 7 + 15 = 22, counting one credit although `addReward` was called twice.
    expect(user).toMatchObject({ totalkpoints: 22, rewardDate: reply.date });
    const entries = await ledger(store, 'kPointsCharged', uid);
    expect(entries).toEqual([
      expect.objectContaining({
        kPointsMethod: 'dailyrewards',
        kPointsOption: '15 KPoints | Daily Attendance Reward  ',
        kPointsValue: 15,
        userId: uid,
        kPointsId: expect.stringMatching(/^\d{13}$/),
      }),
    ]);

    // Moving the server's clock to the next date, not the device's, opens the next reward: 22 + 15
    // = 37.
    await server.setClock('2031-03-05T10:00:00Z');
    const nextDay = await on(store, fetchDate);
    expect(await on(store, () => addReward(uid, nextDay))).toBe('credited');
    expect((await store.get('users', uid)).get('totalkpoints')).toBe(37);
    expect(await ledger(store, 'kPointsCharged', uid)).toHaveLength(2);
  });

  it('credits once when two devices claim the same server date together', async () => {
    const { uid, token, store } = await newUser(server);
    const reply = await on(store, fetchDate);
    // Each device has read the user document before either commits.
    const device = gated(2).transactions;
    fake.platform.store = device(store);
    const first = addReward(uid, reply);
    // Swapped while the first claim is still under way. This gives two devices only because
    // `addReward` picks up the platform's store before it first waits; otherwise both claims would
    // run on the second one.
    fake.platform.store = device(otherDevice(server, token));
    const second = addReward(uid, reply);

    // Either device may win, so the results are sorted before they are compared.
    expect((await Promise.all([first, second])).sort()).toEqual(['already-granted', 'credited']);
    expect((await store.get('users', uid)).get('totalkpoints')).toBe(15);
    expect(await ledger(store, 'kPointsCharged', uid)).toHaveLength(1);
  });

  it('rejects and writes nothing when the credit cannot be committed', async () => {
    const { store } = await newUser(server);
    const reply = await on(store, fetchDate);
    // another user's document cannot even be read
    await expect(on(store, () => addReward('no-such-user', reply))).rejects.toThrow(/refused by the rules: a read of users\/no-such-user/);
    // Looks for entries under the id that was refused, using the signed-in user's own store.
    expect(await ledger(store, 'kPointsCharged', 'no-such-user')).toEqual([]);
  });
});
