// The few values the device keeps between runs, in its key-value preference store.
import { platform } from './platform';

const prefs = () => platform.preferences;

/** Keeps the signed-in account's display data; an absent value is kept as the text "null". */
export async function setUser(displayName: string | null, email: string | null, photoUrl: string | null): Promise<void> {
  const p = prefs();
  await Promise.all([p.set('username', String(displayName)), p.set('email', String(email)), p.set('photourl', String(photoUrl))]);
}

/** Sign-in is complete (terms accepted). */
export async function setLogin(): Promise<boolean> {
  await prefs().set('login', 'true');
  return true;
}

export async function checkLogin(): Promise<boolean> {
  return (await prefs().get('login')) === 'true';
}

/** Only the sign-in flag goes; the last user's display data stays until the next sign-in. */
export async function logout(): Promise<boolean> {
  await prefs().remove('login');
  return true;
}

/** `date` is the device's local day, "yyyy-MM-dd". */
export async function DontShowToday(date: string): Promise<boolean> {
  await prefs().set('popup', date);
  return true;
}

export async function getPopUp(): Promise<string> {
  return (await prefs().get('popup')) ?? '';
}
