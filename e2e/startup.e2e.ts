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
    await signIn.waitFor();
    await page.locator('img[src$="main4.png"]').evaluate((img: HTMLImageElement) => img.decode());
    // From the splash picture's first paint to the sign-in logo's, as the page itself painted them.
    const shown = await page.evaluate(
      () =>
        new Promise<{ splash: number; signIn: number }>((resolve) =>
          new PerformanceObserver((list) => {
            const logo = list.getEntries().find((e) => (e as LargestContentfulPaint).element?.matches('img[src$="main4.png"]'));
            if (logo) resolve({ splash: performance.getEntriesByName('first-contentful-paint')[0].startTime, signIn: logo.startTime });
          }).observe({ type: 'largest-contentful-paint', buffered: true }),
        ),
    );
    expect(shown.signIn - shown.splash).toBeGreaterThanOrEqual(2000);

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

    // The start-of-day pop-up comes with the events and takes the first back itself.
    const popUp = page.getByRole('dialog', { name: "Today's notice" });
    await popUp.waitFor();
    await page.goBack();
    await popUp.waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByText('Would you like to exit the app?').waitFor();
    expect(await page.locator('.splash').count()).toBe(0);
  });
});
