// Sign-in journeys: the account chooser, the terms dialog, the account document and the device's preferences.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AuthUser } from '../src/platform/ports';
import { expectAccessible, focusInside, openShell, shellTab, startApp, stays, tabStaysInside, type AppHarness, eventually } from './support';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(() => h?.close());

const userDoc = (uid: string) => h.server.server.store.get('users', uid);
const googleButton = (page: Page) => page.getByRole('button', { name: 'Sign in with Google' });
const terms = (page: Page) => page.getByRole('dialog', { name: 'Terms' });

/** The preferences the app keeps on the device (Capacitor keeps them in localStorage in a browser). */
const devicePrefs = (page: Page) =>
  page.evaluate(() => Object.fromEntries(['login', 'username', 'email', 'photourl'].map((k) => [k, localStorage.getItem(`CapacitorStorage.${k}`)])));

/** Signs in with a new account typed into the chooser's form; stops at the terms dialog. */
async function signInNew(page: Page, fields: { name?: string; email?: string; picture?: string }): Promise<AuthUser> {
  await googleButton(page).click();
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  await chooser.getByRole('button', { name: 'Use another account' }).click();
  if (fields.name) await chooser.getByLabel('Name').fill(fields.name);
  if (fields.email) await chooser.getByLabel('E-mail').fill(fields.email);
  if (fields.picture) await chooser.getByLabel('Picture address').fill(fields.picture);
  const signedIn = page.waitForResponse((r) => r.url().endsWith('/api/auth/signin'));
  await chooser.getByRole('button', { name: 'Continue', exact: true }).click();
  const { user } = (await (await signedIn).json()) as { user: AuthUser };
  await terms(page).waitFor();
  return user;
}

it('creates the account on first sign-in, records the terms on CONTINUE and never goes back to sign-in', async () => {
  const { page } = await h.newDevice();
  await googleButton(page).waitFor();
  await expectAccessible(page, 'sign-in');
  const user = await signInNew(page, { name: 'Ada Fan', email: 'ada@example.com', picture: 'https://pics.example/ada.png' });
  await expectAccessible(page, 'terms dialog');
  expect(await terms(page).textContent()).toBe(
    'By signing in, you agree to our:\n\n ✓ Terms of Service. \n\n ✓ Privacy Policy. \n\n ✓You are 14 years old and older. CONTINUE → ',
  );

  await expect.poll(() => userDoc(user.uid).exists, eventually).toBe(true);
  expect(userDoc(user.uid).data).toStrictEqual({
    userid: user.uid,
    username: 'Ada Fan',
    userimage: 'https://pics.example/ada.png',
    email: 'ada@example.com',
    totalkpoints: 0,
    myreferralcode: '',
    socialmedia: '',
    rewardDate: '',
    referralUsed: false,
    termsAndAgreement: false,
    ads: 0,
    adsDate: '',
  });

  // The dialog keeps the keyboard until CONTINUE.
  expect(await focusInside(page, '[role=dialog][aria-label=Terms]')).toBe(true);
  expect(await tabStaysInside(page, '[role=dialog][aria-label=Terms]')).toBe(true);
  await page.getByRole('button', { name: 'CONTINUE →' }).press('Enter');
  await shellTab(page, 'Events').waitFor();
  expect(userDoc(user.uid).data?.termsAndAgreement).toBe(true);
  expect(await devicePrefs(page)).toEqual({ login: 'true', username: 'Ada Fan', email: 'ada@example.com', photourl: 'https://pics.example/ada.png' });

  // Back on the shell only asks to exit, however often; the sign-in page and the splash are gone.
  // The start-of-day pop-up takes the first back itself.
  const popUp = page.getByRole('dialog', { name: "Today's notice" });
  await popUp.waitFor();
  await page.goBack();
  await popUp.waitFor({ state: 'detached' });
  for (let i = 0; i < 2; i++) {
    await page.goBack();
    await page.getByRole('button', { name: '❌ CANCEL' }).click();
    // Gone from the page, not only hidden: a back while it is still closing goes to it.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  }
  await stays(async () => (await googleButton(page).count()) === 0);
  await shellTab(page, 'Events').waitFor();
});

it('keeps "null" for an account without name, picture and e-mail', async () => {
  const { page } = await h.newDevice();
  const user = await signInNew(page, {});
  await page.getByRole('button', { name: 'CONTINUE →' }).click();
  await shellTab(page, 'Events').waitFor();
  expect(userDoc(user.uid).data).toMatchObject({ username: 'null', userimage: 'null', email: 'null', termsAndAgreement: true });
  expect(await devicePrefs(page)).toEqual({ login: 'true', username: 'null', email: 'null', photourl: 'null' });
});

it('changes nothing but termsAndAgreement when an existing account signs in again', async () => {
  const { user } = await openShell(h, { uid: 'returning-fan', displayName: 'Returning Fan', email: 'back@example.com' });
  const played = { ...userDoc(user.uid).data, totalkpoints: 340, myreferralcode: 'RET123', rewardDate: '2026-04-30', termsAndAgreement: false };
  h.server.server.store.writeAsServer([{ op: 'set', collection: 'users', id: user.uid, data: played }]);

  await openShell(h, { uid: 'returning-fan' });
  expect(userDoc(user.uid).data).toStrictEqual({ ...played, termsAndAgreement: true });
});

it('stays as it was when the chooser is closed, and opens the terms and privacy pages over itself', async () => {
  const { page } = await h.newDevice();
  await googleButton(page).click();
  await page.getByRole('dialog', { name: 'Choose an account' }).waitFor();
  await expectAccessible(page, 'account chooser');
  // The chooser keeps the keyboard, its folded form included once opened; Escape closes it and the
  // focus is back on the sign-in button.
  const chooser = '[role=dialog][aria-label="Choose an account"]';
  expect(await focusInside(page, chooser)).toBe(true);
  expect(await tabStaysInside(page, chooser)).toBe(true);
  await page.getByRole('button', { name: 'Use another account' }).press('Enter');
  expect(await page.evaluate(() => document.activeElement?.closest('label')?.textContent)).toBe('Name');
  expect(await tabStaysInside(page, chooser, 12)).toBe(true);
  await page.keyboard.press('Escape');
  await googleButton(page).waitFor();
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Sign in with Google');
  await stays(async () => (await terms(page).count()) === 0);

  for (const [link, path] of [
    ['Terms of Service', '/terms-and-agreement/'],
    ['Privacy Policy.', '/privacy-policy/'],
  ]) {
    await page.getByRole('button', { name: link, exact: true }).click();
    await page.locator(`iframe[src="${h.server.url}${path}"]`).waitFor();
    await expectAccessible(page, link);
    await page.goBack();
    await googleButton(page).waitFor();
  }
});
