import { useCallback, useEffect, useState } from 'react';
import { IonContent, IonProgressBar, IonRefresher, IonRefresherContent, type RefresherCustomEvent } from '@ionic/react';
import { getUserInfo as loadUserInfo } from '../actions/user';
import { TabHeader } from '../components/TabHeader';
import { useMessageBar } from '../components/useMessageBar';
import { Userinfo, WeeklyCharts } from '../models/userdata';
import { platform } from '../platform';
import { fetchDate, type ServerDate } from '../utils/functions';
import { Attendance } from './mission_attendance';
import { WeeklyChart } from './weekly_chart';

/**
 * The missions tab: the daily attendance reward above, the weekly chart below. The screen runs
 * the refresh that loads what both show; each half keeps the state of its own flows.
 */
export default function MissionDailyReward() {
  const { show } = useMessageBar();
  const [userinfo, setUserinfo] = useState<Userinfo>();
  const [userLoading, setUserLoading] = useState(true);
  const [missionImageUrl, setMissionImageUrl] = useState('');
  const [dateReply, setDateReply] = useState<ServerDate>({});
  const [weeklyChart, setWeeklyChart] = useState<WeeklyCharts>();
  const [refreshing, setRefreshing] = useState(0);

  const getUserInfo = useCallback(async () => {
    const u = await loadUserInfo();
    setUserinfo(u);
    setUserLoading(false);
  }, []);

  const getWeeklyPoints = useCallback(async () => {
    setWeeklyChart(WeeklyCharts.fromMap(await platform.store.get('weeklyCharts', 'week')));
    return true;
  }, []);

  const getData = useCallback(async () => {
    const url = (await platform.store.get('missionImage', 'image')).get('url');
    if (typeof url !== 'string') throw new TypeError(`missionImage/image: "url" should be text, not ${JSON.stringify(url)}`);
    setMissionImageUrl(url);
  }, []);

  const onRefresh = useCallback(async () => {
    await getWeeklyPoints();
    await getUserInfo();
    await getData();
    setDateReply(await fetchDate());
  }, [getWeeklyPoints, getUserInfo, getData]);

  // A failed step ends the sequence; the indicator still comes to rest and says it failed.
  const refreshFailed = useCallback(
    (e: unknown) => {
      console.error('missions: refresh failed', e);
      show('❌ Could not refresh. \n\n» Pull down to try again.', 3);
    },
    [show],
  );

  /** A refresh not started by a pull (first display, after a vote), with its own indicator. */
  const _refresh = useCallback(() => {
    setRefreshing((n) => n + 1);
    return onRefresh()
      .catch(refreshFailed)
      .finally(() => setRefreshing((n) => n - 1));
  }, [onRefresh, refreshFailed]);

  const _onPull = (ev: RefresherCustomEvent) => {
    void onRefresh()
      .catch(refreshFailed)
      .finally(() => ev.detail.complete());
  };

  useEffect(() => {
    void _refresh();
  }, [_refresh]);

  return (
    <>
      <TabHeader title="Chart" user={userinfo} userLoading={userLoading} />
      <IonContent>
        {refreshing > 0 && <IonProgressBar slot="fixed" type="indeterminate" aria-label="Refreshing" />}
        <IonRefresher slot="fixed" onIonRefresh={_onPull}>
          <IonRefresherContent />
        </IonRefresher>
        <div style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 12, background: '#f2f2f5', minHeight: '100%' }}>
          <Attendance userinfo={userinfo} missionImageUrl={missionImageUrl} getUserInfo={getUserInfo} />
          <WeeklyChart userinfo={userinfo} weeklyChart={weeklyChart} dateReply={dateReply} getUserInfo={getUserInfo} refresh={() => void _refresh()} />
        </div>
      </IonContent>
    </>
  );
}
