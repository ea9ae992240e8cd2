// A credit to a user's balance with its points ledger entry, in the caller's transaction.
import type { TrustedStore, TrustedTransaction } from '../store.js';

export const LEDGER = 'kPointsCharged';

/** The current millisecond as text, else the next one no ledger entry holds yet. Read before any write. */
export async function freeLedgerId(tx: TrustedTransaction): Promise<string> {
  for (let ms = Date.now(); ; ms++) {
    if (!(await tx.get(LEDGER, String(ms))).exists) return String(ms);
  }
}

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
