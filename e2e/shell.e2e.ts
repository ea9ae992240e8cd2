// The five-tab shell: the exit question on back, fresh tab screens, pages over the shell, and
// push messages shown as notifications while the app is in front.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { expectAccessible, openShell, shellTab, startApp, stays, type AppHarness, eventually } from './support';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(() => h?.close());

// Each journey's device is closed after it, so only the device under test listens to pushes.
let device: BrowserContext | undefined;
afterEach(() => device?.close());

const exitQuestion = (page: Page) => page.getByText('Would you like to exit the app?');

/** Closes the events tab's start-of-day pop-up, which would take the first back itself. */
async function closePopUp(page: Page) {
  const popUp = page.getByRole('dialog', { name: "Today's notice" });
  await popUp.getByRole('button', { name: 'Close' }).click();
  await popUp.waitFor({ state: 'detached' });
}

// A tab screen's own content, not the one drawn while its code is on the way.
const screenContent = 'ion-nav ion-content:not(.page-loading)';

/** Marks the tab screen shown now (the first one built after the last mark), to tell later whether it is still there. */
async function markScreen(page: Page): Promise<void> {
  await page.locator(`${screenContent}:not([data-seen])`).first().evaluate((el) => el.setAttribute('data-seen', ''));
}
const markedScreens = (page: Page) => page.locator('ion-nav ion-content[data-seen]').count();
const selected = (page: Page, tab: Parameters<typeof shellTab>[1]) => shellTab(page, tab).getAttribute('aria-selected');

it('asks on back and keeps the tab as it was on "❌ CANCEL"; a tab shown again is built afresh', async () => {
  const { context, page } = await openShell(h);
  device = context;
  await markScreen(page);
  await shellTab(page, 'Store').click();
  await markScreen(page);
  expect(await markedScreens(page)).toBe(1);

  await page.goBack();
  await exitQuestion(page).waitFor();
  await expectAccessible(page, 'exit question');
  // "❌ CANCEL" at the left end of its row, "EXIT →" at the right end.
  const row = (await page.locator('ion-alert .alert-button-group').boundingBox())!;
  const cancel = (await page.getByRole('button', { name: '❌ CANCEL' }).boundingBox())!;
  const exit = (await page.getByRole('button', { name: 'EXIT →' }).boundingBox())!;
  expect(cancel.x - row.x).toBeLessThanOrEqual(16);
  expect(row.x + row.width - (exit.x + exit.width)).toBeLessThanOrEqual(16);
  await page.getByRole('button', { name: '❌ CANCEL' }).click();
  await exitQuestion(page).waitFor({ state: 'hidden' });
  expect(await markedScreens(page)).toBe(1);
  expect(await selected(page, 'Store')).toBe('true');

  await shellTab(page, 'Profile').click();
  await shellTab(page, 'Store').click();
  await page.locator(`${screenContent}:not([data-seen])`).first().waitFor();
  expect(await markedScreens(page)).toBe(0);
  expect(await selected(page, 'Store')).toBe('true');
});

it('closes on "EXIT →"', async () => {
  const { context, page } = await openShell(h);
  device = context;
  await closePopUp(page);
  await page.goBack();
  await page.getByRole('button', { name: 'EXIT →' }).click();
  await page.getByText('mVOXA was closed.').waitFor();
});

it('goes back from a page over the shell without asking', async () => {
  const { context, page } = await openShell(h);
  device = context;
  await shellTab(page, 'Profile').click();
  await page.getByText('About Us →').click();
  await page.getByText('Terms & Agreement').waitFor();
  await page.goBack();
  await page.getByText('About Us →').waitFor();
  await page.getByText('Terms & Agreement').waitFor({ state: 'detached' });
  await stays(async () => (await exitQuestion(page).count()) === 0);
});

interface Shown {
  title: string;
  body: string;
  tag: string;
}

/** Lets the device show notifications and writes down every one the app makes, then restarts the app. */
async function recordNotifications(context: BrowserContext, page: Page): Promise<() => Promise<Shown[]>> {
  await context.grantPermissions(['notifications'], { origin: h.server.url });
  // The browser's own notifications, wrapped so that each one made is also kept in a list.
  await context.addInitScript(() => {
    const shown: Shown[] = [];
    const Real = window.Notification;
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' });
      }
    }
    Object.assign(window, { Notification: Recorded, shownNotifications: shown });
  });
  // A restart: a signed-in device opens on the shell again.
  await page.reload();
  await shellTab(page, 'Events').waitFor();
  return () => page.evaluate(() => (window as unknown as { shownNotifications: Shown[] }).shownNotifications);
}

/** Sends a push message through the local back end; gives the number of apps it reached. */
async function push(message: { title?: string; body?: string; id?: string; dataOnly?: boolean }): Promise<number> {
  const res = await fetch(`${h.server.url}/api/push`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(message) });
  return ((await res.json()) as { delivered: number }).delivered;
}

/** Data-only messages until the app listens; the app must show none of them. */
const untilListening = () => expect.poll(() => push({ dataOnly: true, id: 'D1' }), eventually).toBe(1);

it('shows a push message with a notification part once, none without, and one of two in the same second', async () => {
  const { context, page } = await openShell(h);
  device = context;
  const shown = await recordNotifications(context, page);
  await untilListening();

  const second = (iso: string) => String(Date.parse(iso) / 1000);
  await page.clock.setFixedTime(new Date('2026-05-01T10:00:00.300Z'));
  await push({ title: 'A', body: 'B', id: 'E1' });
  await expect.poll(shown, eventually).toHaveLength(1);
  expect(await shown()).toEqual([{ title: 'A', body: 'B', tag: second('2026-05-01T10:00:00Z') }]);

  await page.clock.setFixedTime(new Date('2026-05-01T10:00:07.100Z'));
  await push({ title: 'C', body: 'first' });
  await push({ title: 'C', body: 'second' });
  await expect.poll(shown, eventually).toHaveLength(3);
  const [, first, later] = await shown();
  // The same tag: the browser replaces the first by the second, so one of them stays on screen.
  expect([first, later]).toEqual([
    { title: 'C', body: 'first', tag: second('2026-05-01T10:00:07Z') },
    { title: 'C', body: 'second', tag: second('2026-05-01T10:00:07Z') },
  ]);
});

it('shows each message once in a shell opened after signing out and in again', async () => {
  const { context, page, user } = await openShell(h);
  device = context;
  const shown = await recordNotifications(context, page);

  await shellTab(page, 'Profile').click();
  await page.getByText('Edit Profile →').click();
  await page.getByRole('button', { name: 'LOGOUT' }).click();
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page.getByRole('dialog', { name: 'Choose an account' }).getByRole('button', { name: user.displayName! }).click();
  await page.getByRole('button', { name: 'CONTINUE →' }).click();
  await shellTab(page, 'Events').waitFor();

  await untilListening();
  await push({ title: 'A', body: 'B' });
  await push({ title: 'C', body: 'D' });
  await expect.poll(async () => (await shown()).some((n) => n.title === 'C'), eventually).toBe(true);
  expect((await shown()).map((n) => n.title)).toEqual(['A', 'C']);
});

it('is used with the keyboard alone, draws the centre tab 65 x 65 with its white bar, and asks for no missing file', async () => {
  const missing: string[] = [];
  const { context, page } = await openShell(h);
  device = context;
  page.on('response', (r) => {
    if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
  });
  await page.reload();
  await shellTab(page, 'Events').waitFor();

  // The start-of-day pop-up holds the focus first: Tab to its close button, Enter.
  const popUp = page.getByRole('dialog', { name: "Today's notice" });
  await popUp.waitFor();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await popUp.waitFor({ state: 'detached' });
  // Then Tab reaches the tab bar past the events; Enter and Space select a tab.
  let presses = 0;
  while (!(await page.evaluate(() => !!document.activeElement?.closest('ion-tab-bar'))) && presses < 40) {
    await page.keyboard.press('Tab');
    presses += 1;
  }
  expect(presses).toBeLessThan(40);
  await shellTab(page, 'Missions').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => shellTab(page, 'Missions').getAttribute('aria-selected'), eventually).toBe('true');
  await page.getByText('Get Daily Rewards').waitFor();
  await shellTab(page, 'mVOXA').focus();
  await page.keyboard.press(' ');
  await expect.poll(() => shellTab(page, 'mVOXA').getAttribute('aria-selected'), eventually).toBe('true');
  // The page's address stays as it was: a tab is selected, never followed as a link.
  expect(new URL(page.url()).hash).toBe('');

  const picture = (await page.locator('ion-tab-bar img[alt="mVOXA"]').boundingBox())!;
  expect([picture.width, picture.height]).toEqual([65, 65]);
  const bar = page.locator('ion-header ion-toolbar');
  await bar.getByRole('img', { name: 'mVOXA' }).waitFor();
  expect(await bar.evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor)).toBe('rgb(255, 255, 255)');
  await expectAccessible(page, 'main site tab');

  // The free face ships with the app and is in use; nothing asked for is missing. (Not
  // document.fonts.check: it also counts Inter's full Latin faces, which these texts never need.)
  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Inter' && f.status === 'loaded'))).toBe(true);
  expect(missing).toEqual([]);
});
