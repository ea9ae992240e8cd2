// Hot totals on the hosted store: a document takes about one sustained write a second, so a vote
// raises one of SHARDS shard documents of each total and a trusted function sums them into the
// total field. Shared by the app (which raises a shard) and the roll-up (which sums them).

/** The design peak: votes a second on one event, all of them possibly for one participant. */
export const PEAK_VOTES_PER_SECOND = 1000;

/**
 * Shards per total. A document takes about one sustained write a second, so at the peak each
 * shard should take half of that, leaving room for the bursts of random arrivals.
 */
export const SHARDS = 2 * PEAK_VOTES_PER_SECOND;

/** The total field of each document kept in shards. */
export const TOTAL_FIELDS = {
  events: 'eventTotalVotes',
  participants: 'participantTotalVotes',
  weeklyCharts: 'totalVotes',
  weeklyParticipants: 'totalVotes',
} as const;

export type TotalCollection = keyof typeof TOTAL_FIELDS;

export const isTotalCollection = (c: string): c is TotalCollection => Object.hasOwn(TOTAL_FIELDS, c);

/** The shards of `collection/id`: documents "0".."1999" holding `votes`, each made by the first vote on it. */
export const shardCollection = (collection: TotalCollection, id: string) => `${collection}/${id}/totalShards`;

/**
 * The shard a vote raises: its time identifier modulo SHARDS. Arrival times spread votes over the
 * shards as a random pick would, and the store rules can check that a vote raises one shard only.
 */
export function shardOf(voteId: string): string {
  if (!/^\d{1,15}$/.test(voteId)) throw new Error(`shardOf: a vote id is a time identifier, not ${JSON.stringify(voteId)}`);
  return String(Number(voteId) % SHARDS);
}
