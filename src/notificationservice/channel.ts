// The Android channel of local notifications; it imports nothing, so the phone's adapter can use
// it without importing the platform that builds that adapter.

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
