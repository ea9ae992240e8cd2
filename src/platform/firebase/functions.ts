// The trusted functions of the hosted back end, called through the Firebase SDK's callable
// functions (loaded when first used, so the start of the app does not wait for them).
import type { FirebaseApp } from 'firebase/app';
import type { Credits, PurchaseAnswer } from '../ports';

/** `emulator`: host:port of the Functions emulator, for trying the build locally; empty for the project's own. */
export function createFirebaseCredits(app: FirebaseApp, emulator = ''): Credits {
  let callables: Promise<(name: string, data: unknown) => Promise<{ data: unknown }>> | undefined;
  const call = async (name: string, data: unknown) => {
    callables ??= import('firebase/functions').then((sdk) => {
      const functions = sdk.getFunctions(app);
      if (emulator) {
        const [host, port] = emulator.split(':');
        sdk.connectFunctionsEmulator(functions, host, Number(port));
      }
      return (n, d) => sdk.httpsCallable(functions, n)(d);
    });
    return (await (await callables)(name, data)).data;
  };
  return {
    creditPurchase: async ({ platform, productId, purchaseId }) => (await call('creditPurchase', { platform, productId, purchaseId })) as PurchaseAnswer,
    issueAdRewardNonce: async (adUnitId) => ((await call('issueAdRewardNonce', { adUnitId })) as { customData: string }).customData,
  };
}
