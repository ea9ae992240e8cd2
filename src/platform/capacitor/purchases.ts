// Consumable point packs through Google Play Billing and the App Store (@capgo/native-purchases).
// A bought pack stays owned until the server has credited it and it is consumed: on Google Play it is
// acknowledged at once (so it is not refunded) and consumed then; on the App Store its transaction
// stays unfinished until then.
import { PURCHASE_TYPE, type NativePurchasesPlugin, type Product, type Transaction } from '@capgo/native-purchases';
import { listening } from './listener';
import type { Purchase, Purchases, StoreProduct, Unsubscribe } from '../ports';

export type PurchasePlugin = Pick<
  NativePurchasesPlugin,
  'isBillingSupported' | 'getProducts' | 'purchaseProduct' | 'getPurchases' | 'consumePurchase' | 'acknowledgePurchase' | 'addListener'
>;

/** Google Play's purchase state "1" is PURCHASED; the App Store reports only completed transactions. */
const isPaid = (t: Transaction) => t.purchaseState === undefined || t.purchaseState === '1';

export function toPurchase(t: Transaction, platform: Purchase['platform']): Purchase {
  return {
    platform,
    productId: t.productIdentifier,
    // The purchase token on Google Play, the transaction id on the App Store: the same for every delivery.
    purchaseId: (platform === 'android' ? t.purchaseToken : t.transactionId) ?? '',
    state: isPaid(t) ? 'purchased' : 'pending',
  };
}

export function toStoreProduct(p: Product): StoreProduct {
  return {
    productId: p.identifier,
    price: String(p.price),
    currency: p.currencyCode,
    localizedPrice: p.priceString,
    title: p.title,
    description: p.description,
  };
}

export function createCapacitorPurchases(plugin: PurchasePlugin, platform: 'android' | 'ios'): Purchases {
  const connection = new Set<(info: string) => void>();
  const updates = new Set<(p: Purchase) => void>();
  const errors = new Set<(err: Error) => void>();
  const each = <T>(set: Set<(x: T) => void>, x: T) => [...set].forEach((cb) => cb(x));
  const subscribe = <T>(set: Set<T>, cb: T): Unsubscribe => {
    set.add(cb);
    return () => {
      set.delete(cb);
    };
  };
  const asError = (e: unknown) => (e instanceof Error ? e : new Error(String((e as { message?: unknown })?.message ?? e)));

  // On the App Store, purchases approved later (Ask to Buy) and unfinished ones arrive here.
  if (platform === 'ios') {
    listening(
      plugin.addListener('transactionUpdated', (t) => each(updates, toPurchase(t, platform))),
      'purchases: transaction updates',
    );
  }

  async function owned(): Promise<Transaction[]> {
    const { purchases } = await plugin.getPurchases({ productType: PURCHASE_TYPE.INAPP });
    // An App Store refund leaves the transaction in the history, revoked.
    return purchases.filter((t) => (t.productType ?? 'inapp') === 'inapp' && !t.revocationDate);
  }

  return {
    async initConnection() {
      const { isBillingSupported } = await plugin.isBillingSupported();
      const info = isBillingSupported ? 'connected: billing is supported' : 'not connected: billing is not supported on this device';
      each(connection, info);
      return info;
    },
    async getProducts(ids) {
      const { products } = await plugin.getProducts({ productIdentifiers: ids, productType: PURCHASE_TYPE.INAPP });
      return products.map(toStoreProduct);
    },
    async requestPurchase(productId, accountToken) {
      try {
        const t = await plugin.purchaseProduct({
          productIdentifier: productId,
          productType: PURCHASE_TYPE.INAPP,
          appAccountToken: accountToken,
          isConsumable: false,
          autoAcknowledgePurchases: platform === 'android',
        });
        each(updates, toPurchase(t, platform));
      } catch (e) {
        // Cancelled, failed or waiting for payment: the store's own sheets told the user.
        each(errors, asError(e));
      }
    },
    async getOwnedPurchases() {
      return (await owned()).map((t) => toPurchase(t, platform));
    },
    async consume(p) {
      // The purchase id is the purchase token on Google Play and the transaction id on the App Store.
      if (platform === 'android') await plugin.consumePurchase({ purchaseToken: p.purchaseId });
      else await plugin.acknowledgePurchase({ purchaseToken: p.purchaseId });
    },
    onConnectionUpdate: (cb) => subscribe(connection, cb),
    onPurchaseUpdate: (cb) => subscribe(updates, cb),
    onPurchaseError: (cb) => subscribe(errors, cb),
  };
}
