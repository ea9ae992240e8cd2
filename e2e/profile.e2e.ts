// The profile tab: the card, the web pages, the main site's own history, profile editing with a
// picture, referral codes between two devices, and sign-out.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { expectAccessible, openShell, shellTab, startApp, stays, type AppHarness, eventually } from './support';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(() => h?.close());

let devices: BrowserContext[] = [];
afterEach(async () => {
  for (const d of devices) await d.close();
  devices = [];
});

async function device(account?: Parameters<typeof openShell>[1]) {
  const d = await openShell(h, account);
  devices.push(d.context);
  return d;
}

/** The phone's back button, as the app hears it. */
const systemBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
const exitQuestion = (page: Page) => page.getByText('Would you like to exit the app?');
const balance = (page: Page) => page.getByTestId('balance');
const userDoc = (uid: string) => h.server.server.store.get('users', uid).data as Record<string, unknown>;

/** The addresses the page asks for from now on (of one method when given). */
function requestsFor(page: Page, method?: string): string[] {
  const urls: string[] = [];
  page.on('request', (r) => {
    if (!method || r.method() === method) urls.push(r.url());
  });
  return urls;
}

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

async function openEditor(page: Page) {
  await shellTab(page, 'Profile').click();
  await page.getByText('Edit Profile →').click();
  await page.getByText('My Referral Code', { exact: true }).waitFor();
}

it('shows the card with the default picture and opens the web pages of the links document', async () => {
  const { page } = await device({ displayName: 'Card Fan', email: 'card@example.com' });
  const asked = requestsFor(page);
  await shellTab(page, 'Profile').click();
  await page.getByText('Card Fan').waitFor();
  await page.getByText('card@example.com').waitFor();
  await expect.poll(() => page.getByAltText('Profile picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.src), eventually).toMatch(/\/images\/user\.png$/);
  // The account has no picture: the default one shows without asking for another address first.
  expect(asked.filter((u) => u.endsWith('/null'))).toEqual([]);
  await expectAccessible(page, 'profile');

  for (const [entry, title, address] of [
    ['FAQ →', 'FAQ', '/faq/'],
    ['Customer Service →', 'Customer Service', '/support/'],
  ]) {
    await page.getByText(entry).click();
    const frame = page.locator(`iframe[title="${title}"]`);
    await expect.poll(() => frame.getAttribute('src'), eventually).toBe(`${h.server.url}${address}`);
    await page.frameLocator(`iframe[title="${title}"]`).locator('h1').waitFor();
    await expectAccessible(page, title);
    await page.locator('ion-back-button').last().click();
    await frame.waitFor({ state: 'detached' });
  }

  await page.getByText('About Us →').click();
  await page.getByText('Terms & Agreement').waitFor();
  await expectAccessible(page, 'About Us');
  await page.getByText('Terms & Agreement').click();
  await expect.poll(() => page.locator('iframe[title="Terms and Agreement"]').getAttribute('src'), eventually).toBe(`${h.server.url}/terms-and-agreement/`);
});

it('steps back through the main site on back, then lets the exit question come', async () => {
  const { page } = await device();
  await shellTab(page, 'mVOXA').click();
  const site = page.frameLocator('iframe[title="mVOXA"]');
  const at = () => page.locator('iframe[title="mVOXA"]').evaluate((f: HTMLIFrameElement) => f.contentWindow?.location.pathname);
  await site.getByRole('link', { name: 'News' }).click();
  await expect.poll(at, eventually).toBe('/site/news/');
  await site.getByRole('link', { name: 'Support' }).click();
  await expect.poll(at, eventually).toBe('/support/');

  await systemBack(page);
  await expect.poll(at, eventually).toBe('/site/news/');
  await systemBack(page);
  await expect.poll(at, eventually).toBe('/site/');
  await stays(async () => (await exitQuestion(page).count()) === 0);
  await systemBack(page);
  await exitQuestion(page).waitFor();
  await page.getByRole('button', { name: '❌ CANCEL' }).click();

  // The browser's own back button goes the same way.
  await site.getByRole('link', { name: 'About mVOXA' }).click();
  await expect.poll(at, eventually).toBe('/site/about/');
  await page.evaluate(() => history.back());
  await expect.poll(at, eventually).toBe('/site/');
  await page.evaluate(() => history.back());
  await exitQuestion(page).waitFor();
});

it('saves the name, handle, picture and a new code, refusing an empty name, and the card shows them', async () => {
  const { page, user } = await device({ displayName: 'Before Edit', email: 'edit@example.com' });
  const asked = requestsFor(page);
  await openEditor(page);
  await expectAccessible(page, 'edit profile');
  expect(asked.filter((u) => u.endsWith('/null'))).toEqual([]);
  const name = page.getByLabel('Username', { exact: true });
  await name.fill('');
  // An emptied field still shows its border, under a label as large as "My Referral Code".
  const field = page.locator('ion-input', { has: name });
  expect(await field.evaluate((el) => getComputedStyle(el.querySelector('.input-outline-start')!).borderTopStyle)).toBe('solid');
  const fontSize = (text: string) => page.getByText(text, { exact: true }).evaluate((el) => getComputedStyle(el).fontSize);
  expect(await fontSize('Username')).toBe(await fontSize('My Referral Code'));
  expect(await fontSize('Twitter @username')).toBe(await fontSize('My Referral Code'));
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('» Please enter a username.').waitFor();
  expect(userDoc(user.uid).username).toBe('Before Edit');

  await name.fill('After Edit');
  await page.getByLabel('Twitter @username').fill('');
  await page.getByLabel('My Referral Code').fill('2468');
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('+ Choose Image').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('[✔︎] Profile has been updated.').waitFor();

  const saved = userDoc(user.uid);
  expect(saved).toMatchObject({ username: 'After Edit', socialmedia: '', myreferralcode: 'mVOXA-2468', userimage: expect.stringMatching(/^\/api\/files\/[0-9a-f]{32}\?v=[0-9a-f]+$/) });
  // The saved code now shows as the user's own, and saving again keeps it.
  await page.getByTestId('my-referral-code').getByText('mVOXA-2468').waitFor();

  await systemBack(page);
  await page.getByTestId('profile-name').getByText('After Edit').waitFor();
  await page.getByTestId('profile-code').getByText('mVOXA-2468').waitFor();
  await expectAccessible(page, 'profile with a code');
  expect(await page.getByAltText('Profile picture').getAttribute('src')).toBe(saved.userimage);
});

it('leaves a refused picture out and saves the rest, and holds texts to their bounds', async () => {
  const long = 'N'.repeat(41);
  const { page, user } = await device({ displayName: long, email: 'bounds@example.com' });
  const uploads = requestsFor(page, 'POST');
  await openEditor(page);
  // A name from the account that is over the bound was cut to it when the account was made.
  expect(userDoc(user.uid).username).toBe(long.slice(0, 40));
  expect(await page.getByLabel('Username', { exact: true }).inputValue()).toBe(long.slice(0, 40));
  // Typing stops at the bound.
  const handle = page.getByLabel('Twitter @username');
  await handle.fill('@'.padEnd(45, 'h'));
  expect(await handle.inputValue()).toHaveLength(40);

  await page.getByLabel('Username', { exact: true }).fill('Picture Fan');
  await page.getByLabel('My Referral Code').fill('97531');
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('+ Choose Image').click();
  await (await chooser).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('[❌] That picture could not be stored, so it was left out. The rest of your profile has been updated.').waitFor();
  expect(userDoc(user.uid)).toMatchObject({ username: 'Picture Fan', socialmedia: '@'.padEnd(40, 'h'), myreferralcode: 'mVOXA-97531', userimage: 'null' });

  // The refused file is not sent again: the next save works without it.
  await page.getByLabel('Username', { exact: true }).fill('Picture Fan 2');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('[✔︎] Profile has been updated.').waitFor();
  expect(userDoc(user.uid).username).toBe('Picture Fan 2');
  expect(uploads.filter((u) => u.includes('/api/files'))).toHaveLength(1);
});

it('lets one user create and share a code that another claims once, both gaining 20 KPoints', async () => {
  const owner = await device({ displayName: 'Code Owner', email: 'owner@example.com' });
  await openEditor(owner.page);
  await owner.page.getByLabel('My Referral Code').fill('13579');
  await owner.page.getByRole('button', { name: 'Save' }).click();
  await owner.page.getByText('[✔︎] Profile has been updated.').waitFor();
  await owner.page.getByRole('button', { name: '« Share Referral Code »' }).click();
  const sheet = owner.page.getByRole('dialog', { name: 'Join mVOXA' });
  await sheet.getByText('Join mVOXA using my referral codes: mVOXA-13579 to earn 20 KPoints.').waitFor();
  await sheet.getByRole('button', { name: 'OK' }).click();

  const friend = await device({ displayName: 'Friend', email: 'friend@example.com' });
  await openEditor(friend.page);
  const code = friend.page.getByLabel("Friend's referral code");
  await code.fill('mvoxa-13579');
  await friend.page.getByRole('button', { name: 'Submit' }).click();
  await friend.page.getByText('» Referral code does not exist.').waitFor();
  await code.fill('mVOXA-13579');
  await friend.page.getByRole('button', { name: 'Submit' }).click();
  await friend.page.getByText('[✔︎] 20 KPoints for adding referral.').waitFor();
  await friend.page.getByText('[✔︎] Referral code claimed.').waitFor();
  expect(await code.count()).toBe(0);

  await systemBack(friend.page);
  await expect.poll(() => balance(friend.page).textContent(), eventually).toBe('20');
  await systemBack(owner.page);
  await expect.poll(() => balance(owner.page).textContent(), eventually).toBe('20');
});

it('signs out to the sign-in screen, which back does not leave for the editor, and the next start signs in again', async () => {
  const { page } = await device();
  await openEditor(page);
  await page.getByRole('button', { name: 'LOGOUT' }).click();
  const google = page.getByRole('button', { name: 'Sign in with Google' });
  await google.waitFor();
  await page.goBack();
  await stays(async () => (await page.getByText('My Referral Code', { exact: true }).count()) === 0);

  await page.reload();
  await google.waitFor();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.login'))).toBeNull();
});
