// One platform for many fans at once: each call of the app's actions goes to the store and the
// service host of the fan whose work it is (by the async context of the call). The fault suite
// mocks the app's platform module with it; the bench hands it to the app as its adapter set.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { DocumentStore, Platform, ServerClock, TotalsMode } from '../../src/platform/ports';

export interface FanAdapters {
  store: DocumentStore;
  clock: ServerClock;
}

const fans = new AsyncLocalStorage<FanAdapters>();

const current = (): FanAdapters => {
  const fan = fans.getStore();
  if (!fan) throw new Error('an action ran outside a fan: call it inside asFan');
  return fan;
};

/** Runs `work` as the fan with these adapters. */
export const asFan = <T>(fan: FanAdapters, work: () => Promise<T>): Promise<T> => fans.run(fan, work);

export const routed = {
  totals: 'direct' as TotalsMode,
  store: {
    get: (...a) => current().store.get(...a),
    query: (q) => current().store.query(q),
    set: (...a) => current().store.set(...a),
    update: (...a) => current().store.update(...a),
    runTransaction: (fn) => current().store.runTransaction(fn),
    listen: (...a) => current().store.listen(...a),
  } satisfies DocumentStore,
  clock: { fetchDate: () => current().clock.fetchDate() } satisfies ServerClock,
};

/** The adapter set, for a process that loads the app's platform module with this as '@adapters'. */
export const createPlatform = () => routed as unknown as Platform;
