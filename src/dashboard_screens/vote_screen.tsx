/*
 * Draws the events home: picture slides, a card for each event, and a notice laid over them.
 * Start-up reads the server time, the notice picture, the stored "don't show" day, the slides and
 * the user in that order, and the body stays a spinner until all have succeeded. Only then does
 * the paged events list get its query. A card compares its event's dates with the server time and
 * opens the voting page, which on closing makes this screen read the user and the list again.
 * Start-up and the list fail and retry separately.
 */
import { lazy, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  IonBadge,
  IonButton,
  IonCard,
  IonCheckbox,
  IonContent,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonRefresher,
  IonRefresherContent,
  useIonAlert,
  type InfiniteScrollCustomEvent,
  type RefresherCustomEvent,
} from '@ionic/react';
import { close } from 'ionicons/icons';
import { Swiper, SwiperSlide } from 'swiper/react';
import { Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';
import { EventBand } from '../components/EventBand';
import { KeptFocus } from '../components/KeptFocus';
import { LiveState } from '../components/LiveState';
import { LoadingBody } from '../components/PageLoading';
import { PageSpinner } from '../components/PageSpinner';
import { TabHeader } from '../components/TabHeader';
import { EventsLogo } from '../components/logos';
import { usePagedQuery } from '../components/usePagedQuery';
import { useRetry } from '../components/useRetry';
import { getUserInfo as loadUserInfo } from '../actions/user';
import { eventPeriod, eventStatus, type EventStatus } from '../actions/vote';
import { EventsInfo, catalogueRecords, type Userinfo } from '../models/userdata';
import { openPage } from '../navigation';
import { platform } from '../platform';
import type { Query } from '../platform/ports';
import { LIMITS } from '../limits';
import { settings } from '../settings';
import { DontShowToday, getPopUp } from '../sharedpref';
import { fetchDate, parseServerTime } from '../utils/functions';
import { NewVersion } from '../utils/new_versionPlugin';
import { Picture } from '../components/Picture';

/**
 * Loaded on demand, so the voting page's code is fetched when it is first needed. openEvent passes
 * a band and a loading body along with it for the wait.
 */
const VoteNow = lazy(() => import('./vote_now'));

/**
 * The type leaves out limit and startAfter because they belong to the paging. Being outside the
 * component, the object stays the same one on each render.
 */
const EVENTS: Omit<Query, 'limit' | 'startAfter'> = { collection: 'events', orderBy: { field: 'eventId', direction: 'asc' } };
const EVENTS_FAILED = 'The events could not be loaded.';

/**
 * Serves both a failed start-up and a failed list; the caller decides what is tried again.
 */
function LoadFailed({ onRetry }: { onRetry(): void }) {
  return (
    <>
      <p>{EVENTS_FAILED}</p>
      <IonButton onClick={onRetry}>Try again</IonButton>
    </>
  );
}

interface Slide {
  id: string;
  image: string;
}

/** The device's local day, "yyyy-MM-dd". */
function today(): string {
  // Uses the local date parts, as toISOString would give the UTC day, which can differ near
  // midnight. getMonth counts from 0, hence the + 1: month 2 and day 5 end in "-03-05".
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * The status comes from the server time passed in as now, not from the device clock. ONGOING
 * decides both the button's wording and the votingOpen value handed to the voting page, so the two
 * agree.
 */
function EventCard({ event, now, onOpen }: { event: EventsInfo; now: Date; onOpen(votingOpen: boolean): void }) {
  const status: EventStatus = eventStatus(now, event.eventStartDate!, event.eventEndDate!);
  const ongoing = status === 'ONGOING';
  return (
    <IonCard className="event-card" style={{ padding: 12 }}>
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
        <IonBadge color="primary" className="event-status" style={{ flex: 'none', marginTop: 2 }}>
          {status}
        </IonBadge>
        <div style={{ minWidth: 0 }}>
          <div className="event-name" style={{ fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {event.eventName}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13, color: '#666' }}>
            <span className="event-period">{eventPeriod(event.eventStartDate!, event.eventEndDate!)}</span>
            <Picture stem="votingbox" alt="Votes" width={14} />
            <span className="event-total">{event.eventTotalVotes ?? 0}</span>
          </div>
        </div>
      </div>
      {event.eventImage && (
        <img src={event.eventImage} alt="" style={{ display: 'block', height: 235, width: '85vw', objectFit: 'cover', borderRadius: 12, margin: '10px auto' }} />
      )}
      <div style={{ textAlign: 'end' }}>
        <IonButton size="small" onClick={() => onOpen(ongoing)}>
          {ongoing ? 'VOTE' : 'View Result'}
        </IonButton>
      </div>
    </IonCard>
  );
}

export default function VoteScreen() {
  const [presentAlert] = useIonAlert();
  const [pageLoading, setPageLoading] = useState(true);
  const [startFailed, setStartFailed] = useState(false);
  const [user, setUser] = useState<Userinfo>();
  const [userLoading, setUserLoading] = useState(true);
  // An invalid date until start-up fills it in. No card sees that value, because cards are drawn
  // only after pageLoading turns false, which happens later in the same run.
  const [serverTime, setServerTime] = useState<Date>(new Date(NaN));
  const [slides, setSlides] = useState<Slide[]>([]);
  // Starts as true, and start-up can only turn it off. The notice is drawn in the loaded body
  // alone, so it does not flash up before the stored day has been checked.
  const [popUpVisible, setPopUpVisible] = useState(true);
  const [popUpPicture, setPopUpPicture] = useState('');
  const [dontShow, setDontShow] = useState(false);
  // Lets work that ends after the screen has gone skip its last steps; startUp and onVoteClosed
  // both read it.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // The list gets null until start-up is done, then the events query. Turning pageLoading off is
  // therefore what sets the list going.
  const list = usePagedQuery(pageLoading ? null : EVENTS, { follow: true });
  // A malformed event is left out (and logged), the rest still show.
  const events = useMemo(() => catalogueRecords('events', list.docs, (d) => EventsInfo.fromMap(d.data() ?? {})), [list.docs]);

  // Updated on each render so that checkVersion can use the current presentAlert and still keep
  // its identity. As a dependency, a changed presentAlert would run the effect below again, and
  // with it the whole start-up.
  const alertRef = useRef(presentAlert);
  alertRef.current = presentAlert;
  const checkVersion = useCallback(async () => {
    await new NewVersion(settings.storeId).showAlertIfNecessary({ presentAlert: (o) => alertRef.current(o) });
  }, []);

  // userLoading ends on the first success and is not raised again, so later reloads keep the old
  // balance in the header until the new one arrives.
  const getUserInfo = useCallback(async () => {
    const u = await loadUserInfo();
    setUser(u);
    setUserLoading(false);
  }, []);

  // Runs its reads in sequence, and the first failure ends the run. A retry starts again from the
  // top; clearing startFailed brings the spinner back in place of the failure text.
  const startUp = useCallback(async () => {
    setStartFailed(false);
    try {
      const date = await fetchDate();
      setServerTime(new Date(parseServerTime(date.time)));
      // getPopUpImage
      const url = (await platform.store.get('popImage', 'image')).get('url');
      // A picture address that is not text is treated like a failed read: the throw lands in the
      // catch below and the screen goes to its retry state.
      if (typeof url !== 'string') throw new TypeError('popImage/image: "url" should be text');
      setPopUpPicture(url);
      // checkPopUp
      const stored = await getPopUp();
      // Both sides are day texts from the device's clock, so the notice is hidden only while they
      // match. Once the local day changes the texts differ and it shows again.
      if (stored !== '' && stored === today()) setPopUpVisible(false);
      // getData
      const snap = await platform.store.query({ collection: 'sliderImages', limit: LIMITS.queryRows });
      // The ids are places in the finished list, so three pictures get "1", "2" and "3". Two
      // slides with the same picture still have different keys.
      setSlides(catalogueRecords('sliderImages', snap.docs, (d) => String(d.get('imageSlider'))).map((image, i) => ({ id: String(i + 1), image })));
      await getUserInfo();
      // Kept as the last step, since it shows the body and starts the events list, and both count
      // on the values set above.
      if (mounted.current) setPageLoading(false);
    } catch (e) {
      console.error('events home: start-up failed', e);
      if (mounted.current) setStartFailed(true);
    }
  }, [getUserInfo]);

  useEffect(() => {
    // Runs beside start-up and is not awaited, so a slow or failed update check does not hold up
    // the events.
    checkVersion().catch((e: unknown) => console.info('update check ended:', e));
    void startUp();
  }, [checkVersion, startUp]);

  // Taken out of list so that onVoteClosed depends on this function alone and not on the whole
  // list object.
  const { reload } = list;
  // After a failure the screen tries again by itself; "Try again" stays for the impatient.
  useRetry(startFailed ? 'failed' : pageLoading ? 'pending' : 'ok', () => void startUp());
  // An error counts only when no load is running. With an old error and a new load under way the
  // state is 'pending', so a retry in progress is not taken for another failure.
  useRetry(list.error && !list.loading ? 'failed' : list.loading ? 'pending' : 'ok', () => void reload());
  const onVoteClosed = useCallback(async () => {
    // The voting page may close after this screen has gone, and then there is nothing to update.
    // Otherwise the user is read first, and if that fails the list reload is skipped and the old
    // values stay.
    if (!mounted.current) return;
    try {
      await getUserInfo();
      await reload();
    } catch (e) {
      console.error('events home: reload after the vote screen failed', e);
    }
  }, [getUserInfo, reload]);

  // votingOpen is passed as the card saw it when tapped; the voting page does not work it out
  // again.
  const openEvent = (event: EventsInfo, votingOpen: boolean) => {
    void openPage(
      <VoteNow event={event} votingOpen={votingOpen} onClosed={() => void onVoteClosed()} />,
      <>
        <EventBand event={event} />
        <LoadingBody />
      </>,
    );
  };

  const onPull = async (e: RefresherCustomEvent) => {
    // A pull reads the list alone. The slides, the notice and the server time stay as start-up
    // left them.
    await reload();
    await e.detail.complete();
  };

  const onInfinite = async (e: InfiniteScrollCustomEvent) => {
    // complete() has to follow each load, as Ionic fires no further scroll event until the current
    // one is marked finished.
    await list.loadMore();
    await e.target.complete();
  };

  const onDontShow = (checked: boolean) => {
    // Ticking the box stores the day at once but does not close the notice; that takes the close
    // button. If storing fails the error is only logged, and the notice can appear again on the
    // same day.
    setDontShow(checked);
    if (checked) DontShowToday(today()).catch((e: unknown) => console.error('events home: pop-up date not stored', e));
  };

  // The header stays in place throughout while the body changes. A failed start-up replaces the
  // whole body, but a failed list shows its message below the slides, and only when there are no
  // events to draw; otherwise the loaded cards stay.
  return (
    <>
      <TabHeader title={<EventsLogo />} user={user} userLoading={userLoading} />
      <IonContent>
        {pageLoading ? (
          <div style={{ display: 'flex', flexDirection: 'column', height: '100%', alignItems: 'center', justifyContent: 'center', gap: 12 }}>
            {startFailed ? (
              <LoadFailed onRetry={() => void startUp()} />
            ) : (
              <PageSpinner />
            )}
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onPull}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="slides" style={{ height: '30vh' }}>
              <Swiper modules={[Pagination]} pagination={{ clickable: true }} style={{ height: '100%' }}>
                {slides.map((s) => (
                  <SwiperSlide key={s.id}>
                    <img src={s.image} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
                  </SwiperSlide>
                ))}
              </Swiper>
            </div>
            <LiveState connected={list.connected} />
            {events.map((e) => (
              <EventCard key={e.eventId} event={e} now={serverTime} onOpen={(open) => openEvent(e, open)} />
            ))}
            {list.loading && list.docs.length === 0 && (
              <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
                <PageSpinner label="Loading events" />
              </div>
            )}
            {list.error && !list.loading && list.docs.length === 0 && (
              <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: 24, gap: 12 }}>
                <LoadFailed onRetry={() => void reload()} />
              </div>
            )}
            <IonInfiniteScroll disabled={!list.hasMore} onIonInfinite={onInfinite}>
              <IonInfiniteScrollContent />
            </IonInfiniteScroll>
            {popUpVisible && (
              // Over the body only: the app bar and the balance stay as they are.
              <div slot="fixed" className="start-popup" style={{ position: 'absolute', inset: 0, zIndex: 20, background: 'rgba(0,0,0,0.55)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <KeptFocus
                  label="Today's notice"
                  onClose={() => setPopUpVisible(false)}
                  style={{ position: 'relative', height: '65vh', width: '85%', background: '#fff', borderRadius: 12, overflow: 'hidden', display: 'flex', flexDirection: 'column' }}
                >
                  <img src={popUpPicture} alt="" style={{ flex: 1, minHeight: 0, width: '100%', objectFit: 'cover' }} />
                  <IonButton fill="clear" aria-label="Close" onClick={() => setPopUpVisible(false)} style={{ position: 'absolute', top: 4, right: 4, color: '#fff' }}>
                    <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
                  </IonButton>
                  <div style={{ padding: '8px 12px', background: '#222', color: '#fff' }}>
                    <IonCheckbox labelPlacement="end" justify="start" checked={dontShow} onIonChange={(e) => onDontShow(e.detail.checked)}>
                      Don&apos;t Show Today
                    </IonCheckbox>
                  </div>
                </KeptFocus>
              </div>
            )}
          </>
        )}
      </IonContent>
    </>
  );
}
