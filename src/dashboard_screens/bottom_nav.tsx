import { Suspense, lazy, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonFooter, IonHeader, IonTabBar, IonTabButton, useIonAlert } from '@ionic/react';
import { isTopPage } from '../navigation';
import { usePushMessages } from '../notificationservice/usePushMessages';
import { platform } from '../platform';
import { EventsLogo, MainSiteLogo } from '../components/logos';
import { LoadingBody } from '../components/PageLoading';
import { PageToolbar } from '../components/PageToolbar';
import { TabHeader } from '../components/TabHeader';
// The tab pictures travel inside the shell's code, so the bar is drawn whole with the shell
// rather than picture by picture on a slow network (each at a size that stays sharp on 3x screens).
import votingbox from '../../public/images/votingbox@3x.webp?inline';
import mission from '../../public/images/mission@3x.webp?inline';
import mainSite from '../../public/images/mVOXA Mobile icon@2x.webp?inline';
import cart from '../../public/images/shopping-cart@3x.webp?inline';
import user from '../../public/images/user.webp?inline';

// The tab list is made once per run and shared by every shell. Each tab's app bar is drawn at
// once, while its screen's code may still be on its way.
const tabs: ReadonlyArray<{ label: string; icon: string; size: number; header: ReactNode; Screen: ReturnType<typeof lazy> }> = [
  {
    label: 'Events',
    icon: votingbox,
    size: 25,
    header: <TabHeader title={<EventsLogo />} user={undefined} userLoading />,
    Screen: lazy(() => import('./vote_screen')),
  },
  { label: 'Missions', icon: mission, size: 25, header: <TabHeader title="Chart" user={undefined} userLoading />, Screen: lazy(() => import('./mission_daily_reward')) },
  { label: 'mVOXA', icon: mainSite, size: 65, header: (
      <IonHeader>
        <PageToolbar title={<MainSiteLogo />} back={false} color="white" />
      </IonHeader>
    ), Screen: lazy(() => import('./web_view')) },
  { label: 'Store', icon: cart, size: 25, header: <TabHeader title="Store" user={undefined} userLoading />, Screen: lazy(() => import('./store_screen')) },
  { label: 'Profile', icon: user, size: 25, header: <TabHeader title="Profile" user={undefined} userLoading />, Screen: lazy(() => import('./profile')) },
];

export default function BottomNav() {
  const [selected, setSelected] = useState(0);
  const body = useRef<HTMLDivElement>(null);
  const [presentAlert] = useIonAlert();
  usePushMessages();

  const _onItemTapped = (index: number) => setSelected(index);

  // Back on the shell asks before leaving; a page opened over the shell goes back without asking.
  const _goBack = useCallback(
    (processNextHandler: () => void) => {
      void isTopPage(body.current).then((top) => {
        if (!top) return processNextHandler();
        void presentAlert({
          header: 'Would you like to exit the app?',
          cssClass: 'exit-question',
          buttons: [
            { text: '❌ CANCEL', role: 'cancel' },
            { text: 'EXIT →', handler: () => platform.app.exit() },
          ],
        });
      });
    },
    [presentAlert],
  );

  useEffect(() => {
    const onBack = (ev: Event) => (ev as CustomEvent).detail.register(10, _goBack);
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [_goBack]);

  // Only the selected tab's screen exists: the key makes every visit build it afresh. It sits on
  // the boundary, since a boundary that is still waiting for a screen's code keeps the previous one.
  const { Screen, header } = tabs[selected];
  return (
    <>
      <div ref={body} style={{ flex: 1, position: 'relative' }}>
        <div className="ion-page">
          <Suspense
            key={selected}
            fallback={
              <>
                {header}
                <LoadingBody />
              </>
            }
          >
            <Screen />
          </Suspense>
        </div>
      </div>
      <IonFooter>
        <IonTabBar className="bottom-nav">
          {/* Ionic's React tab bar takes its selected tab from the router, which the shell does not use.
              The address only makes each tab reachable with the keyboard: a tap never follows it. The
              picture names the tab, as a label on the element would be moved off it again on redraw. */}
          {tabs.map((t, i) => (
            <IonTabButton key={t.label} tab={String(i)} href={`#${t.label}`} selected={i === selected} onClick={() => _onItemTapped(i)}>
              <img src={t.icon} alt={t.label} width={t.size} height={t.size} style={{ width: t.size, height: t.size, maxWidth: 'none', objectFit: 'contain' }} />
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonFooter>
    </>
  );
}
