// Build defaults read by both the app's settings and the build's own configuration (which cannot
// import src/settings.ts: it reads import.meta.env).

/** The service's web host when the firebase build names none. */
export const SERVICE_HOST = 'https://www.mvoxa.online';

/**
 * The Firebase project id when the build names none, also that of Google's emulators here and of
 * `.firebaserc`: a demo-* id keeps the emulators and the Firebase CLI from reaching a real project.
 */
export const DEMO_PROJECT = 'demo-mvoxa';
