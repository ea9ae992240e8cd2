// The shell's push-message listeners; they end with the shell, so a later shell does not show messages twice.
import { useEffect } from 'react';
import { platform } from '../platform';
import { LocalNotificationService } from './local_notification_service';

export function usePushMessages(): void {
  useEffect(() => {
    platform.messaging
      .getInitialMessage()
      .then((m) => m && console.info('push: launched by message', m))
      .catch((e) => console.error('push: launch message unknown', e));

    const stopForeground = platform.messaging.onMessage((m) => {
      if (!m.notification) return;
      console.info('push: foreground message', m);
      void LocalNotificationService.createanddisplaynotification(m);
    });
    // The app opens on the shell as usual; nothing the message names is opened.
    const stopOpened = platform.messaging.onMessageOpenedApp((m) =>
      console.info('push: opened the app', m.notification?.title, m.notification?.body, m.data?._id),
    );
    return () => {
      stopForeground();
      stopOpened();
    };
  }, []);
}
