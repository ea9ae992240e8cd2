import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, openShell, shellTab, startApp, type AppHarness } from './support';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app.close());

describe('start-up and splash routing', () => {
  it('a first start shows the splash for two seconds, then sign-in over the splash', async () => {
    const { page } = await app.newDevice();
    const splash = page.locator('.splash img');
    const signIn = page.getByRole('button', { name: 'Sign in with Google' });
    await splash.waitFor();
    const shownAt = Date.now();
    await signIn.waitFor();
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1800);

    // The splash stays beneath: back from sign-in shows it again, idle.
    await page.goBack();
    await expect.poll(() => signIn.count()).toBe(0);
    await expect.poll(() => splash.isVisible()).toBe(true);
    await expectAccessible(page, 'splash');
  });

  it('a returning user lands on the shell, and back never reaches the splash', async () => {
    const { page } = await openShell(app);
    await page.reload();
    await page.locator('.splash img').waitFor();
    await shellTab(page, 'Events').waitFor();
    await expect.poll(() => page.locator('.splash').count()).toBe(0);

    await page.goBack();
    await page.getByText('Would you like to exit the app?').waitFor();
    expect(await page.locator('.splash').count()).toBe(0);
  });
});
