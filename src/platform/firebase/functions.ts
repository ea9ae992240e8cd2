// The trusted functions of the hosted back end, called through the Firebase SDK's callable
// functions (loaded when first used, so the start of the app does not wait for them).
import type { FirebaseApp } from 'firebase/app';
import type { Credits, PurchaseAnswer } from '../ports';

export function createFirebaseCredits(app: FirebaseApp): Credits {
  let callable: Promise<(data: unknown) => Promise<{ data: unknown }>> | undefined;
  const creditPurchase = () =>
    (callable ??= import('firebase/functions').then(({ getFunctions, httpsCallable }) => httpsCallable(getFunctions(app), 'creditPurchase')));
  return {
    async creditPurchase({ platform, productId, purchaseId }) {
      const call = await creditPurchase();
      return (await call({ platform, productId, purchaseId })).data as PurchaseAnswer;
    },
  };
}
