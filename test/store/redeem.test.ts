import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../src/platform/ports';
import { REDEEM_ITEMS_LIMIT, makeRedeem, redeemCatalogue } from '../../src/actions/redeem';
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
  const history = async () => (await u.store.query({ collection: 'redeemHistory', where: [['userId', u.uid]], limit: 100 })).docs;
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


describe('redeemCatalogue', () => {
  it('lists the good items when bad ones are in the store, naming each bad one in the log', async () => {
    await userWith(0);
    server.server.store.writeAsServer([
      { op: 'set', collection: 'redeemItems', id: 'X1', data: { redeemId: 'X1', redeemItemName: 'Cheap', redeemItemKPoints: 'cheap' } },
      { op: 'set', collection: 'redeemItems', id: 'X2', data: { redeemId: 'X2', redeemItemName: 'No price' } },
      { op: 'set', collection: 'redeemItems', id: 'X3', data: { redeemId: 'X3', redeemItemName: 'Mug', redeemItemKPoints: 250 } },
    ]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const items = await redeemCatalogue();
      expect(items.map((i) => [i.redeemId, i.redeemItemKPoints])).toEqual([['R1', 100], ['R2', 500], ['R3', 1500], ['R4', 5000], ['X3', 250]]);
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^redeemItems\/X1 left out: redeemItemKPoints/), expect.stringMatching(/^redeemItems\/X2 left out: redeemItemKPoints: missing/)]);
    } finally {
      warn.mockRestore();
    }
  });

  it('asks for no more items than the store lets a fan list at once', async () => {
    await userWith(0);
    server.server.store.writeAsServer(
      Array.from({ length: REDEEM_ITEMS_LIMIT }, (_, i) => `Y${String(i).padStart(3, '0')}`).map((id) => ({ op: 'set', collection: 'redeemItems', id, data: { redeemId: id, redeemItemName: 'Pin', redeemItemKPoints: 10 } })),
    );
    // The first ones in the store's order (by id), less the bad items of the test before.
    const first = server.server.store.query({ collection: 'redeemItems' }).slice(0, REDEEM_ITEMS_LIMIT);
    const shown = first.filter((d) => typeof d.data!.redeemItemKPoints === 'number').map((d) => d.data!.redeemId);
    expect(first.length).toBe(REDEEM_ITEMS_LIMIT);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect((await redeemCatalogue()).map((i) => i.redeemId)).toEqual(shown);
    } finally {
      warn.mockRestore();
    }
  });
});
