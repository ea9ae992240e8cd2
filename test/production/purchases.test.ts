// The purchase plugin's results and events, as the purchases port reports them.
import type { Product, Transaction } from '@capgo/native-purchases';
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorPurchases, type PurchasePlugin } from '../../src/platform/capacitor/purchases';
import type { Purchase } from '../../src/platform/ports';
import { pluginEvents, settle } from './fakePlugin';

const androidPack = (productIdentifier: string, purchaseState: string, token = `tok-${productIdentifier}`): Transaction => ({
  transactionId: `GPA.${token}`,
  orderId: `GPA.${token}`,
  purchaseToken: token,
  productIdentifier,
  purchaseState,
  productType: 'inapp',
  purchaseDate: '2026-12-01T10:00:00Z',
  willCancel: null,
});

const applePack = (productIdentifier: string, transactionId: string, extra: Partial<Transaction> = {}): Transaction => ({
  transactionId,
  productIdentifier,
  productType: 'inapp',
  purchaseDate: '2026-12-01T10:00:00Z',
  willCancel: null,
  ...extra,
});

function fakeStore(owned: Transaction[] = [], purchase: () => Promise<Transaction> = async () => androidPack('550kpoints', '1')) {
  const events = pluginEvents();
  const plugin = {
    ...events,
    isBillingSupported: vi.fn(async () => ({ isBillingSupported: true })),
    getProducts: vi.fn(async (): Promise<{ products: Product[] }> => ({
      products: [
        { identifier: '100kpoints', title: '100 KPoints', description: 'A small pack', price: 1.09, priceString: '€1.09', currencyCode: 'EUR', currencySymbol: '€' } as Product,
      ],
    })),
    purchaseProduct: vi.fn(purchase),
    getPurchases: vi.fn(async () => ({ purchases: owned })),
    consumePurchase: vi.fn(async () => {}),
    acknowledgePurchase: vi.fn(async () => {}),
  };
  return { plugin: plugin as typeof plugin & PurchasePlugin, events };
}

describe('in-app purchases', () => {
  it('connects and tells the connection listeners', async () => {
    const { plugin } = fakeStore();
    const purchases = createCapacitorPurchases(plugin, 'android');
    const infos: string[] = [];
    purchases.onConnectionUpdate((i) => infos.push(i));
    expect(await purchases.initConnection()).toMatch(/^connected/);
    expect(infos).toEqual([expect.stringMatching(/^connected/)]);

    plugin.isBillingSupported.mockResolvedValueOnce({ isBillingSupported: false });
    expect(await purchases.initConnection()).toMatch(/not supported/);
  });

  it('gives the products with their price as text and their currency code', async () => {
    const { plugin } = fakeStore();
    const products = await createCapacitorPurchases(plugin, 'android').getProducts(['100kpoints', '220kpoints']);
    expect(plugin.getProducts).toHaveBeenCalledWith({ productIdentifiers: ['100kpoints', '220kpoints'], productType: 'inapp' });
    expect(products).toEqual([{ productId: '100kpoints', price: '1.09', currency: 'EUR', localizedPrice: '€1.09', title: '100 KPoints', description: 'A small pack' }]);
  });

  it.each([
    ['android', androidPack('1080kpoints', '1', 'tok-9'), { productId: '1080kpoints', purchaseId: 'tok-9', state: 'purchased' }, true],
    ['ios', applePack('1080kpoints', '2000001'), { productId: '1080kpoints', purchaseId: '2000001', state: 'purchased' }, false],
  ] as const)('on %s a bought pack stays owned and reaches the purchase listeners by its own id', async (os, t, expected, acknowledged) => {
    const { plugin } = fakeStore([], async () => t);
    const purchases = createCapacitorPurchases(plugin, os);
    const seen: Purchase[] = [];
    purchases.onPurchaseUpdate((p) => seen.push(p));
    await purchases.requestPurchase('1080kpoints');
    expect(plugin.purchaseProduct).toHaveBeenCalledWith({
      productIdentifier: '1080kpoints',
      productType: 'inapp',
      isConsumable: false,
      autoAcknowledgePurchases: acknowledged,
    });
    expect(seen).toEqual([expected]);
  });

  it('hands a refused or cancelled purchase to the error listeners only', async () => {
    const { plugin } = fakeStore([], async () => {
      throw Object.assign(new Error('User cancelled'), { code: 'USER_CANCELED' });
    });
    const purchases = createCapacitorPurchases(plugin, 'android');
    const updates: Purchase[] = [];
    const errors: Error[] = [];
    purchases.onPurchaseUpdate((p) => updates.push(p));
    const stop = purchases.onPurchaseError((e) => errors.push(e));
    await purchases.requestPurchase('100kpoints');
    expect(updates).toEqual([]);
    expect(errors.map((e) => e.message)).toEqual(['User cancelled']);

    stop();
    await purchases.requestPurchase('100kpoints');
    expect(errors).toHaveLength(1);
  });

  it('passes on App Store transactions that arrive later (approved purchases, unfinished ones)', async () => {
    const { plugin, events } = fakeStore();
    const purchases = createCapacitorPurchases(plugin, 'ios');
    const seen: Purchase[] = [];
    purchases.onPurchaseUpdate((p) => seen.push(p));
    await settle();
    events.emit('transactionUpdated', applePack('220kpoints', '2000007'));
    expect(seen).toEqual([{ productId: '220kpoints', purchaseId: '2000007', state: 'purchased' }]);
  });

  it('lists owned packs: paid and pending ones, without subscriptions or refunded ones', async () => {
    const android = fakeStore([androidPack('100kpoints', '1'), androidPack('220kpoints', '2'), { ...androidPack('vip', '1'), productType: 'subs' }]);
    expect(await createCapacitorPurchases(android.plugin, 'android').getOwnedPurchases()).toEqual([
      { productId: '100kpoints', purchaseId: 'tok-100kpoints', state: 'purchased' },
      { productId: '220kpoints', purchaseId: 'tok-220kpoints', state: 'pending' },
    ]);
    const ios = fakeStore([applePack('550kpoints', '11'), applePack('550kpoints', '12', { revocationDate: '2026-12-02T00:00:00Z' })]);
    expect(await createCapacitorPurchases(ios.plugin, 'ios').getOwnedPurchases()).toEqual([{ productId: '550kpoints', purchaseId: '11', state: 'purchased' }]);
  });

  it('consumes every paid pack: by its token on Google Play, by finishing its transaction on the App Store', async () => {
    const android = fakeStore([androidPack('100kpoints', '1'), androidPack('220kpoints', '2'), androidPack('550kpoints', '1')]);
    expect(await createCapacitorPurchases(android.plugin, 'android').consumeAll()).toBe('consumed 2 purchases');
    expect(android.plugin.consumePurchase.mock.calls).toEqual([[{ purchaseToken: 'tok-100kpoints' }], [{ purchaseToken: 'tok-550kpoints' }]]);

    const ios = fakeStore([applePack('550kpoints', '11')]);
    expect(await createCapacitorPurchases(ios.plugin, 'ios').consumeAll()).toBe('consumed 1 purchase');
    expect(ios.plugin.acknowledgePurchase).toHaveBeenCalledWith({ purchaseToken: '11' });
    expect(ios.plugin.consumePurchase).not.toHaveBeenCalled();
  });
});
