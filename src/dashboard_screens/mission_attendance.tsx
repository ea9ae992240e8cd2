// The missions tab's upper half: the mission picture and the daily attendance reward, earned by
// watching one rewarded ad.
import { useRef, useState } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { addReward, serverDay } from '../actions/attendance';
import { OUTCOME_UNKNOWN, OutcomeUnknownError } from '../actions/outcome';
import { useMessageBar } from '../components/useMessageBar';
import { serviceAddress } from '../components/WebFrame';
import type { Userinfo } from '../models/userdata';
import { platform } from '../platform';
import type { RewardedAd } from '../platform/ports';
import { settings } from '../settings';
import { fetchDate, type ServerDate } from '../utils/functions';

// Set on the first tap of the attendance button and kept for the rest of the run, across visits.
let _isButtonDisabled = false;

const ALREADY_GRANTED = '✓Daily rewards already granted. \n\n Please comeback tomorrow.';
const NO_AD = '❌ ADs is not available at this time. \n\n» Please try again later.';
const CREDITED = '[✓] 15 KPoints for daily attendance.';

export function Attendance({ userinfo, missionImageUrl, getUserInfo }: { userinfo: Userinfo | undefined; missionImageUrl: string; getUserInfo(): Promise<void> }) {
  const { show } = useMessageBar();
  // The latest record, for flows that finish after later renders (the ad's dismissal).
  const userRef = useRef(userinfo);
  userRef.current = userinfo;
  const [rewardLoading, setRewardLoading] = useState(false);
  const rewardedAd = useRef<RewardedAd>(undefined);

  const executeMission = async (reply: ServerDate) => {
    const userid = userRef.current?.userid;
    let result;
    try {
      if (!userid) throw new Error('executeMission: no user record loaded');
      result = await addReward(userid, reply);
    } catch (e) {
      console.error('addReward failed', e);
      show(e instanceof OutcomeUnknownError ? OUTCOME_UNKNOWN : '❌ Your daily reward could not be saved. \n\n» Please try again later.', 3);
      return;
    }
    console.info(result === 'credited' ? 'success' : 'addReward: already granted on this server date');
    await getUserInfo();
    show(result === 'credited' ? CREDITED : ALREADY_GRANTED, 3);
  };

  const release = (ad: RewardedAd) => {
    ad.dispose();
    if (rewardedAd.current === ad) rewardedAd.current = undefined;
  };

  const LoadInter = async () => {
    let reply: ServerDate;
    let day: string;
    try {
      reply = await fetchDate();
      day = serverDay(reply);
    } catch (e) {
      console.error('LoadInter: server date failed', e);
      show('❌ Could not reach the server. \n\n» Please try again later.', 3);
      return;
    }
    if (day === (userRef.current?.rewardDate ?? '')) {
      show(ALREADY_GRANTED, 3);
      return;
    }
    platform.ads.loadRewarded(settings.missionsAdUnitId, {
      onFailedToLoad(err) {
        console.error('RewardedAd failed to load: ', err);
        show(NO_AD, 3);
      },
      onLoaded(ad) {
        console.info(ad, ' loaded.');
        rewardedAd.current = ad;
        ad.setFullScreenCallbacks({
          onShown: () => console.info(ad, ' onAdShowedFullScreenContent.'),
          onImpression: () => console.info(ad, ' impression occurred.'),
          onFailedToShow(err) {
            console.error(ad, ' onAdFailedToShowFullScreenContent: ', err);
            release(ad);
          },
          onDismissed() {
            console.info(ad, ' onAdDismissedFullScreenContent.');
            // The credit is tied to closing the ad, earned reward or not.
            void executeMission(reply).catch((e) => console.error('executeMission failed', e));
            release(ad);
          },
        });
        ad.show(() => undefined);
      },
    });
  };

  const _onDailyReward = async () => {
    _isButtonDisabled = true;
    setRewardLoading(true);
    try {
      await LoadInter();
    } finally {
      setRewardLoading(false);
    }
  };

  return (
    <>
      <div data-testid="mission-picture" style={{ height: '20vh', borderRadius: 12, overflow: 'hidden', background: '#c8c8c8', display: 'flex', alignItems: 'center' }}>
        {missionImageUrl !== '' && <img src={serviceAddress(missionImageUrl)} alt="Mission" style={{ width: '100%', height: 'auto' }} />}
      </div>
      <IonButton expand="block" disabled={_isButtonDisabled} onClick={() => void _onDailyReward()}>
        {rewardLoading ? <IonSpinner name="crescent" aria-label="Loading" /> : 'Get Daily Rewards'}
      </IonButton>
    </>
  );
}
