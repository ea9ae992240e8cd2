// The phone app around the Firebase build (`npm run build:firebase`, then `npm run cap:sync`).
import type { CapacitorConfig } from '@capacitor/cli';

const serviceHost = new URL((process.env.MVOXA_SERVICE_HOST ?? '').trim() || 'https://www.mvoxa.online').host;

const config: CapacitorConfig = {
  appId: 'com.quorelworks.MVOXA_online',
  appName: 'mVOXA',
  webDir: 'dist-firebase',
  server: {
    // The service's own pages stay inside their frames; every other address opens outside the app.
    allowNavigation: [serviceHost],
  },
  experimental: {
    ios: {
      spm: {
        // Google's sign-in SDK only (the plugin would link Facebook's as well), and the Firebase
        // plugins linked by path so that their package names do not collide with Firebase's own.
        swiftToolsVersion: '6.1',
        packageTraits: { '@capacitor-firebase/authentication': ['Google'] },
        packageOptions: {
          '@capacitor-firebase/authentication': { symlink: true },
          '@capacitor-firebase/messaging': { symlink: true },
        },
      },
    },
  },
  plugins: {
    FirebaseAuthentication: {
      // The plugin only shows Google's account chooser; the JS SDK holds the Firebase session.
      skipNativeAuth: true,
      providers: ['google.com'],
    },
    FirebaseMessaging: {
      // A message that arrives while the app is in front is shown by the app, as a local notification.
      presentationOptions: [],
    },
  },
};

export default config;
