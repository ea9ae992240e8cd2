// Rewarded video ads of the store tab: 3 KPoints per watched ad, at most 20 a server day.
import { platform } from '../platform';
import { increment } from '../platform/fieldvalue';
import { Userinfo } from '../models/userdata';
import { freeTimeId } from './timeid';
import { balanceChange, ledgerEntry, writeLedger } from './ledger';

export const ADS_PER_DAY = 20;

export type AdCredit = { ok: true; id: string } | { ok: false; reason: 'limit' };

/**
 * Credits one watched ad to `userid`: +3 KPoints and one more on the day's counter, with its
 * ledger entry. The counter is checked on the server, so the daily limit holds across devices.
 */
export async function updateUserAds(userid: string): Promise<AdCredit> {
  const entry = ledgerEntry('VideoRewards');
  const result = await platform.store.runTransaction(async (tx): Promise<AdCredit> => {
    const user = Userinfo.fromMap(await tx.get('users', userid));
    if ((user.ads ?? 0) >= ADS_PER_DAY) return { ok: false, reason: 'limit' };
    const id = await freeTimeId(tx, ['kPointsCharged']);
    tx.update('users', userid, { ads: increment(1), ...balanceChange(id, entry.data.kPointsValue) });
    writeLedger(tx, id, userid, entry);
    return { ok: true, id };
  });
  console.info('updateUserAds:', userid, result);
  return result;
}

/**
 * Starts a new day's counter when the stored `adsDate` is not the server date `date`. Checked on
 * the server, so a device holding an older record cannot reset a counter already reset today.
 * Gives true when it reset the counter.
 */
export async function resetDate(userid: string, date: string): Promise<boolean> {
  const reset = await platform.store.runTransaction(async (tx) => {
    const user = Userinfo.fromMap(await tx.get('users', userid));
    if (user.adsDate === date) return false;
    tx.update('users', userid, { adsDate: date, ads: 0 });
    return true;
  });
  console.info('resetDate:', userid, date, reset ? 'reset' : 'already current');
  return reset;
}
