import { useEffect } from 'react';
import { IonApp, IonNav, setupIonicReact } from '@ionic/react';
import { bindNav, canGoBack, closePage, page } from './navigation';
import { platform } from './platform';
import { SplashScreen } from './splashscreen';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/app.css';
import { addOperatorFonts } from './theme/fonts';

// The system back action reaches Ionic as its hardware back button in every world.
setupIonicReact({ mode: 'md', hardwareBackButton: true });
addOperatorFonts();

const root = page(<SplashScreen />);

export function MyApp() {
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
      <IonNav ref={bindNav} root={root} animated={false} />
    </IonApp>
  );
}
