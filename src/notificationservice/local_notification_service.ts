// Push messages that arrive while the app is in front are not shown by the phone itself,
// so they are posted again as local notifications.
import { platform } from '../platform';
import type { PushMessage } from '../platform/ports';

/** The Android channel of every local notification (made by the phone's adapter on first use). */
export const notificationChannel = {
  id: 'mvoxa-mobile-app',
  name: 'mvoxa-mobile-app-channel',
  importance: 'max',
  priority: 'high',
  sound: true,
  vibration: true,
  badge: true,
  autoCancel: true,
  showWhen: true,
  lights: false,
  progress: false,
  grouping: false,
  fullScreenIntent: false,
  ongoing: false,
} as const;

export class LocalNotificationService {
  /** Posts the message's notification; a failure is only logged and the message is lost. */
  static async createanddisplaynotification(message: PushMessage): Promise<void> {
    // Whole seconds fit the 32-bit id until 2038; two messages in one second share it, the later replacing the earlier.
    const id = Math.floor(Date.now() / 1000);
    try {
      await platform.notifications.show({
        id,
        title: message.notification?.title,
        body: message.notification?.body,
        payload: message.data?._id,
      });
    } catch (e) {
      console.error('notification: posting failed', e);
    }
  }
}
