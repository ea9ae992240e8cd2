// The trusted credits end to end: a pack bought in the simulated store sheet is credited by the
// server once the store's server API confirms it, and a watched ad by the ad network's signed
// callback; each once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openShell, shellTab, startApp, type AppHarness } from './support';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
  await app.server.setClock('2031-07-01T09:00:00Z');
});
afterAll(() => app.close());

const store = () => app.server.server.store;
const userDoc = (uid: string) => store().get('users', uid).data as Record<string, unknown>;
const records = (collection: string, uid: string) => store().query({ collection, where: [['userId', uid]] }).map((d) => d.data);
const messageBar = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const balance = (page: Page) => page.getByTestId('balance').textContent();

async function openStore(page: Page) {
  await shellTab(page, 'Store').click();
  await page.getByTestId('balance').waitFor();
}

describe('a point pack', () => {
  it('is credited once by the server after the store confirms it, and consumed then', async () => {
    const { page, user } = await openShell(app);
    await openStore(page);
    await page.getByRole('button', { name: 'USD 19.99' }).click();
    await page.getByRole('dialog', { name: 'Purchase' }).getByRole('button', { name: 'Buy' }).click();
    await messageBar(page, '[✔︎] 2100 KPoints added to your account.').waitFor();
    await expect.poll(() => balance(page)).toBe('2100');

    expect(records('kPointsCharged', user.uid)).toEqual([expect.objectContaining({ kPointsMethod: 'Purchased KPoints', kPointsValue: 2100 })]);
    expect(records('creditedPurchases', user.uid)).toEqual([expect.objectContaining({ productId: '2100kpoints', platform: 'android' })]);
    const { token } = await app.server.signIn({ uid: user.uid });
    const held = async () => ((await (await fetch(`${app.server.url}/api/purchases`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { purchases: unknown[] }).purchases;
    expect(await held()).toEqual([]);

    // The next opening finds nothing left to credit.
    await shellTab(page, 'Profile').click();
    await openStore(page);
    await expect.poll(() => balance(page)).toBe('2100');
    expect(records('kPointsCharged', user.uid)).toHaveLength(1);
  });
});

describe('a rewarded ad', () => {
  const adDialog = (page: Page) => page.getByRole('dialog', { name: 'Advertisement' });

  it("is credited once by the ad network's signed callback when watched to the reward", async () => {
    const { page, user } = await openShell(app);
    await openStore(page);
    await page.getByText('Watch a video and get KPoints').click();
    await adDialog(page).getByText('Reward earned').waitFor({ timeout: 10_000 });
    await adDialog(page).getByRole('button', { name: 'Close ad' }).click();
    await messageBar(page, '[✓] 3 KPoints for watching ADs.').waitFor();
    await expect.poll(() => page.getByText(/^View Ads: /).textContent()).toBe('View Ads: 1/20');
    expect(await balance(page)).toBe('3');

    expect(userDoc(user.uid)).toMatchObject({ totalkpoints: 3, ads: 1, adsDate: '2031-07-01' });
    expect(records('kPointsCharged', user.uid)).toEqual([expect.objectContaining({ kPointsMethod: 'VideoRewards', kPointsValue: 3 })]);
    expect(records('adRewards', user.uid)).toEqual([expect.objectContaining({ customData: expect.stringMatching(/^[0-9a-f]{32}$/), adUnit: 'ca-app-pub-3940256099942544/5224354917' })]);
    // The one-time value the app asked for before the ad is used.
    expect(store().get('adRewardNonces', user.uid).data).toMatchObject({ issued: 1, values: {} });
  });

  it('credits nothing for an ad closed before its reward', async () => {
    const { page, user } = await openShell(app);
    await openStore(page);
    await page.getByText('Watch a video and get KPoints').click();
    await adDialog(page).getByRole('button', { name: 'Close ad' }).click();
    await messageBar(page, '[❌] The ad was closed before its reward was earned.').waitFor();
    expect(userDoc(user.uid)).toMatchObject({ totalkpoints: 0, ads: 0 });
    expect(records('kPointsCharged', user.uid)).toEqual([]);
  });
});

describe('a modified app', () => {
  it('cannot write a pack or an ad credit itself: the store refuses both and nothing changes', async () => {
    const { page, user } = await openShell(app);
    await openStore(page);
    const { token } = await app.server.signIn({ uid: user.uid });
    // The server's time, so that only the credit itself can be what is refused.
    const id = String(Date.parse((await (await fetch(`${app.server.url}/date.php`)).json()).time));
    const entry = (method: string, option: string, value: number) => ({
      op: 'set', collection: 'kPointsCharged', id,
      data: { kPointsDate: { $serverTime: true }, kPointsId: id, kPointsMethod: method, kPointsOption: option, kPointsValue: value, userId: user.uid },
    });
    const forged = [
      [
        { op: 'update', collection: 'users', id: user.uid, data: { totalkpoints: { $inc: 2100 }, lastKPointsId: id } },
        entry('Purchased KPoints', '2100 KPoints | Purchased KPoints', 2100),
        { op: 'set', collection: 'creditedPurchases', id: 'android:forged', data: { platform: 'android', purchaseId: 'forged', productId: '2100kpoints', userId: user.uid, kPointsId: id, creditedDate: { $serverTime: true } } },
      ],
      [
        { op: 'update', collection: 'users', id: user.uid, data: { totalkpoints: { $inc: 3 }, lastKPointsId: id, ads: { $inc: 1 } } },
        entry('VideoRewards', '3 KPoints | Watch Video ADs  ', 3),
      ],
    ];
    for (const writes of forged) {
      const status = await page.evaluate(
        async ({ url, token, writes }) =>
          (await fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ reads: [], writes }) })).status,
        { url: `${app.server.url}/api/store/commit`, token, writes },
      );
      expect(status).toBe(403);
    }
    expect(userDoc(user.uid)).toMatchObject({ totalkpoints: 0, ads: 0 });
    expect(records('kPointsCharged', user.uid)).toEqual([]);
    expect(records('creditedPurchases', user.uid)).toEqual([]);
    expect(await balance(page)).toBe('0');
  });
});
