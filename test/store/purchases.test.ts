import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocumentStore, Platform, Purchase } from '../../src/platform/ports';
import { addPurchasePoints, CREDITED_PURCHASES, settleOwnedPurchases } from '../../src/actions/purchases';
import { createLocalPurchases } from '../../src/platform/local/purchases';
import type { TestServer } from '../support/server';
import { ledger, newUser, startClockedServer } from '../support/users';

const fake = vi.hoisted(() => ({ platform: {} as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);

let server: TestServer;
beforeAll(async () => {
  server = await startClockedServer(fake.platform);
});
afterAll(() => server.close());

const paid = (productId: string, purchaseId = `p-${Math.random()}`): Purchase => ({ productId, purchaseId, state: 'purchased' });

/** A signed-in user on this device, with the store's purchase service of that account. */
async function device(fields: Record<string, number> = {}) {
  const u = await newUser(server, fields);
  fake.platform.store = u.store;
  fake.platform.purchases = createLocalPurchases(server.url, () => u.token);
  const call = async (path: string, body?: unknown) => {
    const res = await fetch(`${server.url}/api/purchases${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${u.token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
    return res.json();
  };
  const buy = async (productId: string, pending = false) => (await call('/buy', { productId, pending })).purchase as Purchase;
  const held = async () => (await call('')).purchases as Purchase[];
  const balance = async () => (await u.store.get('users', u.uid)).get('totalkpoints');
  return { ...u, call, buy, held, balance };
}

const creditedRecords = async (store: DocumentStore, uid: string) =>
  (await store.query({ collection: CREDITED_PURCHASES, where: [['userId', uid]] })).docs;

describe('addPurchasePoints', () => {
  it('credits a pack of 1080 once however often its purchase is delivered', async () => {
    const { uid, store, balance } = await device({ totalkpoints: 5 });
    const p = paid('1080kpoints');

    expect(await addPurchasePoints(uid, p)).toMatchObject({ status: 'credited', amount: 1080 });
    expect(await addPurchasePoints(uid, p)).toEqual({ status: 'already' });

    expect(await balance()).toBe(1085);
    const entries = await ledger(store, 'kPointsCharged', uid);
    expect(entries).toEqual([
      expect.objectContaining({ kPointsMethod: 'Purchased KPoints', kPointsOption: '1080 KPoints | Purchased KPoints', kPointsValue: 1080, userId: uid }),
    ]);
    const [record] = await creditedRecords(store, uid);
    expect(record.id).toBe(p.purchaseId);
    expect(record.data()).toMatchObject({ productId: '1080kpoints', kPointsId: entries[0].kPointsId });
  });

  it.each([
    ['a pending purchase', { productId: '100kpoints', purchaseId: 'pend-1', state: 'pending' } as Purchase, 'pending'],
    ['an unknown product', paid('5000kpoints'), 'unknown'],
    ['a product id that only looks like a pack', paid('100kpoints '), 'unknown'],
  ])('credits nothing for %s', async (_, p, status) => {
    const { uid, store, balance } = await device();
    expect(await addPurchasePoints(uid, p)).toEqual({ status });
    expect(await balance()).toBe(0);
    expect(await ledger(store, 'kPointsCharged', uid)).toEqual([]);
    expect(await creditedRecords(store, uid)).toEqual([]);
  });
});

describe('settleOwnedPurchases', () => {
  it('credits a purchase completed while the store was closed, then consumes it, once', async () => {
    const { uid, buy, call, held, balance } = await device();
    const pending = await buy('550kpoints', true);
    expect(await settleOwnedPurchases(uid)).toEqual([]);
    expect(await held()).toEqual([pending]);

    await call('/complete', { purchaseId: pending.purchaseId });
    expect(await settleOwnedPurchases(uid)).toEqual([550]);
    expect(await balance()).toBe(550);
    expect(await held()).toEqual([]);

    expect(await settleOwnedPurchases(uid)).toEqual([]);
    expect(await balance()).toBe(550);
  });

  it('consumes a pack credited during the last visit without crediting it again', async () => {
    const { uid, store, buy, held, balance } = await device();
    const p = await buy('220kpoints');
    await addPurchasePoints(uid, p);

    expect(await settleOwnedPurchases(uid)).toEqual([]);
    expect(await balance()).toBe(220);
    expect(await ledger(store, 'kPointsCharged', uid)).toHaveLength(1);
    expect(await held()).toEqual([]);
  });

  it('consumes nothing when a credit fails, so the pack is credited later', async () => {
    const { uid, store, buy, held, balance } = await device();
    const p = await buy('100kpoints');
    fake.platform.store = { ...store, runTransaction: () => Promise.reject(new Error('offline')) };
    await expect(settleOwnedPurchases(uid)).rejects.toThrow('offline');
    expect(await held()).toEqual([p]);

    fake.platform.store = store;
    expect(await settleOwnedPurchases(uid)).toEqual([100]);
    expect(await balance()).toBe(100);
  });
});

describe('the local purchase service', () => {
  it('lists the packs it knows in the order of their ids, with prices and currencies', async () => {
    const { call } = await device();
    const { products } = await call('/products', { ids: ['100kpoints', '220kpoints', '550kpoints', '1080kpoints', '2100kpoints', 'nosuch'] });
    expect(products.map((p: { productId: string }) => p.productId)).toEqual(['100kpoints', '1080kpoints', '2100kpoints', '220kpoints', '550kpoints']);
    expect(products[0]).toMatchObject({ price: '0.99', currency: 'USD' });
  });

  it("keeps each account's purchases apart and refuses a second purchase of a pack still owned", async () => {
    const a = await device();
    await a.buy('100kpoints');
    await expect(a.buy('100kpoints')).rejects.toThrow('409');
    const b = await device();
    expect(await b.held()).toEqual([]);
    await expect(b.call('/complete', { purchaseId: (await a.held())[0].purchaseId })).rejects.toThrow('404');
  });
});
