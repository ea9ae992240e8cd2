import { Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import { IonFooter, IonSpinner, IonTabBar, IonTabButton, useIonAlert } from '@ionic/react';
import { isTopPage } from '../navigation';
import { usePushMessages } from '../notificationservice/usePushMessages';
import { platform } from '../platform';
import { Picture } from '../components/Picture';

// The tab list is made once per run and shared by every shell.
const tabs = [
  { label: 'Events', icon: 'votingbox', size: 25, Screen: lazy(() => import('./vote_screen')) },
  { label: 'Missions', icon: 'mission', size: 25, Screen: lazy(() => import('./mission_daily_reward')) },
  { label: 'mVOXA', icon: 'mVOXA Mobile icon', size: 65, Screen: lazy(() => import('./web_view')) },
  { label: 'Store', icon: 'shopping-cart', size: 25, Screen: lazy(() => import('./store_screen')) },
  { label: 'Profile', icon: 'user', size: 25, Screen: lazy(() => import('./profile')) },
] as const;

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
  const { Screen } = tabs[selected];
  return (
    <>
      <div ref={body} style={{ flex: 1, position: 'relative' }}>
        <div className="ion-page">
          <Suspense key={selected} fallback={<IonSpinner style={{ margin: 'auto' }} />}>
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
              <Picture stem={t.icon} alt={t.label} width={t.size} style={{ maxWidth: 'none', objectFit: 'contain' }} />
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonFooter>
    </>
  );
}
