import { lazy, useEffect } from 'react';
import { IonContent } from '@ionic/react';
import { checkLogin } from './sharedpref';
import { platform } from './platform';
import { openPage, setRootPage } from './navigation';
import { LoginScreen } from './loginscreen';
import { Picture } from './components/Picture';
import { loadFaces } from './theme/fonts';

const shell = () => import('./dashboard_screens/bottom_nav');
const BottomNav = lazy(shell);

// The sign-in page's texts, in its two weights.
const SIGN_IN_TEXT = 'Sign in with Google By signing up, you agree to: Terms of Service and Privacy Policy. © mVOXA. All rights reserved.';

/**
 * Fetches, while the splash holds, what the next page draws or loads as it opens, so that it
 * appears complete when the hold ends, with nothing left to fetch on a slow network. Not before:
 * until the app runs, the network belongs to its scripts.
 */
function fetchAhead(signedIn: boolean): void {
  const failed = (what: string) => (e: unknown) => console.error(`splash: fetching ${what} ahead failed`, e);
  if (signedIn) return void shell().catch(failed('the shell'));
  const pictures = document.getElementById('sign-in-preloads') as HTMLTemplateElement | null;
  if (pictures) document.head.append(pictures.content.cloneNode(true));
  import('./components/SignUpTerms').catch(failed('the terms dialog'));
  // What the sign-in page may have to tell the fan, there when the network is not.
  import('./signInMessage').catch(failed("the sign-in page's message bar"));
  loadFaces(SIGN_IN_TEXT, [400, 700], getComputedStyle(document.body).fontFamily).catch(failed("the sign-in page's faces"));
}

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
  // Marks for the browser's tools and the bench: what is fetched after the hold, the user waits for.
  performance.mark('splash-start');
  setTimeout(() => {
    performance.mark('splash-end');
    if (user) void setRootPage(<BottomNav />);
    else void openPage(<LoginScreen />);
  }, 2000);
  fetchAhead(!!user);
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
