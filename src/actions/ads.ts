// Rewarded video ads of the store tab: 3 KPoints per watched ad, at most 20 a server day. The
// credit is the server's: the ad network calls it back, signed, once the reward is earned, with a
// one-time value the server issued for this ad; the app only watches the user document for the
// credit's arrival.
import { platform } from '../platform';
import type { ServerSideVerification } from '../platform/ports';
import { Userinfo } from '../models/userdata';
import { settings } from '../settings';

export { ADS_PER_DAY } from '../../functions/src/credits/amounts';

/** How long the app waits for the ad network's credit after the ad is closed. */
export const AD_CREDIT_WAIT_MS = 20_000;

export interface AdCreditWatch {
  /** For the ad: the user and the server's one-time value, handed to the network's callback. */
  ssv: Promise<ServerSideVerification>;
  /** True once a new ad credit has reached the user document; false after `timeoutMs`. */
  arrived(timeoutMs?: number): Promise<boolean>;
  stop(): void;
}

/**
 * Asks the server for the ad's one-time value and starts watching users/`userid` for the next ad
 * credit; start it before the ad of `adUnitId` loads, and hand the ad its `ssv`.
 */
export function watchAdCredit(userid: string, adUnitId: string = settings.storeAdUnitId): AdCreditWatch {
  const ssv = platform.credits.issueAdRewardNonce(adUnitId).then((customData) => ({ userId: userid, customData }));
  // The ad's load reports a failure to get it; a watch whose ad never loads leaves it unread.
  ssv.catch(() => {});
  let baseline: string | null = null;
  let credited = false;
  const waiting = new Set<() => void>();
  const settle = () => {
    credited = true;
    waiting.forEach((w) => w());
  };

  const stop = platform.store.listen(
    { collection: 'users', where: [['userid', userid]], limit: 1 },
    (snap) => {
      const last = String(snap.docs[0]?.data()?.lastKPointsId ?? '');
      if (baseline === null) baseline = last;
      if (last === baseline || credited) return;
      baseline = last;
      // Another credit (a pack, the attendance reward) may have come first: only an ad's entry counts.
      platform.store.get('kPointsCharged', last).then(
        (entry) => entry.data()?.kPointsMethod === 'VideoRewards' && settle(),
        (e) => console.error('ads: reading the credit failed', e),
      );
    },
    (e) => console.error('ads: watching for the credit failed', e),
  );

  return {
    ssv,
    arrived(timeoutMs = AD_CREDIT_WAIT_MS) {
      if (credited) return Promise.resolve(true);
      return new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer);
          waiting.delete(done);
          resolve(credited);
        };
        const timer = setTimeout(done, timeoutMs);
        waiting.add(done);
      });
    },
    stop,
  };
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
