// A credit to a user's balance with its points ledger entry, in the caller's transaction.
import type { Fields, TrustedStore, TrustedTransaction } from '../store.js';

export const LEDGER = 'kPointsCharged';

/**
 * The first id from the millisecond `ms` on that no ledger entry holds yet, so a credit never
 * takes the id of an entry written in the same millisecond. Read before any write.
 */
export async function freeLedgerId(tx: TrustedTransaction, ms: number): Promise<string> {
  for (let id = ms; ; id++) {
    if (!(await tx.get(LEDGER, String(id))).exists) return String(id);
  }
}

/** Whether the balance stays a whole number the stores keep exactly once `amount` is added. */
export function balanceHolds(user: Fields | undefined, amount: number): boolean {
  const balance = typeof user?.totalkpoints === 'number' ? user.totalkpoints : 0;
  return Number.isSafeInteger(balance + amount);
}

export const BALANCE_BOUND_REASON = `the balance would pass ${Number.MAX_SAFE_INTEGER} KPoints`;

export interface Credit {
  userId: string;
  kPointsId: string;
  method: 'Purchased KPoints' | 'VideoRewards';
  option: string;
  amount: number;
  /** Further fields of the user document changed in the same write. */
  userFields?: Record<string, unknown>;
}

export function writeCredit(store: TrustedStore, tx: TrustedTransaction, c: Credit): void {
  tx.update('users', c.userId, { totalkpoints: store.increment(c.amount), lastKPointsId: c.kPointsId, ...c.userFields });
  tx.set(LEDGER, c.kPointsId, {
    kPointsDate: store.serverTime(),
    kPointsId: c.kPointsId,
    kPointsMethod: c.method,
    kPointsOption: c.option,
    kPointsValue: c.amount,
    userId: c.userId,
  });
}
