// Pack purchases: credited only when the store's server API says the purchase is paid, belongs
// to the caller and is the product claimed; each purchase once, with its ledger entry.
import type { TrustedStore } from '../store.js';
import { BALANCE_BOUND_REASON, balanceHolds, freeLedgerId, writeCredit } from './ledger.js';
import { accountToken, packAmount, packOption } from './amounts.js';

export const CREDITED_PURCHASES = 'creditedPurchases';

export type StorePlatform = 'android' | 'ios';

/** What the app hands over: the store's purchase token (Google Play) or transaction id (App Store). */
export interface PurchaseClaim {
  platform: StorePlatform;
  productId: string;
  purchaseId: string;
}

/** The store's own answer about a purchase. */
export type StoreVerdict =
  | { state: 'paid' | 'pending'; productId: string; accountToken: string | null }
  | { state: 'invalid'; reason: string };

export interface PurchaseVerifier {
  verify(claim: PurchaseClaim): Promise<StoreVerdict>;
}

export type PurchaseAnswer =
  | { status: 'credited'; amount: number; kPointsId: string }
  | { status: 'already' }
  | { status: 'pending' }
  | { status: 'invalid'; reason: string };

export interface PurchaseDeps {
  store: TrustedStore;
  verifiers: Partial<Record<StorePlatform, PurchaseVerifier>>;
  /** The server's clock. */
  now(): Date;
}

/** Thrown for a request that is not a purchase claim at all. */
export class BadClaim extends Error {}

const ID = /^[\w.:-]{1,1000}$/;

export function parseClaim(data: unknown): PurchaseClaim {
  const d = (data ?? {}) as Record<string, unknown>;
  if (d.platform !== 'android' && d.platform !== 'ios') throw new BadClaim('platform must be "android" or "ios"');
  if (typeof d.productId !== 'string' || d.productId === '') throw new BadClaim('productId must be a non-empty text');
  if (typeof d.purchaseId !== 'string' || !ID.test(d.purchaseId)) throw new BadClaim('purchaseId must be a purchase token or transaction id');
  return { platform: d.platform, productId: d.productId, purchaseId: d.purchaseId };
}

export async function creditPurchase(deps: PurchaseDeps, uid: string, data: unknown): Promise<PurchaseAnswer> {
  const claim = parseClaim(data);
  const answer = await decide(deps, uid, claim);
  console.info('creditPurchase:', uid, claim, answer);
  return answer;
}

async function decide(deps: PurchaseDeps, uid: string, claim: PurchaseClaim): Promise<PurchaseAnswer> {
  const verifier = deps.verifiers[claim.platform];
  if (!verifier) return { status: 'invalid', reason: `no ${claim.platform} store is set up` };
  const verdict = await verifier.verify(claim);
  if (verdict.state === 'invalid') return { status: 'invalid', reason: verdict.reason };
  if (verdict.productId !== claim.productId) return { status: 'invalid', reason: `the purchase is of ${verdict.productId}, not ${claim.productId}` };
  if (verdict.accountToken !== (await accountToken(uid))) return { status: 'invalid', reason: 'the purchase was made by another account' };
  const amount = packAmount(verdict.productId);
  if (amount === undefined) return { status: 'invalid', reason: `${verdict.productId} is not a point pack` };
  if (verdict.state === 'pending') return { status: 'pending' };

  const { store } = deps;
  const recordId = `${claim.platform}:${claim.purchaseId}`;
  return store.transaction(async (tx): Promise<PurchaseAnswer> => {
    if ((await tx.get(CREDITED_PURCHASES, recordId)).exists) return { status: 'already' };
    const user = await tx.get('users', uid);
    if (!user.exists) return { status: 'invalid', reason: `no user ${uid}` };
    // Left uncredited and unconsumed, so nothing of the purchase is lost.
    if (!balanceHolds(user.data, amount)) return { status: 'invalid', reason: BALANCE_BOUND_REASON };
    const kPointsId = await freeLedgerId(tx, deps.now().getTime());
    writeCredit(store, tx, { userId: uid, kPointsId, method: 'Purchased KPoints', option: packOption(amount), amount });
    tx.set(CREDITED_PURCHASES, recordId, {
      platform: claim.platform,
      purchaseId: claim.purchaseId,
      productId: verdict.productId,
      userId: uid,
      kPointsId,
      creditedDate: store.serverTime(),
    });
    return { status: 'credited', amount, kPointsId };
  });
}
