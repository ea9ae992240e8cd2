// How a vote raises the catalogue totals it counts in: the total fields themselves, or on the
// hosted store one shard of each total, which a trusted function sums into the field.
import { platform } from '../platform';
import { increment } from '../platform/fieldvalue';
import type { Transaction } from '../platform/ports';
import { TOTAL_FIELDS, shardCollection, shardOf, type TotalCollection } from '../../functions/src/totals/shards';

/**
 * Adds the writes that raise `totals` by `amount` for the vote `voteId`. A shard is raised
 * without reading it (made by the first vote on it), so the vote contends with no other fan's.
 */
export function raiseTotals(tx: Transaction, voteId: string, totals: Array<[TotalCollection, string]>, amount: number): void {
  if (platform.totals !== 'sharded') {
    for (const [c, id] of totals) tx.update(c, id, { [TOTAL_FIELDS[c]]: increment(amount) });
    return;
  }
  const shard = shardOf(voteId);
  for (const [c, id] of totals) tx.set(shardCollection(c, id), shard, { votes: increment(amount) }, { merge: true });
}
