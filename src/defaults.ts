// Build defaults read by both the app's settings and the build's own configuration (which cannot
// import src/settings.ts: it reads import.meta.env).

/** The service's web host when the firebase build names none. */
export const SERVICE_HOST = 'https://www.mvoxa.online';
