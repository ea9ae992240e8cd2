import { lazy, useEffect } from 'react';
import { IonContent } from '@ionic/react';
import { checkLogin } from './sharedpref';
import { platform } from './platform';
import { openPage, setRootPage } from './navigation';
import { LoginScreen } from './loginscreen';

const BottomNav = lazy(() => import('./dashboard_screens/bottom_nav'));

/** The WebP pictures drawn for 1x, 2x and 3x screens (scripts/draw-images.mjs). */
export const webpSet = (stem: string) =>
  [1, 2, 3].map((x) => `${encodeURI(`/images/${stem}${x > 1 ? `@${x}x` : ''}.webp`)} ${x}x`).join(', ');

/** Routes after exactly two seconds, counted from the decision. */
export async function splashNavigator(): Promise<void> {
  const loggedIn = await checkLogin();
  // An auth state that cannot be restored counts as signed out, so the splash never stays.
  const user = await platform.auth.currentUser().catch((e) => {
    console.error('splash: current user unknown', e);
    return null;
  });
  setTimeout(() => {
    if (user && loggedIn) void setRootPage(<BottomNav />);
    else void openPage(<LoginScreen />);
  }, 2000);
}

export function SplashScreen() {
  useEffect(() => {
    // The same picture drawn by index.html before any script ran; this page takes over.
    document.getElementById('boot-splash')?.remove();
    splashNavigator().catch((e) => console.error('splash: routing failed', e));
  }, []);
  return (
    <IonContent>
      <div className="splash">
        <picture>
          <source type="image/webp" srcSet={webpSet('mVOXA Mobile icon')} />
          <img src="/images/mVOXA%20Mobile%20icon.png" alt="mVOXA" width={100} height={100} />
        </picture>
      </div>
    </IonContent>
  );
}
