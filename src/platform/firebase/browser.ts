// The phone's store and ad services, as a browser running the Firebase build meets them: nothing to
// buy or watch there, said clearly through each port's own failure paths.
import type { Ads, Purchases } from '../ports';

const phoneOnly = (what: string) => new Error(`${what} work only in the phone app`);

export const browserAds: Ads = {
  async initialize() {
    console.info('ads: no ads in a browser');
  },
  async setRequestConfiguration() {},
  loadRewarded(_adUnitId, cb) {
    setTimeout(() => cb.onFailedToLoad(phoneOnly('rewarded ads')), 0);
  },
};

export const browserPurchases: Purchases = {
  initConnection: () => Promise.reject(phoneOnly('purchases')),
  getProducts: () => Promise.reject(phoneOnly('purchases')),
  requestPurchase: () => Promise.reject(phoneOnly('purchases')),
  getOwnedPurchases: async () => [],
  consume: () => Promise.reject(phoneOnly('purchases')),
  onConnectionUpdate: () => () => {},
  onPurchaseUpdate: () => () => {},
  onPurchaseError: () => () => {},
};
