import { startTransition, useEffect, useState } from 'react';
import { IonApp, IonNav } from '@ionic/react';
import { bindNav, canGoBack, closePage, page } from './navigation';
import { platform } from './platform';
import { SplashScreen } from './splashscreen';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/app.css';

const root = page(<SplashScreen />);

export function MyApp() {
  // The page stack mounts a task after the shell, so that neither start-up step is one long task.
  const [withNav, setWithNav] = useState(false);
  useEffect(() => {
    const later = setTimeout(() => startTransition(() => setWithNav(true)), 0);
    return () => clearTimeout(later);
  }, []);

  useEffect(() => {
    const stop = platform.app.onBackButton(() => document.dispatchEvent(new Event('backbutton')));
    // Lowest priority: pop a page; with none left, the program closes.
    const onBack = (ev: Event) =>
      (ev as CustomEvent).detail.register(0, async () => {
        if (await canGoBack()) await closePage();
        else platform.app.exit();
      });
    document.addEventListener('ionBackButton', onBack);
    return () => {
      stop();
      document.removeEventListener('ionBackButton', onBack);
    };
  }, []);

  return (
    <IonApp>
      {withNav && <IonNav ref={bindNav} root={root} animated={false} />}
    </IonApp>
  );
}
