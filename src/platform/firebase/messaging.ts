// Push messages of Firebase Cloud Messaging through the phone's plugin. In a browser the app asks
// for no push token, so no message can reach it there.
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import { listening } from '../capacitor/listener';
import type { Messaging, PushMessage } from '../ports';

export type MessagingPlugin = Pick<FirebaseMessagingPlugin, 'addListener'>;

/** How long after listening a tap that started the app may still arrive (the plugin keeps it until then). */
const LAUNCH_WINDOW_MS = 1000;

export function toPushMessage(n: Notification): PushMessage {
  const message: PushMessage = {};
  if (n.title != null || n.body != null) {
    message.notification = {};
    if (n.title != null) message.notification.title = n.title;
    if (n.body != null) message.notification.body = n.body;
  }
  if (n.data !== null && typeof n.data === 'object') {
    message.data = Object.fromEntries(
      Object.entries(n.data as Record<string, unknown>).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
    );
  }
  return message;
}

export function createFirebaseMessaging(plugin: MessagingPlugin | null, launchWindowMs = LAUNCH_WINDOW_MS): Messaging {
  if (!plugin) {
    return { getInitialMessage: async () => null, onMessage: () => () => {}, onMessageOpenedApp: () => () => {} };
  }

  // Listening starts with the app, so that the tap that launched it is told apart from later ones.
  const opened = new Set<(m: PushMessage) => void>();
  let launch: PushMessage | null = null;
  let launchSettled = false;
  const registered = plugin.addListener('notificationActionPerformed', ({ notification }) => {
    const m = toPushMessage(notification);
    if (!launchSettled && !launch) {
      launch = m;
      return;
    }
    if (!opened.size) console.info('push: a message opened the app before anyone listened', m);
    for (const cb of [...opened]) cb(m);
  });
  listening(registered, 'push: opened messages');
  const launchKnown = registered
    .then(() => new Promise((r) => setTimeout(r, launchWindowMs)))
    .finally(() => {
      launchSettled = true;
    });

  return {
    async getInitialMessage() {
      await launchKnown;
      const m = launch;
      launch = null;
      return m;
    },
    onMessage(cb) {
      return listening(
        plugin.addListener('notificationReceived', ({ notification }) => cb(toPushMessage(notification))),
        'push: foreground messages',
      );
    },
    onMessageOpenedApp(cb) {
      opened.add(cb);
      return () => {
        opened.delete(cb);
      };
    },
  };
}
