// How a vote raises the catalogue totals it counts in: the total fields themselves, or on the
// hosted store one shard of each total, which a trusted function sums into the field.
import { platform } from '../platform';
import { increment } from '../platform/fieldvalue';
import type { Transaction } from '../platform/ports';
import { TOTAL_FIELDS, shardCollection, shardOf, type TotalCollection } from '../../functions/src/totals/shards';

/**
 * Reads what raising `totals` by `amount` for the vote `voteId` needs (call it among the
 * transaction's reads) and gives the writes to make.
 */
export async function raiseTotals(tx: Transaction, voteId: string, totals: Array<[TotalCollection, string]>, amount: number): Promise<() => void> {
  if (platform.totals !== 'sharded') {
    return () => totals.forEach(([c, id]) => tx.update(c, id, { [TOTAL_FIELDS[c]]: increment(amount) }));
  }
  const shard = shardOf(voteId);
  // A shard is made by the first vote that falls on it.
  const found = await Promise.all(totals.map(([c, id]) => tx.get(shardCollection(c, id), shard)));
  return () =>
    totals.forEach(([c, id], i) => {
      if (found[i].exists) tx.update(shardCollection(c, id), shard, { votes: increment(amount) });
      else tx.set(shardCollection(c, id), shard, { votes: amount });
    });
}
