// The points ledger: every balance change writes one entry, earning into kPointsCharged and
// spending into kPointsUsed, with the method and history line of its kind.
import type { Transaction, WriteData } from '../platform/ports';
import { increment, serverTimestamp } from '../platform/fieldvalue';
import { AD_REWARD_KPOINTS, AD_REWARD_OPTION, packOption } from '../../functions/src/credits/amounts';

export interface LedgerArgs {
  dailyrewards: undefined;
  VideoRewards: undefined;
  'Purchased KPoints': { amount: number };
  referral: undefined;
  invite: undefined;
  /** `amountText` is the amount as the user typed it, `amount` its value. */
  voting: { amount: number; amountText: string; participantName: string; eventName: string };
  chart: { amount: number; amountText: string; participantName: string; participantId: string };
  Redeem: { price: number; itemName: string };
}

export type LedgerKind = keyof LedgerArgs;

export interface LedgerEntry {
  collection: 'kPointsCharged' | 'kPointsUsed';
  /** `participantId`: a chart vote's participant, so the store's rules can pair its total with the entry. */
  data: { kPointsMethod: LedgerKind; kPointsOption: string; kPointsValue: number; participantId?: string };
}

type Built = [collection: LedgerEntry['collection'], option: string, value: number, extra?: { participantId: string }];

const kinds: { [K in LedgerKind]: (a: LedgerArgs[K]) => Built } = {
  dailyrewards: () => ['kPointsCharged', '15 KPoints | Daily Attendance Reward  ', 15],
  // Written by the trusted functions, with the same texts; listed so that every kind has its shape.
  VideoRewards: () => ['kPointsCharged', AD_REWARD_OPTION, AD_REWARD_KPOINTS],
  'Purchased KPoints': (a) => ['kPointsCharged', packOption(a.amount), a.amount],
  referral: () => ['kPointsCharged', ' 20 KPoints » Adding Referral ', 20],
  invite: () => ['kPointsCharged', '20 KPoints » Friend Referral  ', 20],
  voting: (a) => ['kPointsUsed', `Voted » ${a.amountText} | ${a.participantName} | ${a.eventName}\n`, a.amount],
  chart: (a) => ['kPointsUsed', `Voted » ${a.amountText} KPoints | ${a.participantName} | Chart \n `, a.amount, { participantId: a.participantId }],
  Redeem: (a) => ['kPointsUsed', `Redeemed » ${a.price} | ${a.itemName}  `, a.price],
};

/** The collection and texts of one ledger entry. */
export function ledgerEntry<K extends LedgerKind>(
  kind: K,
  ...args: LedgerArgs[K] extends undefined ? [] : [LedgerArgs[K]]
): LedgerEntry {
  const build = kinds[kind] as (a: LedgerArgs[K]) => Built;
  const [collection, kPointsOption, kPointsValue, extra] = build(args[0] as LedgerArgs[K]);
  if (!Number.isInteger(kPointsValue) || kPointsValue <= 0) {
    throw new RangeError(`ledger: a ${kind} entry needs a positive whole amount, not ${kPointsValue}`);
  }
  return { collection, data: { kPointsMethod: kind, kPointsOption, kPointsValue, ...extra } };
}

/**
 * The user-document fields of a balance change by `amount` whose ledger entry is `id`: the
 * store's rules accept a balance change only with the new entry that `lastKPointsId` names.
 */
export function balanceChange(id: string, amount: number): WriteData {
  return { totalkpoints: increment(amount), lastKPointsId: id };
}

/**
 * Adds the entry to the transaction under `id` (a time identifier) for the user `userId`, with the
 * action's token when the entry is what proves the action (see outcome.ts).
 */
export function writeLedger(tx: Transaction, id: string, userId: string, e: LedgerEntry, actionToken?: string): Transaction {
  return tx.create(e.collection, id, {
    kPointsDate: serverTimestamp(),
    kPointsId: id,
    kPointsMethod: e.data.kPointsMethod,
    kPointsOption: e.data.kPointsOption,
    kPointsValue: e.data.kPointsValue,
    userId: String(userId),
    ...(e.data.participantId === undefined ? {} : { participantId: e.data.participantId }),
    ...(actionToken === undefined ? {} : { actionToken }),
  });
}
