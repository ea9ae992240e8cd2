import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { platform } from './platform';
import { settings } from './settings';
import { addOperatorFonts } from './theme/fonts';
import { nextTask } from './utils/nextTask';
import { MyApp } from './MyApp';

// Start-up order: the ad client (not waited for), its request configuration (not waited for),
// the back end (the adapter set is built when `platform` loads), portrait, then the app.
// Each step after the modules' evaluation runs in a task of its own.
export async function main(): Promise<void> {
  await nextTask();
  platform.ads.initialize().catch((e) => console.error('ads: initialise failed', e));
  platform.ads
    .setRequestConfiguration({ testDeviceIds: [...settings.testDeviceIds] })
    .catch((e) => console.error('ads: request configuration failed', e));
  platform.app.lockPortrait().catch((e) => console.error('orientation: portrait lock failed', e));
  document.title = 'mVOXA';
  // The system back action reaches Ionic as its hardware back button in every world.
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  addOperatorFonts();
  await nextTask();
  // The splash is already on screen (index.html), so the first render need not block the page:
  // as a transition, React renders it in short slices and the phone stays responsive.
  const root = createRoot(document.getElementById('root')!);
  startTransition(() => root.render(<MyApp />));
}

