// Store tab journeys: ads up to the daily limit, point packs in the simulated sheet, redeeming
// catalogue items, and the points history.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { accessibleNames, expectAccessible, focusInside, modal, openShell, shellTab, startApp, stays, tabStaysInside, tapLandsIn, type AppHarness, eventually } from './support';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
  await app.server.setClock('2031-07-01T09:00:00Z');
});
afterAll(() => app.close());

const TODAY = '2031-07-01';
const store = () => app.server.server.store;
const userDoc = (uid: string) => store().get('users', uid).data as Record<string, unknown>;
const entries = (collection: string, uid: string) => store().query({ collection, where: [['userId', uid]] });
const setUser = (uid: string, data: Record<string, unknown>) => store().writeAsServer([{ op: 'update', collection: 'users', id: uid, data }]);

const messageBar = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const balance = (page: Page) => page.getByTestId('balance').textContent();
const adTile = (page: Page) => page.getByText('Watch a video and get KPoints');
const adCount = (page: Page) => page.getByText(/^View Ads: /).textContent();
const adDialog = (page: Page) => page.getByRole('dialog', { name: 'Advertisement' });
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Purchase' });

/** Opens the store tab and waits until it shows the balance. */
async function openStore(page: Page) {
  await shellTab(page, 'Store').click();
  await page.getByTestId('balance').waitFor();
}

/** Leaves the store tab for the profile tab. */
const leaveStore = (page: Page) => shellTab(page, 'Profile').click();

/** A message bar is shown until it goes; the next one can only come after it. */
async function seen(page: Page, text: string) {
  await messageBar(page, text).waitFor();
  await messageBar(page, text).waitFor({ state: 'detached', timeout: 10_000 });
}

/** Holds the requests matching `path` (and `body`, when given) until `release` is called. */
async function hold(page: Page, path: string, body?: string) {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let held = 0;
  await page.route(`**${path}`, async (route: Route) => {
    if (body && !(route.request().postData() ?? '').includes(body)) return route.continue();
    held++;
    await released;
    await route.continue();
  });
  return { release, held: () => held };
}

describe('video ads', () => {
  it('credits the 20th ad of the day and shows the limit at the 21st without an ad', async () => {
    const { page, user } = await openShell(app);
    setUser(user.uid, { ads: 19, adsDate: TODAY, totalkpoints: 10 });
    await openStore(page);
    await expect.poll(() => adCount(page), eventually).toBe('View Ads: 19/20');

    await adTile(page).click();
    await adDialog(page).getByText('Reward earned').waitFor();
    await expectAccessible(page, 'advertisement');
    // The ad keeps the keyboard on its one control.
    expect(await focusInside(page, '[role=dialog][aria-label=Advertisement]')).toBe(true);
    expect(await tabStaysInside(page, '[role=dialog][aria-label=Advertisement]', 3)).toBe(true);
    await page.keyboard.press('Enter');
    await seen(page, '[✓] 3 KPoints for watching ADs.');
    expect(await adCount(page)).toBe('View Ads: 20/20');
    expect(await balance(page)).toBe('13');
    expect(entries('kPointsCharged', user.uid).map((e) => e.data)).toEqual([
      expect.objectContaining({ kPointsMethod: 'VideoRewards', kPointsOption: '3 KPoints | Watch Video ADs  ', kPointsValue: 3 }),
    ]);

    const loads: string[] = [];
    page.on('request', (r) => r.url().endsWith('/api/ads/load') && loads.push(r.url()));
    await adTile(page).click();
    await messageBar(page, 'Please try again later.').waitFor();
    await stays(async () => loads.length === 0 && (await adDialog(page).count()) === 0);
    expect(userDoc(user.uid)).toMatchObject({ ads: 20, totalkpoints: 13 });
  });

  it('starts the counter again on the first opening of a new server date', async () => {
    const { page, user } = await openShell(app);
    setUser(user.uid, { ads: 20, adsDate: '2031-06-30' });
    await openStore(page);
    // The screen shows 0/20 also while the record loads: the reset is proven by the store, and
    // the screen then shows the count of the record read again.
    await expect.poll(() => userDoc(user.uid), eventually).toMatchObject({ ads: 0, adsDate: TODAY });
    await expect.poll(() => adCount(page), eventually).toBe('View Ads: 0/20');
  });

  it('starts one ad for two quick taps made before the record has loaded', async () => {
    const { page, user } = await openShell(app);
    setUser(user.uid, { ads: 0, adsDate: TODAY });
    const loads: string[] = [];
    page.on('request', (r) => r.url().endsWith('/api/ads/load') && loads.push(r.url()));
    const userRead = await hold(page, '/api/store/get', '"users"');
    await shellTab(page, 'Store').click();
    await adTile(page).click();
    await adTile(page).click();
    await expect.poll(() => page.getByLabel('Loading ad').count(), eventually).toBe(1);
    userRead.release();

    await adDialog(page).getByText('Reward earned').waitFor();
    await adDialog(page).getByRole('button', { name: 'Close ad' }).click();
    await messageBar(page, '[✓] 3 KPoints for watching ADs.').waitFor();
    await expect.poll(() => page.getByLabel('Loading ad').count(), eventually).toBe(0);
    expect(loads).toHaveLength(1);
    expect(await adCount(page)).toBe('View Ads: 1/20');
    expect(entries('kPointsCharged', user.uid)).toHaveLength(1);
  });

  it('still writes the credit of an ad closed just before leaving the tab, without a message', async () => {
    const { page, user } = await openShell(app);
    setUser(user.uid, { ads: 4, adsDate: TODAY });
    await openStore(page);
    await expect.poll(() => adCount(page), eventually).toBe('View Ads: 4/20');
    // The ad network's reward callback, on its way while the user closes the ad and leaves.
    const credit = await hold(page, '/api/ads/reward');

    await adTile(page).click();
    await expect.poll(() => credit.held(), eventually).toBe(1);
    await adDialog(page).getByRole('button', { name: 'Close ad' }).click();
    await leaveStore(page);
    const credited = page.waitForResponse((r) => r.url().endsWith('/api/ads/reward'));
    credit.release();

    await credited;
    await expect.poll(() => entries('kPointsCharged', user.uid).length, eventually).toBe(1);
    expect(userDoc(user.uid)).toMatchObject({ ads: 5, totalkpoints: 3 });
    // The left screen would have seen the credit arrive by now.
    await stays(async () => (await messageBar(page, '3 KPoints for watching ADs.').count()) === 0);
  });
});

describe('point packs', () => {
  const packRows = (page: Page) => page.locator('ion-list[aria-label="KPoints packs"] ion-label');

  /** The account's purchases the store still holds, pending ones too. */
  async function held(uid: string) {
    const { token } = await app.server.signIn({ uid });
    const res = await fetch(`${app.server.url}/api/purchases`, { headers: { Authorization: `Bearer ${token}` } });
    return ((await res.json()) as { purchases: Array<{ productId: string; state: string }> }).purchases;
  }

  it('lists the packs by size and credits a bought pack once, consuming it once credited', async () => {
    const { page, user } = await openShell(app);
    await openStore(page);
    await expect.poll(() => packRows(page).allTextContents(), eventually).toEqual(['100KPOINTS', '220KPOINTS', '550KPOINTS', '1080KPOINTS', '2100KPOINTS']);
    expect(await page.locator('img[src="/images/1080kpoints.png"]').count()).toBe(1);

    await page.getByRole('button', { name: 'USD 9.99' }).click();
    await sheet(page).getByText('1080 KPoints', { exact: true }).waitFor();
    await expectAccessible(page, 'purchase sheet');
    // The sheet keeps the keyboard; Escape cancels it and gives the focus back to the pack's button.
    expect(await focusInside(page, '[role=dialog][aria-label=Purchase]')).toBe(true);
    expect(await tabStaysInside(page, '[role=dialog][aria-label=Purchase]')).toBe(true);
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('USD 9.99');
    await page.keyboard.press('Enter');
    await sheet(page).getByRole('button', { name: 'Buy' }).press('Enter');
    await messageBar(page, '[✔︎] 1080 KPoints added to your account.').waitFor();
    await expect.poll(() => balance(page), eventually).toBe('1080');
    expect(entries('kPointsCharged', user.uid).map((e) => e.data)).toEqual([
      expect.objectContaining({ kPointsMethod: 'Purchased KPoints', kPointsOption: '1080 KPoints | Purchased KPoints', kPointsValue: 1080 }),
    ]);
    expect(await held(user.uid)).toEqual([]);

    await leaveStore(page);
    await openStore(page);
    await expect.poll(() => balance(page), eventually).toBe('1080');
    expect(entries('kPointsCharged', user.uid)).toHaveLength(1);
  });

  it('credits nothing for a pending payment, and credits it at the next opening once it is paid', async () => {
    const { page, user } = await openShell(app);
    await openStore(page);
    const handled = page.waitForEvent('console', (m) => m.text().includes('purchase update'));
    await page.getByRole('button', { name: 'USD 4.99' }).click();
    await sheet(page).getByRole('button', { name: 'Pay later' }).click();
    await handled;
    await stays(() => userDoc(user.uid).totalkpoints === 0 && entries('kPointsCharged', user.uid).length === 0);

    await leaveStore(page);
    const [pending] = (await held(user.uid)) as Array<{ purchaseId?: string; state: string }>;
    expect(pending.state).toBe('pending');
    const { token } = await app.server.signIn({ uid: user.uid });
    const paid = await fetch(`${app.server.url}/api/purchases/complete`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ purchaseId: pending.purchaseId }),
    });
    expect(paid.ok).toBe(true);

    await openStore(page);
    await messageBar(page, '[✔︎] 550 KPoints added to your account.').waitFor();
    await expect.poll(() => balance(page), eventually).toBe('550');
    expect(await held(user.uid)).toEqual([]);
    expect(entries('kPointsCharged', user.uid)).toHaveLength(1);
  });
});

describe('redeem items', () => {
  const ITEM = { redeemId: 'ZZ-TEST', redeemItemName: 'Concert Ticket Test', redeemItemKPoints: 500 };
  beforeAll(() => store().writeAsServer([{ op: 'set', collection: 'redeemItems', id: ITEM.redeemId, data: ITEM }]));

  const itemRow = (page: Page) => page.locator('ion-item').filter({ hasText: ITEM.redeemItemName });
  const panel = (page: Page) => modal(page, 'Redeem');

  it('refuses 499 for an item of 500, then redeems it from 500 to 0 after a cancelled try', async () => {
    const { page, user } = await openShell(app);
    setUser(user.uid, { totalkpoints: 499 });
    await openStore(page);
    await itemRow(page).waitFor();
    await expectAccessible(page, 'store');
    await itemRow(page).getByRole('button', { name: 'Redeem' }).click();
    await seen(page, "[❌] You don't have enough KPoints to exchange.");
    expect(await panel(page).count()).toBe(0);

    setUser(user.uid, { totalkpoints: 500 });
    await leaveStore(page);
    await openStore(page);
    await itemRow(page).getByRole('button', { name: 'Redeem' }).click();
    expect(await panel(page).textContent()).toContain('KPoints Amount » 500');
    await expectAccessible(page, 'redeem panel');
    // It covers the whole screen, tab bar included, keeps the keyboard's focus, and back closes it.
    expect(await tapLandsIn(page, shellTab(page, 'Profile'), 'ion-modal')).toBe(true);
    expect(await focusInside(page, 'ion-modal')).toBe(true);
    expect(await tabStaysInside(page, 'ion-modal')).toBe(true);
    await page.goBack();
    await panel(page).waitFor({ state: 'detached' });
    await stays(async () => (await page.getByText('Would you like to exit the app?').count()) === 0);
    await itemRow(page).getByRole('button', { name: 'Redeem' }).click();
    await panel(page).getByRole('button', { name: /CANCEL/ }).click();
    await panel(page).waitFor({ state: 'detached' });
    expect(entries('redeemHistory', user.uid)).toEqual([]);

    await itemRow(page).getByRole('button', { name: 'Redeem' }).click();
    await panel(page).getByRole('button', { name: 'Redeem »' }).click();
    await messageBar(page, `[✓]Thank you for redeeming ${ITEM.redeemItemName}!\n\n Our team will send a form within 24 hours.`).waitFor();
    await panel(page).waitFor({ state: 'detached' });
    expect(await balance(page)).toBe('0');
    const [record] = entries('redeemHistory', user.uid);
    expect(entries('kPointsUsed', user.uid).map((e) => [e.id, e.data!.kPointsValue])).toEqual([[record.id, 500]]);
  });

  it('refuses a redeem that the balance shown still covers but the server no longer does', async () => {
    const { page, user } = await openShell(app);
    setUser(user.uid, { totalkpoints: 500 });
    await openStore(page);
    await expect.poll(() => balance(page), eventually).toBe('500');
    setUser(user.uid, { totalkpoints: 400 });

    await itemRow(page).getByRole('button', { name: 'Redeem' }).click();
    await panel(page).getByRole('button', { name: 'Redeem »' }).click();
    await messageBar(page, "[❌] You don't have enough KPoints to exchange.").waitFor();
    await expect.poll(() => balance(page), eventually).toBe('400');
    expect(entries('redeemHistory', user.uid)).toEqual([]);
    expect(entries('kPointsUsed', user.uid)).toEqual([]);
  });
});

describe('points history', () => {
  const ts = (d: Date) => ({ $ts: [Math.floor(d.getTime() / 1000), 0] });
  const entry = (id: string, userId: string, option: string, at: Date) => ({
    op: 'set',
    collection: 'kPointsCharged',
    id,
    data: { kPointsDate: ts(at), kPointsId: id, kPointsMethod: 'dailyrewards', kPointsOption: option, kPointsValue: 15, userId },
  });

  it('pages 16 entries as 15 and then the oldest, newest first, with local dates and no one else’s', async () => {
    const { page, user } = await openShell(app);
    // Local times of this machine, which the browser shares.
    const dates = [new Date(2024, 0, 9, 14, 30), new Date(2023, 11, 31, 0, 0)];
    for (let i = 2; i < 16; i++) dates.push(new Date(2023, 11, 30 - i, 8, i));
    store().writeAsServer([
      ...dates.map((d, i) => entry(`h${user.uid}${i}`, user.uid, `Entry ${i + 1}`, d)),
      entry(`other${user.uid}`, 'someone-else', 'Not mine', new Date(2024, 0, 10)),
    ]);

    await shellTab(page, 'Profile').click();
    await page.getByText('KPoints History →').click();
    const charged = page.getByLabel('Charged entries');
    const rows = charged.getByRole('listitem');
    await expect.poll(() => rows.count(), eventually).toBe(15);
    expect(await rows.nth(0).textContent()).toBe('Entry 12024-1-9  14:30');
    expect(await rows.nth(1).textContent()).toBe('Entry 22023-12-31  0:0');
    await expectAccessible(page, 'points history');
    // Only the shown tab's list is in the accessibility tree: the other lies beside it, out of view.
    const tree = () => accessibleNames(page);
    expect(await tree()).toContain('Charged entries');
    expect(await tree()).not.toContain('Used entries');

    await rows.nth(14).scrollIntoViewIfNeeded();
    await charged.evaluate((el) => el.scrollTo(0, 1e6));
    await expect.poll(() => rows.count(), eventually).toBe(16);
    expect(await charged.getByText(/^Entry \d+$/).allTextContents()).toEqual(dates.map((_, i) => `Entry ${i + 1}`));
    expect(await page.getByText('Not mine').count()).toBe(0);

    await page.locator('ion-segment-button', { hasText: 'Used' }).click();
    await page.getByLabel('Used entries').getByText('No documents found').waitFor();
    await expect.poll(tree, eventually).not.toContain('Charged entries');
    expect(await tree()).toContain('Used entries');
    await expectAccessible(page, 'points history, used');
  });
});
