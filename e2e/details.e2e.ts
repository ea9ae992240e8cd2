// What a fan notices on screen: message bars clear of the tabs and the keyboard, fold-outs that
// open at their height, back and Escape on the topmost layer only, Enter in every form, screens
// that come back by themselves, and pages that show their app bar before their code has come.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { eventually, expectAccessible, modal, openShell, shellTab, startApp, stays, tapLandsIn, type AppHarness } from './support';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

const store = () => app.server.server.store;
const setUser = (uid: string, data: Record<string, unknown>) => store().writeAsServer([{ op: 'update', collection: 'users', id: uid, data }]);
const messageBar = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const popUp = (page: Page) => page.getByRole('dialog', { name: "Today's notice" });
const exitQuestion = (page: Page) => page.getByText('Would you like to exit the app?');
const eventCard = (page: Page, name: string) => page.locator('ion-card.event-card').filter({ hasText: name });
const noExitQuestion = (page: Page) => stays(async () => (await exitQuestion(page).count()) === 0);

async function closePopUp(page: Page) {
  await popUp(page).getByRole('button', { name: 'Close' }).click();
  await popUp(page).waitFor({ state: 'detached' });
}

/** Resolves once the next message bar has finished coming in. */
function nextBarShown(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => document.addEventListener('ionToastDidPresent', () => resolve(), { once: true })));
}

const barBox = async (page: Page) => (await page.locator('ion-toast.message-bar .toast-wrapper').boundingBox())!;

describe('message bars', () => {
  const screens = [
    { name: 'a tall phone', viewport: { width: 390, height: 844 } },
    { name: 'a small phone', viewport: { width: 360, height: 640 } },
    { name: 'landscape', viewport: { width: 844, height: 390 } },
  ];
  for (const { name, viewport } of screens) {
    it(`sit above the tab bar, which takes taps meanwhile, and above the keyboard (${name})`, async () => {
      const { page, user } = await openShell(app, undefined, viewport);
      setUser(user.uid, { totalkpoints: 0 });
      await shellTab(page, 'Store').click();
      const redeem = page.locator('ion-list[aria-label="Redeem items"] ion-button').first();
      const notEnough = "[❌] You don't have enough KPoints to exchange.";

      let shown = nextBarShown(page);
      await redeem.click();
      await shown;
      const bar = await barBox(page);
      const tabBar = (await page.locator('ion-tab-bar').boundingBox())!;
      expect(bar.y + bar.height).toBeLessThanOrEqual(tabBar.y);
      expect(bar.y).toBeGreaterThanOrEqual(0);
      expect(await tapLandsIn(page, shellTab(page, 'Profile'), 'ion-tab-bar')).toBe(true);
      await shellTab(page, 'Profile').click();
      await expect.poll(() => shellTab(page, 'Profile').getAttribute('aria-selected'), eventually).toBe('true');
      await messageBar(page, notEnough).waitFor({ state: 'detached' });

      // The keyboard open over the page, as Ionic reports it in a phone's browser: the bar sits above it.
      await shellTab(page, 'Store').click();
      await redeem.waitFor();
      await page.evaluate(() => window.dispatchEvent(new CustomEvent('ionKeyboardDidShow', { detail: { keyboardHeight: 200 } })));
      shown = nextBarShown(page);
      await redeem.click();
      await shown;
      const above = await barBox(page);
      expect(above.y + above.height).toBeLessThanOrEqual(viewport.height - 200);
      expect(above.y).toBeGreaterThanOrEqual(0);
      await page.evaluate(() => window.dispatchEvent(new CustomEvent('ionKeyboardDidHide')));
    });
  }
});

/** Records, frame by frame from the moment a fold-out opens, its section's height and whether it shows a spinner. */
async function recordOpening(accordion: Locator) {
  await accordion.evaluate((acc) => {
    const w = window as unknown as { openingFrames: Array<{ height: number; spinner: boolean }>; openingDone: boolean };
    w.openingFrames = [];
    w.openingDone = false;
    const section = acc.shadowRoot!.querySelector('#content')!;
    const tick = () => {
      const open = acc.classList.contains('accordion-expanding') || acc.classList.contains('accordion-expanded');
      const spinner = !!acc.querySelector('[slot=content] ion-spinner');
      if (open) w.openingFrames.push({ height: section.getBoundingClientRect().height, spinner });
      if (open && acc.querySelector('iframe') && !spinner) w.openingDone = true;
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function openedFrames(page: Page) {
  await page.waitForFunction(() => (window as unknown as { openingDone: boolean }).openingDone);
  return page.evaluate(() => (window as unknown as { openingFrames: Array<{ height: number; spinner: boolean }> }).openingFrames);
}

describe('fold-outs', () => {
  it('open at their height at once, with a spinner until their page has loaded', async () => {
    const { page } = await openShell(app);
    await closePopUp(page);
    for (const { open, title, height } of [
      { open: () => eventCard(page, 'Best Vocal of the Season').getByRole('button', { name: 'VOTE' }).click(), title: 'Vote Description ▷', height: 355 },
      { open: async () => (await page.getByRole('button', { name: 'Back' }).click(), await shellTab(page, 'Missions').click()), title: '✦ Monthly | IDOL RANK ✦', height: 255 },
    ]) {
      await open();
      const accordion = page.locator('ion-accordion').filter({ hasText: title });
      await accordion.waitFor();
      await recordOpening(accordion);
      await page.getByText(title).click();
      const frames = await openedFrames(page);
      expect(frames[0].spinner, title).toBe(true);
      expect(frames.map((f) => Math.round(f.height)), title).toEqual(frames.map(() => height));
    }
  });
});

describe('the store', () => {
  it('draws the ad tile with its icon', async () => {
    const { page } = await openShell(app);
    await shellTab(page, 'Store').click();
    const icon = page.locator('ion-item').filter({ hasText: 'Watch a video and get KPoints' }).locator('img');
    await page.waitForFunction((el) => (el as HTMLImageElement).complete, await icon.elementHandle());
    const box = (await icon.boundingBox())!;
    expect([box.width, box.height]).toEqual([36, 36]);
  });
});

describe('reports', () => {
  it('close one page for a double tap on SUBMIT REPORT', async () => {
    const { page, user } = await openShell(app);
    const id = `c-${user.uid}`;
    store().writeAsServer([
      { op: 'set', collection: 'comments', id, data: { commentId: id, eventId: 'E01', userId: user.uid, commentDescription: 'Double tap me', commentDate: { $ts: [Math.floor(Date.now() / 1000), 0] } } },
    ]);
    await closePopUp(page);
    await eventCard(page, 'Best Vocal of the Season').getByRole('button', { name: 'VOTE' }).click();
    await page.getByRole('button', { name: 'See all →' }).click();
    const allComments = page.locator('ion-content.all-comments');
    await allComments.getByText('Double tap me').waitFor();
    await allComments.locator('.comment-row').filter({ hasText: 'Double tap me' }).getByRole('button', { name: 'Report ▷' }).click();
    await page.getByRole('checkbox', { name: 'Copyright infringement' }).click();
    await page.getByRole('button', { name: 'SUBMIT REPORT' }).dblclick();

    await messageBar(page, '» Our team will review the submitted report.').first().waitFor();
    await page.getByRole('button', { name: 'SUBMIT REPORT' }).waitFor({ state: 'detached' });
    // Each press is a report of its own; only the report page closed.
    await expect.poll(() => store().query({ collection: 'report', where: [['commentId', id]] }).length, eventually).toBe(2);
    await stays(async () => (await allComments.getByText('Double tap me').isVisible()) && (await page.getByText('Vote Description ▷').isHidden()));
  });
});

describe('back and Escape', () => {
  it('close the start-of-day pop-up, and nothing beneath it', async () => {
    const { page } = await openShell(app);
    await popUp(page).waitFor();
    await page.goBack();
    await popUp(page).waitFor({ state: 'detached' });
    await noExitQuestion(page);

    await page.reload();
    await popUp(page).waitFor();
    await page.keyboard.press('Escape');
    await popUp(page).waitFor({ state: 'detached' });
    await noExitQuestion(page);
  });

  it('act on the simulated ad, purchase sheet and share dialog alone', async () => {
    const { page } = await openShell(app);
    await closePopUp(page);
    await shellTab(page, 'Store').click();

    // The ad keeps the screen until its own close button: nothing beneath it moves.
    const ad = page.getByRole('dialog', { name: 'Advertisement' });
    await page.getByText('Watch a video and get KPoints').click();
    await ad.waitFor();
    await page.goBack();
    await page.keyboard.press('Escape');
    await stays(async () => (await exitQuestion(page).count()) === 0 && (await ad.isVisible()));
    await ad.getByRole('button', { name: 'Close ad' }).click();
    await ad.waitFor({ state: 'detached' });

    const sheet = page.getByRole('dialog', { name: 'Purchase' });
    await page.getByRole('button', { name: 'USD 9.99' }).click();
    await sheet.waitFor();
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await noExitQuestion(page);

    await shellTab(page, 'Profile').click();
    await page.getByText('Edit Profile →').click();
    const share = page.getByRole('dialog', { name: 'Join mVOXA' });
    await page.getByRole('button', { name: '« Share Referral Code »' }).click();
    await share.waitFor();
    await page.goBack();
    await share.waitFor({ state: 'detached' });
    await stays(async () => await page.getByRole('button', { name: 'LOGOUT' }).isVisible());
  });
});

describe('Enter', () => {
  it('casts the vote in the event vote panel and posts the comment', async () => {
    const { page, user } = await openShell(app);
    setUser(user.uid, { totalkpoints: 30 });
    await closePopUp(page);
    await eventCard(page, 'Top Duet').getByRole('button', { name: 'VOTE' }).click();
    const heart = page.getByRole('button', { name: /^Vote for / }).first();
    const name = (await heart.getAttribute('aria-label'))!.replace(/^Vote for /, '');
    await heart.click();
    const panel = modal(page, 'You are voting for');
    await panel.getByText('[Current KPoints] 30').waitFor();
    await panel.locator('ion-input input').fill('5');
    await panel.locator('ion-input input').press('Enter');
    await messageBar(page, `Thank you for voting 5 KPoints to ${name} !`).waitFor();
    await panel.waitFor({ state: 'detached' });

    const comment = page.getByRole('textbox', { name: 'Comment' });
    await comment.fill('Sent with Enter');
    await comment.press('Enter');
    await messageBar(page, '[✓] Comment has been posted.').waitFor();
    await page.locator('.comment-row').filter({ hasText: 'Sent with Enter' }).waitFor();
  });
});

describe('accessibility details', () => {
  it('reads a chart row as rank, name, share and votes; rings the focus clearly; dots the carousel in the theme colour', async () => {
    const { page } = await openShell(app);
    // The pop-up holds the focus: Tab reaches its close button, which shows a clear ring.
    await popUp(page).waitFor();
    await page.keyboard.press('Tab');
    const close = popUp(page).locator('ion-button[aria-label="Close"]');
    await page.waitForFunction((el) => el!.classList.contains('ion-focused'), await close.elementHandle());
    expect(await close.evaluate((el) => [getComputedStyle(el).outlineStyle, getComputedStyle(el).outlineWidth])).toEqual(['solid', '2px']);
    await close.click();
    await popUp(page).waitFor({ state: 'detached' });

    const dot = page.locator('.slides .swiper-pagination-bullet-active');
    await dot.waitFor();
    expect(await dot.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(196, 38, 64)');

    await shellTab(page, 'Missions').click();
    const [first] = store().query({ collection: 'weeklyParticipants', orderBy: { field: 'totalVotes', direction: 'desc' }, limit: 1 });
    const p = first.data as { name: string; totalVotes: number };
    const total = (store().get('weeklyCharts', 'week').data as { totalVotes: number }).totalVotes;
    const share = `${((p.totalVotes / total) * 100).toFixed(1)}%`;
    // The browser sets the unseen share apart with a space of its own, which is not read out.
    const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    await page.getByRole('button', { name: new RegExp(`^1 ${escaped(p.name)} ?, ${escaped(share)}, ${p.totalVotes} votes$`) }).waitFor();
    await expectAccessible(page, 'missions');
  });
});

/** Holds the requests for `glob` until `release` is called. */
async function hold(page: Page, glob: string) {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const passed: Promise<void>[] = [];
  const handler = (route: Route) => {
    passed.push(released.then(() => route.continue()));
  };
  await page.route(glob, handler);
  return {
    held: () => passed.length,
    async release() {
      release();
      await Promise.all(passed);
      await page.unroute(glob, handler);
    },
  };
}

describe('a slow network', () => {
  it('shows a page its app bar and back arrow, and a tab its app bar, before their code has come; the tab pictures come with the shell', async () => {
    const { page, context } = await openShell(app);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: (500 * 1024) / 8, uploadThroughput: (500 * 1024) / 8 });
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

    // A restart on the slow network: the tab bar's pictures are not fetched one by one.
    const pictures: string[] = [];
    page.on('request', (r) => /\/images\/(mission|shopping-cart)[.@]/.test(decodeURI(r.url())) && pictures.push(r.url()));
    await page.reload();
    await shellTab(page, 'Events').waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => {
      const icons = [...document.querySelectorAll<HTMLImageElement>('ion-tab-bar img')];
      return icons.length === 5 && icons.every((i) => i.complete && i.naturalWidth > 0);
    });
    expect(pictures).toEqual([]);
    await popUp(page).waitFor({ timeout: 60_000 });
    await closePopUp(page);

    // The vote screen: its band and back arrow while its code is held back; back works already.
    const voteScreen = await hold(page, '**/assets/vote_now-*.js');
    await eventCard(page, 'Best Vocal of the Season').getByRole('button', { name: 'VOTE' }).click();
    await expect.poll(voteScreen.held, eventually).toBe(1);
    const back = page.getByRole('button', { name: 'Back' });
    await back.waitFor();
    await back.click();
    await eventCard(page, 'Best Vocal of the Season').waitFor();
    await voteScreen.release();

    // A tab: its app bar with the balance spinner.
    const storeTab = await hold(page, '**/assets/store_screen-*.js');
    await shellTab(page, 'Store').click();
    await expect.poll(storeTab.held, eventually).toBe(1);
    await page.locator('ion-header ion-title').getByText('Store', { exact: true }).waitFor();
    await page.getByLabel('Loading balance').waitFor();
    await storeTab.release();
    await page.getByText('Watch a video and get KPoints').waitFor({ timeout: 60_000 });
  });
});

describe('a malformed catalogue document', () => {
  // A back end of its own, whose catalogue holds one bad document in each listed collection.
  let own: AppHarness;
  const bad = [
    { collection: 'redeemItems', id: 'ZZ-BAD', data: { redeemId: 'ZZ-BAD', redeemItemName: 'Cheap Ticket', redeemItemKPoints: 'cheap' }, field: 'redeemItemKPoints' },
    // First in the list's order, so that it falls on the first page.
    { collection: 'events', id: 'E00', data: { eventId: 'E00', eventName: 'Broken Event', eventStatus: 'ONGOING', eventTotalVotes: 0 }, field: 'eventStartDate' },
    { collection: 'weeklyParticipants', id: 'WBAD', data: { participantId: 'WBAD', name: 'Broken Idol', image: '', imageBanner: '', totalVotes: 'many' }, field: 'totalVotes' },
  ];
  beforeAll(async () => {
    own = await startApp();
    own.server.server.store.writeAsServer(bad.map(({ collection, id, data }) => ({ op: 'set', collection, id, data })));
  });
  afterAll(() => own?.close());

  it('is left out and logged by its screen, which shows the rest', async () => {
    const { page } = await openShell(own);
    const warnings: string[] = [];
    page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
    const loggedFor = (collection: string, id: string, field: string) => warnings.some((w) => w.startsWith(`${collection}/${id} left out:`) && w.includes(field));
    await page.reload();

    await eventCard(page, 'Best Vocal of the Season').waitFor();
    expect(await page.getByText('Broken Event').count()).toBe(0);
    await expect.poll(() => loggedFor('events', 'E00', 'eventStartDate'), eventually).toBe(true);

    await shellTab(page, 'Missions').click();
    const rows = page.getByRole('list', { name: 'Weekly chart' }).getByRole('listitem');
    const good = own.server.server.store.query({ collection: 'weeklyParticipants' }).length - 1;
    await expect.poll(() => rows.count(), eventually).toBe(good);
    expect(await page.getByText('Broken Idol').count()).toBe(0);
    await expect.poll(() => loggedFor('weeklyParticipants', 'WBAD', 'totalVotes'), eventually).toBe(true);

    await shellTab(page, 'Store').click();
    const items = page.locator('ion-list[aria-label="Redeem items"] ion-item');
    await items.first().waitFor();
    expect(await page.getByText('Cheap Ticket').count()).toBe(0);
    await expect.poll(() => loggedFor('redeemItems', 'ZZ-BAD', 'redeemItemKPoints'), eventually).toBe(true);
  });
});
