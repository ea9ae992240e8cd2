// Local notifications through @capacitor/local-notifications, on the notification service's
// Android channel (made on first use; other systems ignore channels).
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { notificationChannel } from '../../notificationservice/channel';
import type { LocalNotifications } from '../ports';

export type LocalNotificationsLike = Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'createChannel' | 'schedule'>;

const IMPORTANCE = { max: 5, high: 4, default: 3 } as const;

export function createCapacitorNotifications(plugin: LocalNotificationsLike, platform: 'android' | 'ios' | 'web'): LocalNotifications {
  let prepared: Promise<void> | null = null;

  async function prepare(): Promise<void> {
    // Android 13+ and iOS ask the user once before the first notification may be posted.
    let { display } = await plugin.checkPermissions();
    if (display === 'prompt' || display === 'prompt-with-rationale') ({ display } = await plugin.requestPermissions());
    if (display !== 'granted') console.info('notification: posting is not allowed on this phone');
    if (platform !== 'android') return;
    const c = notificationChannel;
    // No sound named: the channel takes the system's default sound; its vibration is the default pattern.
    await plugin.createChannel({
      id: c.id,
      name: c.name,
      importance: IMPORTANCE[c.importance],
      vibration: c.vibration,
      lights: c.lights,
    });
  }

  return {
    async show(n) {
      prepared ??= prepare().catch((e: unknown) => {
        prepared = null;
        throw e;
      });
      await prepared;
      const c = notificationChannel;
      await plugin.schedule({
        notifications: [
          {
            id: n.id,
            title: n.title ?? '',
            body: n.body ?? '',
            channelId: c.id,
            autoCancel: c.autoCancel,
            ongoing: c.ongoing,
            // High priority on Android (heads-up); shown even while the app is in front on iOS.
            foreground: c.priority === 'high',
            extra: n.payload === undefined ? undefined : { payload: n.payload },
          },
        ],
      });
    },
  };
}
