import { lazy, Suspense, useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonContent } from '@ionic/react';
import { isTopPage, openPage, setRootPage } from './navigation';
import { platform } from './platform';
import { SignInUnreachable } from './platform/authError';
import { settings } from './settings';
import { setLogin, setUser } from './sharedpref';
import { userSetup } from './utils/firebase';
import { Picture } from './components/Picture';

const BottomNav = lazy(() => import('./dashboard_screens/bottom_nav'));
const TermsAndAgreement = lazy(() => import('./dashboard_screens/terms_and_agreement'));
const PrivacyPolicy = lazy(() => import('./dashboard_screens/privacy_webview'));
const termsDialog = () => import('./components/SignUpTerms');
const SignUpTerms = lazy(termsDialog);
const signInMessage = () => import('./signInMessage');
const SignInMessage = lazy(signInMessage);

const SIGN_IN_UNREACHABLE = 'Google sign-in could not be reached. Check your connection and try again.';

/** Runs `work` once the browser has nothing more pressing to do (after a short wait where it cannot tell). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work);
  else setTimeout(work, 200);
}

/** Records the accepted terms on users/(current uid); the outcome only goes to the log. */
export async function acceptTermsAgreement(): Promise<void> {
  try {
    const user = await platform.auth.currentUser();
    if (!user) throw new Error('nobody is signed in');
    await platform.store.update('users', user.uid, { termsAndAgreement: true });
    console.info('acceptTermsAgreement: terms accepted', user.uid);
  } catch (e) {
    console.error('acceptTermsAgreement: update failed', e);
  }
}

export function LoginScreen() {
  const [signedIn, setSignedIn] = useState(false);
  const [continuing, setContinuing] = useState(false);
  // Counts the sign-ins that could not reach Google, so each one shows its message.
  const [unreachable, setUnreachable] = useState(0);
  const body = useRef<HTMLDivElement>(null);
  // The account set-up that CONTINUE waits for, so the terms are never recorded before the document exists.
  const setup = useRef<Promise<void>>(Promise.resolve());

  // One sign-in at a time: a second tap while the chooser is open opens no second chooser.
  const signingIn = useRef(false);

  // The terms dialog is fetched while the page is read, so it opens at once after sign-in, and the
  // message bar, so it shows also once the network is gone (the splash fetched both for the first page).
  useEffect(
    () =>
      whenIdle(() => {
        termsDialog().catch((e) => console.error('signup: loading the terms ahead failed', e));
        signInMessage().catch((e) => console.error("signup: loading the page's message bar ahead failed", e));
      }),
    [],
  );

  const signup = async () => {
    if (signingIn.current) return;
    signingIn.current = true;
    const user = await platform.auth
      .signIn()
      .catch((e: unknown) => {
        console.error('signup: sign-in failed', e);
        if (e instanceof SignInUnreachable) setUnreachable((n) => n + 1);
        return undefined;
      })
      .finally(() => (signingIn.current = false));
    if (user === undefined) return;
    if (user === null) return console.info('signup: account chooser closed');
    const [name, email, photo] = [String(user.displayName), String(user.email), String(user.photoURL)];
    setUser(name, email, photo).catch((e) => console.error('signup: keeping the user on the device failed', e));
    setup.current = userSetup(name, photo, email).catch((e) => console.error('signup: account set-up failed', e));
    setSignedIn(true);
  };

  const onContinue = async () => {
    setContinuing(true);
    try {
      await setup.current;
      await setLogin();
      await acceptTermsAgreement();
      if (await isTopPage(body.current)) await setRootPage(<BottomNav />);
    } finally {
      setContinuing(false);
    }
  };

  return (
    <IonContent>
      <div ref={body} style={styles.page}>
        <div style={{ flex: 2 }} />
        <picture>
          <source type="image/webp" srcSet={LOGO_SRCSET} sizes={LOGO_WIDTH} />
          <img src="/images/main4.png" alt="mVOXA" width={312} height={156} fetchPriority="high" style={styles.logo} />
        </picture>
        <button type="button" style={styles.google} onClick={() => void signup()}>
          <Picture stem="google" alt="" width={30} style={{ display: 'block' }} />
          <b style={{ fontSize: 15 }}>Sign in with Google</b>
        </button>
        <div style={{ flex: 3 }} />
        <div style={{ fontSize: 12, whiteSpace: 'pre-wrap' }}>{'By signing up, you agree to: \n'}</div>
        <div style={styles.terms}>
          <button
            type="button"
            style={styles.link}
            onClick={() => void openPage(<TermsAndAgreement url={settings.serviceHost + '/terms-and-agreement/'} />)}
          >
            Terms of Service
          </button>
          <span style={{ whiteSpace: 'pre' }}>{' and '}</span>
          <button type="button" style={styles.link} onClick={() => void openPage(<PrivacyPolicy url={settings.serviceHost + '/privacy-policy/'} />)}>
            Privacy Policy.
          </button>
        </div>
        <div style={{ flex: 1 }} />
        <div style={{ fontSize: 12, color: '#000', whiteSpace: 'nowrap' }}>© mVOXA. All rights reserved.</div>
        <div style={{ height: 24 }} />
      </div>
      {unreachable > 0 && (
        <Suspense fallback={null}>
          <SignInMessage key={unreachable} message={SIGN_IN_UNREACHABLE} />
        </Suspense>
      )}
      {signedIn && (
        <Suspense fallback={null}>
          <SignUpTerms continuing={continuing} onContinue={() => onContinue().catch((e) => console.error('signup: finishing sign-in failed', e))} />
        </Suspense>
      )}
    </IonContent>
  );
}

// The logo is 65 % of the screen's width; the app column is at most 480 wide (a phone is narrower).
// index.html preloads the same set with the same sizes, so the picture is there when the page opens.
const LOGO_WIDTH = 'min(65vw, 312px)';
const LOGO_SRCSET = '/images/main4.webp 312w, /images/main4@2x.webp 624w, /images/main4@3x.webp 936w';

const styles: Record<string, CSSProperties> = {
  page: { display: 'flex', flexDirection: 'column', alignItems: 'center', minHeight: '100%', padding: '0 20px', boxSizing: 'border-box' },
  logo: { display: 'block', width: LOGO_WIDTH, height: '20vh', objectFit: 'contain' },
  google: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    width: 300,
    height: 45,
    borderRadius: 12,
    border: '1px solid #0d2c6b',
    background: '#fff',
    color: '#000',
    font: 'inherit',
    cursor: 'pointer',
  },
  terms: { display: 'flex', justifyContent: 'center', alignItems: 'baseline', fontSize: 12 },
  link: { padding: 0, border: 0, background: 'none', font: 'inherit', fontWeight: 700, textDecoration: 'underline', color: 'inherit', cursor: 'pointer' },
};
