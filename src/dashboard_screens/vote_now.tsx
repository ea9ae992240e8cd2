/*
 * Draws the voting page of one event: its description, the participants with their shares of the
 * votes, a panel for spending KPoints on one of them, and a comment list with a form. One reload
 * routine fills the user and the participants, while the comments come from a live list. A vote
 * goes from a heart button, which reads the user afresh, to the panel, the amount check and the
 * write; then the event and the participants are read again. The rows take their numbers from the
 * totals hook, not straight from the participants state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonAccordion,
  IonAccordionGroup,
  IonAvatar,
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherCustomEvent,
} from '@ionic/react';
import { close } from 'ionicons/icons';
import { EventBand } from '../components/EventBand';
import { WebFrame } from '../components/WebFrame';
import { useMessageBar } from '../components/useMessageBar';
import { getUserInfo as loadUserInfo } from '../actions/user';
import { OUTCOME_UNKNOWN, OutcomeUnknownError } from '../actions/outcome';
import { addVote, getEventInfo, getParticipants, thankYouText, validateAmount, voteMessages } from '../actions/vote';
import { shareText, voteShare } from '../actions/shares';
import { PostingTooFast, postComment } from '../actions/comments';
import type { Comments, EventsInfo, EventsParticipant, Userinfo } from '../models/userdata';
import { openPage } from '../navigation';
import { LIMITS, textLength } from '../limits';
import { hideKeyboard } from '../utils/functions';
import { Panel } from '../components/Panel';
import AllComments, { CommentRow } from './all_comments';
import ReportComment from './report_comment';
import { Picture } from '../components/Picture';
import { shownText } from '../components/shownText';
import { useEventTotals } from '../components/useEventTotals';
import { useLatestComments } from '../components/useLatestComments';

/**
 * For failures where the vote is known not to be written. The text promises that no KPoints were
 * used, so it must not be shown for an OutcomeUnknownError.
 */
const VOTE_FAILED = '[❌] Your vote could not be recorded. No KPoints were used. Please try again.';
const COMMENT_FAILED = '[❌] Your comment could not be posted. Please try again.';
const COMMENT_POSTED = '[✓] Comment has been posted.';
/**
 * Built from the same limit that onSendComment tests, so the number in the message and the check
 * cannot drift apart.
 */
const COMMENT_TOO_LONG = `» Your comment can be at most ${LIMITS.commentText} characters.`;

/**
 * A copy of the participant's fields taken when the panel opens, with missing values turned into
 * empty text. A reload of the list while the panel is open therefore cannot change who gets the
 * vote.
 */
interface Selected {
  name: string;
  image: string;
  id: string;
}
/**
 * The selection before the panel is first opened and again after a successful vote. Closing the
 * panel by hand leaves the last selection in place.
 */
const NONE: Selected = { name: '', image: '', id: '' };


/**
 * votingOpen is settled by the opener and decides whether the heart buttons are drawn; those
 * buttons are the one way into the vote panel. With false the page still shows results and takes
 * comments.
 */
export default function VoteNow({ event: initialEvent, votingOpen, onClosed }: { event: EventsInfo; votingOpen: boolean; onClosed?: () => void }) {
  const { show } = useMessageBar();
  const eventId = initialEvent.eventId ?? '';
  // Starts from the prop and is replaced by a fresh reading after a vote. A later change of the
  // prop does not reach it, as useState reads its argument on the first render only.
  const [event, setEvent] = useState(initialEvent);
  const [participants, setParticipants] = useState<EventsParticipant[]>([]);
  // While "All Comments" is open over this screen, that page follows the event's comments and this
  // list rests: a browser holds only six connections to the local back end, and each live list takes one.
  const [allCommentsOpen, setAllCommentsOpen] = useState(false);
  const { comments, authors, refresh: getCommentsAndAuthors } = useLatestComments(eventId, !allCommentsOpen);
  // Undefined until the first load succeeds. Voting, commenting and reporting each stop without a
  // message while it is missing.
  const [user, setUser] = useState<Userinfo>();
  const [refreshing, setRefreshing] = useState(true);
  const totals = useEventTotals(eventId, event.eventTotalVotes, participants);

  const [panelVisible, setPanelVisible] = useState(false);
  const [busy, setBusyState] = useState(false);
  // Read by the button at once, so a second tap before the redraw still does nothing.
  const busyRef = useRef(false);
  // Sets the ref that guards against a second vote and the state that draws the spinner. They have
  // to change together: a ref left at true would block later votes with no spinner to show for it.
  const setBusy = (b: boolean) => {
    busyRef.current = b;
    setBusyState(b);
  };
  const [selected, setSelected] = useState<Selected>(NONE);
  const [amountText, setAmountText] = useState('');
  const [amountError, setAmountError] = useState('');
  const [commentText, setCommentText] = useState('');
  // Kept apart from commentError because an empty comment marks the field without any text, while
  // one that is too long marks it and explains why.
  const [commentInvalid, setCommentInvalid] = useState(false);
  const [commentError, setCommentError] = useState('');
  // Comments on their way: the send picture turns into a spinner meanwhile (it still posts each tap).
  const [posting, setPosting] = useState(0);
  // The description's page loads once its section is first opened.
  const [descriptionOpened, setDescriptionOpened] = useState(false);

  // The events home reloads the user and its list once this screen has gone.
  const onClosedRef = useRef(onClosed);
  // The empty dependency list makes the cleanup run when the screen goes away rather than after
  // each render. The ref holds the callback given on the first render.
  useEffect(() => () => onClosedRef.current?.(), []);

  // Failures are passed on to the caller, so each caller has its own catch. The user already on
  // the screen stays when a load fails.
  const getUserInfo = useCallback(async () => {
    const u = await loadUserInfo();
    setUser(u);
    return u;
  }, []);

  // The comments come with the screen's live list; a pull reads them again.
  const _onRefresh = useCallback(
    async (withComments: boolean) => {
      // The steps run one after another, so a failed user load also skips the participants and
      // comments, and what was drawn before stays. The finally block takes the progress bar away
      // in either case.
      setRefreshing(true);
      try {
        await getUserInfo();
        setParticipants(await getParticipants(eventId));
        if (withComments) await getCommentsAndAuthors();
      } catch (e) {
        console.error('vote screen: reload failed', e);
      } finally {
        setRefreshing(false);
      }
    },
    [eventId, getUserInfo, getCommentsAndAuthors],
  );

  useEffect(() => {
    void _onRefresh(false);
  }, [_onRefresh]);

  const onPull = async (e: RefresherCustomEvent) => {
    // _onRefresh catches its own errors, so complete() is reached after a failed reload too;
    // without that call the pull spinner would stay on the screen.
    await _onRefresh(true);
    await e.detail.complete();
  };

  // The user is read before the panel opens, so the balance shown there, and used by the amount
  // check, is a recent one. If that read fails the panel stays closed. An amount typed earlier and
  // not sent is still in the field.
  const openVotePanel = async (p: EventsParticipant) => {
    try {
      await getUserInfo();
    } catch (e) {
      console.error('vote screen: user load failed', e);
      return;
    }
    setSelected({ name: p.participantName ?? '', image: p.participantImage ?? '', id: p.participantId ?? '' });
    setAmountError('');
    setPanelVisible(true);
  };

  const onVotePressed = async (text: string) => {
    if (busyRef.current) return;
    hideKeyboard();
    // A quick check against the balance last loaded, which saves a request when the amount is
    // plainly wrong. It is not the final word: the balance may have changed since, and addVote can
    // still refuse.
    const check = validateAmount(text, user?.totalkpoints);
    if (!check.ok) {
      setAmountError(check.message);
      return;
    }
    setAmountError('');
    if (!user) return;
    setBusy(true);
    const participant = { id: selected.id, name: selected.name };
    // Taken before the write starts and called after it succeeds. A vote that fails or is refused
    // returns earlier, so nothing is added to the totals for it.
    const counted = totals.beforeVote(participant.id);
    let result;
    try {
      result = await addVote({ user, event, participant, amountText: text, amount: check.amount });
    } catch (e) {
      console.error('vote screen: the vote was not written', e);
      // An unknown outcome gets its own message because the vote may have been recorded after all.
      // The panel stays open with the amount kept in both cases.
      show(e instanceof OutcomeUnknownError ? OUTCOME_UNKNOWN : VOTE_FAILED, 4);
      setBusy(false);
      return;
    }
    if (!result.ok) {
      // A refusal is a normal answer, not an exception, so it appears under the field instead of
      // in the message bar. Any reason other than 'total-limit' reads as too few KPoints. The
      // balance is then loaded again without holding up the button.
      setAmountError(result.reason === 'total-limit' ? voteMessages.totalLimit : voteMessages.notEnough);
      setBusy(false);
      getUserInfo().catch((e: unknown) => console.error('vote screen: user load failed', e));
      return;
    }
    // From here on the vote is written. The amount goes to the totals hook first, then the panel
    // is emptied and closed and the busy mark is lifted, all before the slower reads below.
    counted(check.amount);
    show(thankYouText(text, participant.name), 3);
    setAmountText('');
    setSelected(NONE);
    setPanelVisible(false);
    setBusy(false);
    try {
      // A failure here is only logged: the vote stands, and an error message after the thanks
      // would suggest otherwise. The user is not read here, since openVotePanel does so before the
      // next vote.
      setEvent(await getEventInfo(eventId));
      setParticipants(await getParticipants(eventId));
    } catch (e) {
      console.error('vote screen: reload after the vote failed', e);
    }
  };

  // Checks the text, posts it, then reads the comments again. Unlike voting it has no busy guard,
  // so sends may overlap and are counted in posting.
  const onSendComment = async (text: string) => {
    hideKeyboard();
    if (text === '') {
      setCommentInvalid(true);
      setCommentError('');
      return;
    }
    // A text exactly at the limit passes; one more is refused, and the text stays in the field to
    // be shortened.
    if (textLength(text) > LIMITS.commentText) {
      setCommentInvalid(true);
      setCommentError(COMMENT_TOO_LONG);
      return;
    }
    setCommentInvalid(false);
    setCommentError('');
    if (!user) return;
    // Counts from the latest value because sends can overlap. Two quick taps go 0, 1, 2 and back
    // 1, 0, so the spinner lasts until both end; a plain true or false would be cleared by the
    // first one to finish.
    setPosting((n) => n + 1);
    try {
      // The inner block covers the write alone, so a later reload failure is not reported as a
      // failed comment. Its return still passes through the outer finally, which lowers the
      // counter.
      try {
        await postComment(event, user, text);
      } catch (e) {
        console.error('vote screen: the comment was not written', e);
        show(e instanceof PostingTooFast ? e.message : e instanceof OutcomeUnknownError ? OUTCOME_UNKNOWN : COMMENT_FAILED, 4);
        return;
      }
      // Cleared only once the comment is written, so after a failure the text is still there for
      // another try.
      setCommentText('');
      try {
        // The confirmation waits for this read, so it appears when the list has been read again.
        // If the read fails, the emptied field is the only sign that the comment went out.
        await getCommentsAndAuthors();
        show(COMMENT_POSTED, 3);
      } catch (e) {
        console.error('vote screen: comments reload failed', e);
      }
    } finally {
      setPosting((n) => n - 1);
    }
  };

  const openAllComments = () => {
    // Rests the live list here; onClosed has to set the flag back, or this list would not resume.
    // The page receives the event, authors and user as they are at the moment of opening.
    setAllCommentsOpen(true);
    void openPage(<AllComments event={event} authors={authors} user={user} onClosed={() => setAllCommentsOpen(false)} />);
  };

  const openReport = (c: Comments) => {
    if (user) void openPage(<ReportComment user={user} comment={c} />);
  };

  const total = totals.eventTotal;

  return (
    <>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={onPull}>
          <IonRefresherContent />
        </IonRefresher>
        {refreshing && <IonProgressBar type="indeterminate" style={{ position: 'absolute', top: 0, zIndex: 2 }} />}

        <EventBand event={event} />

        {/* Not animated: the section opens at its height at once, its page loading inside it. */}
        <IonAccordionGroup animated={false} onIonChange={(e) => e.target === e.currentTarget && e.detail.value === 'description' && setDescriptionOpened(true)}>
          <IonAccordion value="description">
            <IonItem slot="header">
              <IonLabel>Vote Description ▷</IonLabel>
            </IonItem>
            <div slot="content">
              <WebFrame src={event.eventDescription} height={355} title="Vote Description" defer={!descriptionOpened} />
            </div>
          </IonAccordion>
        </IonAccordionGroup>

        <div role="list" aria-label="Participants" className="participants" style={{ padding: '8px 12px' }}>
          {totals.participants.map((p, i) => {
            // One number feeds both the bar, which Ionic fills from 0 to 1, and the written share,
            // so the two agree. The rank is simply the place in the list: index 0 is shown as 1.
            const share = voteShare(p.participantTotalVotes, total);
            // Read as one: rank, name, share and votes; the pieces drawn are hidden from the reader.
            return (
              <div key={p.participantId ?? i} role="listitem" className="participant-row" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 0' }}>
                <span className="visually-hidden">{`${i + 1}, ${p.participantName ?? ''}, ${shareText(share)}, ${p.participantTotalVotes ?? 0} votes`}</span>
                <b aria-hidden="true" style={{ width: 22, textAlign: 'center' }}>
                  {i + 1}
                </b>
                <IonAvatar aria-hidden="true" style={{ width: 48, height: 48, flex: 'none' }}>
                  <img src={p.participantImage} alt="" width={48} height={48} />
                </IonAvatar>
                <div aria-hidden="true" style={{ flex: 1, minWidth: 0 }}>
                  <div className="participant-name" style={{ whiteSpace: 'pre-wrap', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', fontWeight: 600 }}>
                    {`  [${p.participantName ?? ''}]`}
                  </div>
                  <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                    <div style={{ position: 'relative', flex: 1 }}>
                      <IonProgressBar value={share} style={{ height: 20, borderRadius: 10 }} />
                      {/* On a white tile, so the count reads on the red and on the pale part of the bar. */}
                      <span style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', paddingInlineStart: 3 }}>
                        <span className="vote-count" style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '0 6px', borderRadius: 8, background: '#fff', fontSize: 12, color: '#222', fontWeight: 700 }}>
                          <Picture stem="votingbox" alt="" width={14} />
                          {p.participantTotalVotes ?? 0}
                        </span>
                      </span>
                    </div>
                    <span className="share" style={{ fontSize: 13, width: 48, textAlign: 'end' }}>
                      {shareText(share)}
                    </span>
                  </div>
                </div>
                {votingOpen && (
                  <IonButton fill="clear" aria-label={`Vote for ${p.participantName ?? ''}`} onClick={() => void openVotePanel(p)}>
                    <Picture stem="Heart Voting" alt="" width={32} />
                  </IonButton>
                )}
              </div>
            );
          })}
        </div>

        <section className="comments" style={{ padding: '0 12px 16px' }}>
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', whiteSpace: 'pre-wrap' }}>
            <b>{'\n☑︎ Comments \n'}</b>
            <button type="button" className="link-button" style={{ whiteSpace: 'pre-wrap' }} onClick={openAllComments}>
              {'\nSee all → \n'}
            </button>
          </div>
          {comments.length > 0 && (
            <div style={{ height: 300, overflowY: 'auto' }}>
              {comments.map((c) => (
                <CommentRow key={c.commentId} comment={c} author={c.userId ? authors.get(c.userId) : undefined} separator=" | " onReport={() => openReport(c)} />
              ))}
            </div>
          )}
          <form
            style={{ display: 'flex', alignItems: 'center', gap: 8 }}
            onSubmit={(e) => {
              // Stops the browser from submitting the form itself and reloading the page. The text
              // is asked for by the name 'comment', which must stay the same as the name of the
              // input below.
              e.preventDefault();
              void onSendComment(shownText(e.currentTarget, 'comment'));
            }}
          >
            <IonInput
              name="comment"
              aria-label="Comment"
              placeholder="✍️ Cheer your idol!"
              value={commentText}
              className={commentInvalid ? 'ion-invalid ion-touched' : undefined}
              errorText={commentError}
              onIonInput={(e) => setCommentText(String(e.detail.value ?? ''))}
            />
            <IonButton type="submit" fill="clear" aria-label="Send comment">
              {posting > 0 ? <IonSpinner name="crescent" aria-label="Posting" style={{ width: 28, height: 28 }} /> : <Picture stem="comment" alt="" width={28} />}
            </IonButton>
          </form>
        </section>
      </IonContent>

      <Panel label="You are voting for" open={panelVisible} onClose={() => setPanelVisible(false)}>
        <div className="vote-panel" style={{ background: '#fff', borderRadius: 16, width: '85%', padding: 16, textAlign: 'center' }}>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <b style={{ flex: 1 }}>▽ You are voting for ▽</b>
            <IonButton fill="clear" aria-label="Close" onClick={() => setPanelVisible(false)}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </div>
          <IonAvatar style={{ width: 80, height: 80, margin: '8px auto' }}>
            <img src={selected.image} alt="" width={80} height={80} />
          </IonAvatar>
          <div className="selected-name">{selected.name}</div>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 4, margin: '8px 0', whiteSpace: 'pre-wrap' }}>
            <span className="current-kpoints">{`[Current KPoints] ${user?.totalkpoints ?? ''}`}</span>
            <Picture stem="Heart Voting" alt="" width={18} />
          </div>
          <form
            onSubmit={(e) => {
              // The same arrangement as the comment form, with the field name 'amount'. The button
              // is not disabled during a vote; onVotePressed drops the extra submit.
              e.preventDefault();
              void onVotePressed(shownText(e.currentTarget, 'amount'));
            }}
          >
            <IonInput
              name="amount"
              aria-label="KPoints"
              placeholder="Enter KPoints"
              inputmode="numeric"
              value={amountText}
              fill="outline"
              onIonInput={(e) => setAmountText(String(e.detail.value ?? ''))}
            />
            <div className="amount-error" role="alert" style={{ color: 'var(--ion-color-danger, #c00)', minHeight: 20, fontSize: 13, textAlign: 'start' }}>
              {amountError}
            </div>
            <IonButton type="submit" expand="block" aria-label="VOTE">
              {busy ? <IonSpinner name="crescent" aria-label="Voting" /> : <span style={{ whiteSpace: 'pre' }}>{' VOTE '}</span>}
            </IonButton>
          </form>
        </div>
      </Panel>
    </>
  );
}
