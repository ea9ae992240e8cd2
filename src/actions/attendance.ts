// The daily attendance reward: 15 KPoints once per server date.
import type { ServerDate } from '../utils/functions';
import { balanceChange, ledgerEntry, writeLedger } from './ledger';
import { runAction } from './outcome';
import { timeId } from './timeid';

export type RewardResult = 'credited' | 'already-granted';

/** The reply's day text; a reply without one cannot decide a daily limit. */
export function serverDay(reply: ServerDate): string {
  const day = reply.date;
  if (typeof day !== 'string') throw new TypeError(`server date: "date" should be text, not ${JSON.stringify(day)}`);
  return day;
}

/**
 * Credits the reward to users/`userid` and records it, unless the user document already holds
 * the reply's date: the check is made on the server, so a second device or tab cannot take the
 * reward twice on one server date. Rejects when the credit could not be written.
 */
export async function addReward(userid: string, reply: ServerDate): Promise<RewardResult> {
  const day = serverDay(reply);
  const entry = ledgerEntry('dailyrewards');
  return runAction<RewardResult>('attendance', async (tx, mark) => {
    const user = await tx.get('users', userid);
    if (!user.exists) throw new Error(`addReward: users/${userid} does not exist`);
    if ((user.data()?.rewardDate ?? '') === day) return 'already-granted';
    const id = timeId();
    tx.update('users', userid, { ...balanceChange(id, entry.data.kPointsValue), rewardDate: day });
    writeLedger(tx, id, userid, entry, mark(entry.collection, id));
    return 'credited';
  });
}
