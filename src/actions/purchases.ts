// Point packs bought in the platform's store. The server credits a purchase only once the store's
// server API says it is paid and belongs to the user; the app consumes (or finishes) that purchase
// only after the server's answer that it is credited, so a paid pack is never consumed uncredited.
import { accountToken } from '../../functions/src/credits/amounts';
import { platform } from '../platform';
import type { Purchase, PurchaseAnswer } from '../platform/ports';

export { packAmount } from '../../functions/src/credits/amounts';

/** Opens the store's purchase sheet for the pack, tied to the user's account. */
export async function requestPack(userid: string, productId: string): Promise<void> {
  await platform.purchases.requestPurchase(productId, await accountToken(userid));
}

/** Has the server credit a paid purchase, then consumes it once credited (now or before). */
export async function addPurchasePoints(purchase: Purchase): Promise<PurchaseAnswer> {
  if (purchase.state !== 'purchased') return { status: 'pending' };
  const answer = await platform.credits.creditPurchase(purchase);
  console.info('addPurchasePoints:', purchase, answer);
  if (answer.status === 'credited' || answer.status === 'already') {
    try {
      await platform.purchases.consume(purchase);
    } catch (e) {
      // Still owned: the next opening finds it credited and consumes it then.
      console.error('purchases: consume failed', purchase, e);
    }
  }
  return answer;
}

/**
 * Credits every paid pack the store still holds (its update came while no store screen was open,
 * the app stopped, or a credit failed) and consumes each one the server credited. Gives the
 * amounts credited now.
 */
export async function settleOwnedPurchases(): Promise<number[]> {
  const credited: number[] = [];
  for (const p of await platform.purchases.getOwnedPurchases()) {
    const r = await addPurchasePoints(p);
    if (r.status === 'credited') credited.push(r.amount);
  }
  return credited;
}
