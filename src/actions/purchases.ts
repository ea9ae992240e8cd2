// Point packs bought in the platform's store. Each purchase is credited once, by its own id:
// creditedPurchases/<purchaseId> is written in the same transaction as the credit.
import { platform } from '../platform';
import { serverTimestamp } from '../platform/fieldvalue';
import type { Purchase } from '../platform/ports';
import { freeTimeId } from './timeid';
import { balanceChange, ledgerEntry, writeLedger } from './ledger';

export const CREDITED_PURCHASES = 'creditedPurchases';

/** The KPoints of a pack, by its exact product id; undefined for any other id. */
export function packAmount(productId: string): number | undefined {
  if (productId === '100kpoints') return 100;
  if (productId === '220kpoints') return 220;
  if (productId === '550kpoints') return 550;
  if (productId === '1080kpoints') return 1080;
  if (productId === '2100kpoints') return 2100;
  return undefined;
}

export type PurchaseCredit =
  | { status: 'credited'; amount: number; id: string }
  /** This purchase was credited before (to whichever user). */
  | { status: 'already' }
  | { status: 'pending' }
  | { status: 'unknown' };

/** Credits a paid pack to `userid`, unless it is pending, unknown or was credited before. */
export async function addPurchasePoints(userid: string, purchase: Purchase): Promise<PurchaseCredit> {
  const amount = packAmount(purchase.productId);
  let result: PurchaseCredit;
  if (purchase.state !== 'purchased') result = { status: 'pending' };
  else if (amount === undefined) result = { status: 'unknown' };
  else {
    result = await platform.store.runTransaction(async (tx): Promise<PurchaseCredit> => {
      if ((await tx.get(CREDITED_PURCHASES, purchase.purchaseId)).exists) return { status: 'already' };
      const id = await freeTimeId(tx, ['kPointsCharged']);
      tx.update('users', userid, balanceChange(id, amount));
      writeLedger(tx, id, userid, ledgerEntry('Purchased KPoints', { amount }));
      tx.set(CREDITED_PURCHASES, purchase.purchaseId, {
        purchaseId: purchase.purchaseId,
        productId: purchase.productId,
        userId: String(userid),
        kPointsId: id,
        creditedDate: serverTimestamp(),
      });
      return { status: 'credited', amount, id };
    });
  }
  console.info('addPurchasePoints:', userid, purchase, result);
  return result;
}

/**
 * Credits every paid pack the store still holds that was never credited (its update came while
 * no store screen was open, or the app stopped), then consumes them all. When a credit fails
 * nothing is consumed, so the pack is credited at a later opening instead of being lost.
 * Gives the packs credited now.
 */
export async function settleOwnedPurchases(userid: string): Promise<number[]> {
  const owned = await platform.purchases.getOwnedPurchases();
  const credited: number[] = [];
  for (const p of owned) {
    const r = await addPurchasePoints(userid, p);
    if (r.status === 'credited') credited.push(r.amount);
  }
  console.info('purchases: consume', await platform.purchases.consumeAll());
  return credited;
}
