// With the page loaded and then the network gone, in both builds: the sign-in page still tells the
// fan that sign-in could not be reached, and a page whose code cannot be fetched says so, with
// "Try again", instead of a blank screen.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './support';

const SLOW = { timeout: 30_000 };

/** The firebase build with placeholder project settings: the sign-in page reaches no Firebase service. */
function firebaseBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mvoxa-offline-'));
  const settings = { MVOXA_FIREBASE_API_KEY: 'demo-key', MVOXA_FIREBASE_AUTH_DOMAIN: 'demo.firebaseapp.com', MVOXA_FIREBASE_APP_ID: '1:2:web:3' };
  const r = spawnSync(process.execPath, ['scripts/build-firebase.mjs', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
    env: { ...process.env, ...settings },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`the firebase build failed: ${r.stderr}`);
  return dir;
}

const builds: Array<[name: string, dist: () => string | undefined]> = [
  ['the local build', () => undefined],
  ['the firebase build', firebaseBuild],
];

describe.each(builds)('%s', (_name, dist) => {
  let h: AppHarness;
  let dir: string | undefined;
  beforeAll(async () => {
    dir = dist();
    h = await startApp(dir ? { staticDir: dir } : {});
  }, 120_000);
  afterAll(async () => {
    await h?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** The sign-in page as the fan reads it, everything it fetches ahead in, then the network gone. */
  async function offlineSignInPage(): Promise<Page> {
    const { context, page } = await h.newDevice();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor(SLOW);
    await page.evaluate(() => new Promise((r) => requestIdleCallback(r)));
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    return page;
  }

  it('tells the fan that sign-in could not be reached, and leaves the page ready for another try', async () => {
    const page = await offlineSignInPage();
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await page.locator('ion-toast').filter({ hasText: 'Google sign-in could not be reached. Check your connection and try again.' }).waitFor(SLOW);
    expect(await page.getByRole('button', { name: 'Sign in with Google' }).isVisible()).toBe(true);
  });

  it('says a page whose code could not be fetched could not be loaded, and "Try again" loads the app again once the network is back', async () => {
    const page = await offlineSignInPage();
    await page.getByRole('button', { name: 'Terms of Service' }).click();
    const notLoaded = page.getByRole('alert').filter({ hasText: 'This part of mVOXA could not be loaded. Check your connection and try again.' });
    await notLoaded.waitFor(SLOW);
    await page.context().setOffline(false);
    await notLoaded.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor(SLOW);
  });
});
