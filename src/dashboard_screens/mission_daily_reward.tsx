import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonAvatar,
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonText,
  IonAccordion,
  IonAccordionGroup,
  type RefresherCustomEvent,
} from '@ionic/react';
import { alarmOutline, closeOutline } from 'ionicons/icons';
import { addReward, serverDay } from '../actions/attendance';
import { OUTCOME_UNKNOWN, OutcomeUnknownError } from '../actions/outcome';
import { CHART_TOTAL_LIMIT, addVote, checkChartAmount, isChartOpen, participantShare } from '../actions/chart';
import { getUserInfo as loadUserInfo } from '../actions/user';
import { LiveState } from '../components/LiveState';
import { TabHeader } from '../components/TabHeader';
import { useMessageBar } from '../components/useMessageBar';
import { Panel } from '../components/Panel';
import { usePagedQuery } from '../components/usePagedQuery';
import { WebFrame, isWebAddress, serviceAddress } from '../components/WebFrame';
import { Userinfo, WeeklyCharts, WeeklyParticipants } from '../models/userdata';
import { platform } from '../platform';
import type { RewardedAd } from '../platform/ports';
import { settings } from '../settings';
import { fetchDate, hideKeyboard, type ServerDate } from '../utils/functions';
import { Picture } from '../components/Picture';

// Set on the first tap of the attendance button and kept for the rest of the run, across visits.
let _isButtonDisabled = false;

const ALREADY_GRANTED = '✓Daily rewards already granted. \n\n Please comeback tomorrow.';
const NO_AD = '❌ ADs is not available at this time. \n\n» Please try again later.';
const CREDITED = '[✓] 15 KPoints for daily attendance.';
const NOT_ENOUGH = "» You don't have enough KPoints to vote.";
const HEART = 'Heart Voting';

const participantsQuery = { collection: 'weeklyParticipants', orderBy: { field: 'totalVotes', direction: 'desc' } } as const;

/** Addresses in documents may be path-absolute on the service web host. */

interface Selection {
  id: string;
  name: string;
  image: string;
}
const NO_SELECTION: Selection = { id: '', name: '', image: '' };

export default function MissionDailyReward() {
  const { show } = useMessageBar();
  const [userinfo, setUserinfo] = useState<Userinfo>();
  // The latest record, for flows that finish after later renders (the ad's dismissal).
  const userRef = useRef<Userinfo>(undefined);
  const [userLoading, setUserLoading] = useState(true);
  const [missionImageUrl, setMissionImageUrl] = useState('');
  const [rewardLoading, setRewardLoading] = useState(false);
  const rewardedAd = useRef<RewardedAd>(undefined);
  const [dateReply, setDateReply] = useState<ServerDate>({});
  const [weeklyChart, setWeeklyChart] = useState<WeeklyCharts>();
  const [refreshing, setRefreshing] = useState(0);
  // The chart's page loads once its section is first opened, not with every visit of the tab.
  const [chartSectionOpened, setChartSectionOpened] = useState(false);

  const [votePanelOpen, setVotePanelOpen] = useState(false);
  const [voting, setVoting] = useState(false);
  const [selected, setSelected] = useState<Selection>(NO_SELECTION);
  const [amountText, setAmountText] = useState('');
  const [amountError, setAmountError] = useState('');

  const getUserInfo = useCallback(async () => {
    const u = await loadUserInfo();
    userRef.current = u;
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

  // ---------- attendance ----------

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

  // ---------- weekly chart vote ----------

  const _openVotePanel = (p: WeeklyParticipants) => {
    setSelected({ id: p.participantId ?? '', name: p.name ?? '', image: p.image ?? '' });
    setAmountError('');
    setVotePanelOpen(true);
  };

  const _startVote = async () => {
    if (voting) return;
    hideKeyboard();
    const check = checkChartAmount(amountText, userinfo?.totalkpoints ?? 0);
    setAmountError(check.ok ? '' : check.message);
    if (!check.ok) return;
    const userid = userinfo?.userid;
    if (!userid) return;
    setVoting(true);
    const t = amountText;
    const { id, name } = selected;
    let result;
    try {
      result = await addVote({ userid, participantId: id, participantName: name, amountText: t, amount: check.amount, chartTotal: weeklyChart?.totalVotes });
    } catch (e) {
      console.error('addVote failed', e);
      show(e instanceof OutcomeUnknownError ? OUTCOME_UNKNOWN : '❌ Your vote could not be saved. \n\n» Please try again.', 3);
      setVoting(false);
      return;
    }
    if (result === 'total-limit') {
      setAmountError(CHART_TOTAL_LIMIT);
      setVoting(false);
      return;
    }
    if (result === 'not-enough-kpoints') {
      // The balance changed elsewhere since it was loaded.
      setAmountError(NOT_ENOUGH);
      setVoting(false);
      await getUserInfo().catch((e) => console.error('getUserInfo failed', e));
      return;
    }
    console.info('success');
    show(`» Thank you for voting ${t} KPoints to ${name} !`, 3);
    setAmountText('');
    setSelected(NO_SELECTION);
    setVotePanelOpen(false);
    setVoting(false);
    void _refresh();
  };

  const chartAddress = serviceAddress(weeklyChart?.urlWebView);
  const open = isChartOpen(weeklyChart, dateReply.time);

  return (
    <>
      <TabHeader title="Chart" user={userinfo} userLoading={userLoading} />
      <IonContent>
        {refreshing > 0 && <IonProgressBar slot="fixed" type="indeterminate" aria-label="Refreshing" />}
        <IonRefresher slot="fixed" onIonRefresh={_onPull}>
          <IonRefresherContent />
        </IonRefresher>
        <div style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 12, background: '#f2f2f5', minHeight: '100%' }}>
          <div
            data-testid="mission-picture"
            style={{ height: '20vh', borderRadius: 12, overflow: 'hidden', background: '#c8c8c8', display: 'flex', alignItems: 'center' }}
          >
            {missionImageUrl !== '' && <img src={serviceAddress(missionImageUrl)} alt="Mission" style={{ width: '100%', height: 'auto' }} />}
          </div>

          <IonButton expand="block" disabled={_isButtonDisabled} onClick={() => void _onDailyReward()}>
            {rewardLoading ? <IonSpinner name="crescent" aria-label="Loading" /> : 'Get Daily Rewards'}
          </IonButton>

          <IonCard style={{ margin: 0 }}>
            <IonAccordionGroup onIonChange={(e) => e.target === e.currentTarget && e.detail.value === 'chart' && setChartSectionOpened(true)}>
              <IonAccordion value="chart">
                <IonItem slot="header">
                  <IonLabel style={{ fontWeight: 700 }}>✦ Monthly | IDOL RANK ✦</IonLabel>
                </IonItem>
                <div slot="content">
                  {chartSectionOpened && weeklyChart?.urlWebView && isWebAddress(chartAddress) && <WebFrame src={chartAddress} height={255} title="Weekly chart" />}
                </div>
              </IonAccordion>
            </IonAccordionGroup>
          </IonCard>

          {Object.keys(dateReply).length > 0 && <WeeklyList chartTotal={weeklyChart?.totalVotes} open={open} onVote={_openVotePanel} />}
        </div>
      </IonContent>

      <Panel label="Vote" open={votePanelOpen} onClose={() => setVotePanelOpen(false)}>
        <VotePanel
          selected={selected}
          user={userinfo}
          amountText={amountText}
          amountError={amountError}
          voting={voting}
          onAmount={setAmountText}
          onClose={() => setVotePanelOpen(false)}
          onVote={() => void _startVote()}
        />
      </Panel>
    </>
  );
}

/** The chart's participants, most votes first, following live changes; every page is loaded. */
function WeeklyList({ chartTotal, open, onVote }: { chartTotal: number | undefined; open: boolean; onVote(p: WeeklyParticipants): void }) {
  const list = usePagedQuery(participantsQuery, { live: true });
  const { hasMore, loading, error, loadMore, reload } = list;

  // The list takes the height its rows need, so its end is always in view: fetch on.
  useEffect(() => {
    if (hasMore && !loading && !error) void loadMore();
  }, [hasMore, loading, error, loadMore]);

  return (
    <>
      <LiveState live={list.live} />
      <div role="list" aria-label="Weekly chart" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {list.docs.map((doc, i) => {
          let p: WeeklyParticipants;
          try {
            p = WeeklyParticipants.fromMap(doc.data() ?? {});
          } catch (e) {
            console.error('weekly chart: bad participant', doc.id, e);
            return null;
          }
          return <ParticipantRow key={doc.id} rank={String(i + 1)} p={p} share={participantShare(p.totalVotes, chartTotal)} open={open} onVote={onVote} />;
        })}
      </div>
      {error && (
        <div style={{ textAlign: 'center' }}>
          <p>The chart could not be loaded.</p>
          <IonButton onClick={() => void reload()}>Try again</IonButton>
        </div>
      )}
    </>
  );
}

function ParticipantRow({ rank, p, share, open, onVote }: { rank: string; p: WeeklyParticipants; share: number; open: boolean; onVote(p: WeeklyParticipants): void }) {
  const [expanded, setExpanded] = useState(false);
  const name = p.name ?? '';
  // The heart sits beside the expanding part rather than inside it, so a vote tap never toggles it.
  return (
    <div role="listitem" aria-label={name} style={{ background: '#fff', borderRadius: 12, overflow: 'hidden' }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <button
          type="button"
          aria-expanded={expanded}
          onClick={() => setExpanded((x) => !x)}
          style={{ flex: 1, display: 'flex', alignItems: 'center', gap: 12, padding: 10, background: 'none', border: 0, textAlign: 'left', font: 'inherit', color: 'inherit' }}
        >
          <IonAvatar style={{ width: 48, height: 48, flexShrink: 0 }}>
            <img src={serviceAddress(p.image)} alt="" width={48} height={48} />
          </IonAvatar>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontWeight: 700, marginBottom: 6 }}>
              <span data-testid="rank">{rank}</span> {name}
            </div>
            <div style={{ position: 'relative', height: 20 }}>
              <IonProgressBar value={share} style={{ height: 20, borderRadius: 10 }} aria-label={`Share of votes of ${name}`} />
              <span style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 4, fontSize: 12, fontWeight: 700 }}>
                <Picture stem={HEART} alt="" width={14} />
                <span data-testid="votes">{p.totalVotes ?? 0}</span>
              </span>
            </div>
          </div>
        </button>
        {open ? (
          <button type="button" aria-label={`Vote for ${name}`} onClick={() => onVote(p)} style={{ background: 'none', border: 0, padding: 10 }}>
            <Picture stem={HEART} alt="" width={32} />
          </button>
        ) : (
          <IonIcon icon={alarmOutline} aria-label="Voting closed" role="img" style={{ fontSize: 28, padding: 12, color: '#888' }} />
        )}
      </div>
      {expanded && p.imageBanner && <img src={serviceAddress(p.imageBanner)} alt={`${name} banner`} style={{ width: '100%', display: 'block' }} />}
    </div>
  );
}

interface VotePanelProps {
  selected: Selection;
  user: Userinfo | undefined;
  amountText: string;
  amountError: string;
  voting: boolean;
  onAmount(text: string): void;
  onClose(): void;
  onVote(): void;
}

function VotePanel({ selected, user, amountText, amountError, voting, onAmount, onClose, onVote }: VotePanelProps) {
  return (
    <div style={{ width: '90%', background: '#fff', borderRadius: 16, padding: 16, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
      <div style={{ alignSelf: 'stretch', display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <strong style={{ whiteSpace: 'pre' }}> ▽ You are voting for ▽ </strong>
        <IonButton shape="round" fill="solid" size="small" aria-label="Close" onClick={onClose}>
          <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
        </IonButton>
      </div>
      <IonAvatar style={{ width: 96, height: 96 }}>
        <img src={serviceAddress(selected.image)} alt="" width={96} height={96} />
      </IonAvatar>
      <div style={{ fontWeight: 700, fontSize: 18 }}>{selected.name}</div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span>[Current KPoints]</span>
        <span data-testid="panel-balance">{user?.totalkpoints}</span>
        <Picture stem={HEART} alt="KPoints" width={20} />
      </div>
      <form
        style={{ alignSelf: 'stretch' }}
        onSubmit={(e) => {
          e.preventDefault();
          onVote();
        }}
      >
        <IonInput
          value={amountText}
          inputmode="numeric"
          placeholder="Enter KPoints"
          aria-label="Enter KPoints"
          fill="outline"
          onIonInput={(e) => onAmount(String(e.detail.value ?? ''))}
        />
        {amountError && (
          <IonText color="danger">
            <p role="alert" style={{ margin: '4px 0 0', fontSize: 13 }}>
              {amountError}
            </p>
          </IonText>
        )}
        <IonButton type="submit" expand="block" color={voting ? 'medium' : 'primary'} style={{ marginTop: 12 }}>
          {voting ? <IonSpinner name="crescent" aria-label="Voting" /> : 'VOTE'}
        </IonButton>
      </form>
    </div>
  );
}
