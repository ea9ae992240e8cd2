// The missions tab's lower half: the weekly chart's page, its ranked participants and the vote panel.
import { useEffect, useMemo, useState } from 'react';
import { IonAccordion, IonAccordionGroup, IonAvatar, IonButton, IonCard, IonIcon, IonInput, IonItem, IonLabel, IonProgressBar, IonSpinner, IonText } from '@ionic/react';
import { alarmOutline, closeOutline } from 'ionicons/icons';
import { OUTCOME_UNKNOWN, OutcomeUnknownError } from '../actions/outcome';
import { CHART_TOTAL_LIMIT, addVote, checkChartAmount, isChartOpen } from '../actions/chart';
import { participantShare, shareText } from '../actions/shares';
import { LiveState } from '../components/LiveState';
import { Panel } from '../components/Panel';
import { Picture } from '../components/Picture';
import { shownText } from '../components/shownText';
import { useMessageBar } from '../components/useMessageBar';
import { usePagedQuery } from '../components/usePagedQuery';
import { WebFrame, isWebAddress, serviceAddress } from '../components/WebFrame';
import { WeeklyParticipants, catalogueRecords, type Userinfo, type WeeklyCharts } from '../models/userdata';
import { hideKeyboard, type ServerDate } from '../utils/functions';

const NOT_ENOUGH = "» You don't have enough KPoints to vote.";
const HEART = 'Heart Voting';

const participantsQuery = { collection: 'weeklyParticipants', orderBy: { field: 'totalVotes', direction: 'desc' } } as const;

interface Selection {
  id: string;
  name: string;
  image: string;
}
const NO_SELECTION: Selection = { id: '', name: '', image: '' };

interface Props {
  userinfo: Userinfo | undefined;
  /** The chart document as last loaded by the screen's refresh; absent until then. */
  weeklyChart: WeeklyCharts | undefined;
  dateReply: ServerDate;
  getUserInfo(): Promise<void>;
  /** The screen's refresh, run after a vote. */
  refresh(): void;
}

export function WeeklyChart({ userinfo, weeklyChart, dateReply, getUserInfo, refresh }: Props) {
  const { show } = useMessageBar();
  // The chart's page loads once its section is first opened, not with every visit of the tab.
  const [chartSectionOpened, setChartSectionOpened] = useState(false);
  const [votePanelOpen, setVotePanelOpen] = useState(false);
  const [voting, setVoting] = useState(false);
  const [selected, setSelected] = useState<Selection>(NO_SELECTION);
  const [amountText, setAmountText] = useState('');
  const [amountError, setAmountError] = useState('');

  const _openVotePanel = (p: WeeklyParticipants) => {
    setSelected({ id: p.participantId ?? '', name: p.name ?? '', image: p.image ?? '' });
    setAmountError('');
    setVotePanelOpen(true);
  };

  const _startVote = async (t: string) => {
    if (voting) return;
    hideKeyboard();
    const check = checkChartAmount(t, userinfo?.totalkpoints ?? 0);
    setAmountError(check.ok ? '' : check.message);
    if (!check.ok) return;
    const userid = userinfo?.userid;
    if (!userid) return;
    setVoting(true);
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
    refresh();
  };

  const chartAddress = serviceAddress(weeklyChart?.urlWebView);
  // Until the chart document has come, its page's box waits in the section with a spinner.
  const hasPage = weeklyChart === undefined || (!!weeklyChart.urlWebView && isWebAddress(chartAddress));

  return (
    <>
      <IonCard style={{ margin: 0 }}>
        {/* Not animated: the section opens at its height at once. */}
        <IonAccordionGroup animated={false} onIonChange={(e) => e.target === e.currentTarget && e.detail.value === 'chart' && setChartSectionOpened(true)}>
          <IonAccordion value="chart">
            <IonItem slot="header">
              <IonLabel style={{ fontWeight: 700 }}>✦ Monthly | IDOL RANK ✦</IonLabel>
            </IonItem>
            <div slot="content">{hasPage && <WebFrame src={chartAddress} height={255} title="Weekly chart" defer={!chartSectionOpened || !weeklyChart} />}</div>
          </IonAccordion>
        </IonAccordionGroup>
      </IonCard>

      {Object.keys(dateReply).length > 0 && <WeeklyList chartTotal={weeklyChart?.totalVotes} open={isChartOpen(weeklyChart, dateReply.time)} onVote={_openVotePanel} />}

      <Panel label="Vote" open={votePanelOpen} onClose={() => setVotePanelOpen(false)}>
        <VotePanel
          selected={selected}
          user={userinfo}
          amountText={amountText}
          amountError={amountError}
          voting={voting}
          onAmount={setAmountText}
          onClose={() => setVotePanelOpen(false)}
          onVote={(text) => void _startVote(text)}
        />
      </Panel>
    </>
  );
}

/** The chart's participants, most votes first, following live changes; every page is loaded. */
function WeeklyList({ chartTotal, open, onVote }: { chartTotal: number | undefined; open: boolean; onVote(p: WeeklyParticipants): void }) {
  const list = usePagedQuery(participantsQuery, { follow: true });
  const { hasMore, loading, error, loadMore, reload } = list;
  // A malformed participant is left out (and logged); the ranks count the rows shown.
  const rows = useMemo(() => catalogueRecords('weeklyParticipants', list.docs, (d) => ({ id: d.id, p: WeeklyParticipants.fromMap(d.data() ?? {}) })), [list.docs]);

  // The list takes the height its rows need, so its end is always in view: fetch on.
  useEffect(() => {
    if (hasMore && !loading && !error) void loadMore();
  }, [hasMore, loading, error, loadMore]);

  return (
    <>
      <LiveState connected={list.connected} />
      <div role="list" aria-label="Weekly chart" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {rows.map(({ id, p }, i) => (
          <ParticipantRow key={id} rank={String(i + 1)} p={p} share={participantShare(p.totalVotes, chartTotal)} open={open} onVote={onVote} />
        ))}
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
  const votes = p.totalVotes ?? 0;
  // The heart sits beside the expanding part rather than inside it, so a vote tap never toggles it.
  // The button is read as rank, name, share and votes: the bar itself is hidden from its name.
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
              <span className="visually-hidden">{`, ${shareText(share)}, `}</span>
            </div>
            <div style={{ position: 'relative', height: 20 }}>
              <IonProgressBar value={share} style={{ height: 20, borderRadius: 10 }} aria-hidden="true" />
              <span style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 4, fontSize: 12, fontWeight: 700 }}>
                <Picture stem={HEART} alt="" width={14} />
                <span data-testid="votes">{votes}</span>
                <span className="visually-hidden"> votes</span>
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
  onVote(text: string): void;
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
          onVote(shownText(e.currentTarget, 'amount'));
        }}
      >
        <IonInput
          name="amount"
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
