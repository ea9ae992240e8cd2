// Push messages that arrive while the app is in front are not shown by the phone itself,
// so they are posted again as local notifications.
import { platform } from '../platform';
import type { PushMessage } from '../platform/ports';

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
