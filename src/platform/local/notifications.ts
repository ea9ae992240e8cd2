// Local notifications as the browser's own notifications. The id is the tag, so a later
// notification with the same id replaces the earlier one, as on the phone.
import type { LocalNotifications } from '../ports';

export function createLocalNotifications(): LocalNotifications {
  let asked = false;

  async function allowed(): Promise<boolean> {
    if (Notification.permission === 'default' && !asked) {
      asked = true;
      await Notification.requestPermission();
    }
    return Notification.permission === 'granted';
  }

  return {
    async show({ id, title, body, payload }) {
      if (typeof Notification === 'undefined') return console.info('notifications: this browser has none; not shown:', title, body);
      if (!(await allowed())) return console.info('notifications: not permitted; not shown:', title, body);
      const n = new Notification(title ?? '', { body, tag: String(id), data: payload });
      // Tapping only brings the app to the front.
      n.onclick = () => {
        window.focus();
        n.close();
      };
    },
  };
}
