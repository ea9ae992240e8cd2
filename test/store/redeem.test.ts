import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../src/platform/ports';
import { makeRedeem } from '../../src/actions/redeem';
import type { TestServer } from '../support/server';
import { ledger, newUser, otherDevice, startClockedServer } from '../support/users';

const fake = vi.hoisted(() => ({ platform: {} as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);

let server: TestServer;
beforeAll(async () => {
  server = await startClockedServer(fake.platform);
});
afterAll(() => server.close());

const itemA = { redeemId: 'A1', redeemItemName: 'Item A', redeemItemKPoints: 500 };

async function userWith(totalkpoints: number) {
  const u = await newUser(server, { totalkpoints });
  fake.platform.store = u.store;
  const balance = async () => (await u.store.get('users', u.uid)).get('totalkpoints');
  const history = async () => (await u.store.query({ collection: 'redeemHistory', where: [['userId', u.uid]] })).docs;
  return { ...u, balance, history };
}

describe('makeRedeem', () => {
  it('takes a price equal to the balance down to 0, with a redeem record and ledger entry of one id', async () => {
    const { uid, store, balance, history } = await userWith(500);

    const r = await makeRedeem(uid, itemA);
    expect(r.ok).toBe(true);
    expect(await balance()).toBe(0);
    const [record] = await history();
    const [entry] = await ledger(store, 'kPointsUsed', uid);
    expect(record.id).toBe(r.ok && r.id);
    expect(record.data()).toMatchObject({ redeemKHistoryId: record.id, redeemId: 'A1', userId: uid, redeemItemName: 'Item A', redeemItemKPoints: 500 });
    expect(entry).toMatchObject({ kPointsId: record.id, kPointsMethod: 'Redeem', kPointsOption: 'Redeemed » 500 | Item A  ', kPointsValue: 500, userId: uid });
  });

  it('refuses and writes nothing when the balance on the server is short, even if the device showed enough', async () => {
    const { uid, store, balance, history } = await userWith(500);
    // The device still shows 500; another device has spent 1 since.
    server.server.store.writeAsServer([{ op: 'update', collection: 'users', id: uid, data: { totalkpoints: 499 } }]);

    expect(await makeRedeem(uid, itemA)).toEqual({ ok: false, reason: 'balance' });
    expect(await balance()).toBe(499);
    expect(await history()).toEqual([]);
    expect(await ledger(store, 'kPointsUsed', uid)).toEqual([]);
  });

  it('gives two redeems of the same item two ids', async () => {
    const { uid, store, balance, history } = await userWith(1000);
    const first = await makeRedeem(uid, itemA);
    const second = await makeRedeem(uid, itemA);

    expect(await balance()).toBe(0);
    const ids = (await history()).map((d) => d.id);
    expect(new Set(ids).size).toBe(2);
    expect(ids.sort()).toEqual([first, second].map((r) => r.ok && r.id).sort());
    expect((await ledger(store, 'kPointsUsed', uid)).map((e) => e.kPointsId).sort()).toEqual(ids);
  });

  it('never goes below zero when two devices redeem the whole balance together', async () => {
    const { uid, token, store, balance } = await userWith(500);
    const results = await Promise.all([makeRedeem(uid, itemA), (fake.platform.store = otherDevice(server, token), makeRedeem(uid, itemA))]);
    fake.platform.store = store;

    expect(results.map((r) => r.ok).sort()).toEqual([false, true]);
    expect(await balance()).toBe(0);
    expect(await ledger(store, 'kPointsUsed', uid)).toHaveLength(1);
  });
});

