import { lazy, useEffect } from 'react';
import { IonContent } from '@ionic/react';
import { checkLogin } from './sharedpref';
import { platform } from './platform';
import { openPage, setRootPage } from './navigation';
import { LoginScreen } from './loginscreen';
import { Picture } from './components/Picture';

const BottomNav = lazy(() => import('./dashboard_screens/bottom_nav'));

/** Routes after exactly two seconds, counted from the decision. */
export async function splashNavigator(): Promise<void> {
  const loggedIn = await checkLogin();
  // An auth state that cannot be restored counts as signed out, so the splash never stays. A phone
  // signed out of the app goes to sign-in whatever that state is, so it is not asked for.
  const user = loggedIn
    ? await platform.auth.currentUser().catch((e) => {
        console.error('splash: current user unknown', e);
        return null;
      })
    : null;
  setTimeout(() => {
    if (user) void setRootPage(<BottomNav />);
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
        <Picture stem="mVOXA Mobile icon" alt="mVOXA" width={100} />
      </div>
    </IonContent>
  );
}
