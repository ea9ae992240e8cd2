// Voting journeys: the events home, casting a vote, comments, reports and the update check.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import {
  expectAccessible,
  focusInside,
  isFocused,
  messageBarBox,
  modal,
  openShell,
  overlap,
  shellTab,
  standsOut,
  startApp,
  stays,
  tabStaysInside,
  typeAndEnter,
  type AppHarness,
  eventually,
} from './support';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

const store = () => app.server.server.store;
const data = (collection: string, id: string) => store().get(collection, id).data as Record<string, unknown>;
const setBalance = (uid: string, totalkpoints: number) => store().writeAsServer([{ op: 'update', collection: 'users', id: uid, data: { totalkpoints } }]);
const messageBar = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const balance = (page: Page) => page.getByTestId('balance').textContent();
const eventCard = (page: Page, name: string) => page.locator('ion-card.event-card').filter({ hasText: name });
const votePanel = (page: Page) => modal(page, 'You are voting for');
const amountField = (page: Page) => votePanel(page).locator('ion-input input');

/** The events home after start-up, with the start-of-day pop-up closed. */
async function eventsHome(page: Page) {
  const popUp = page.getByRole('dialog', { name: "Today's notice" });
  await popUp.or(eventCard(page, 'Best Vocal of the Season')).first().waitFor();
  if (await popUp.isVisible()) await popUp.getByRole('button', { name: 'Close' }).click();
  await eventCard(page, 'Best Vocal of the Season').waitFor();
}

/** Ranked rows of the vote screen as [rank, name, share]. */
async function rows(page: Page) {
  return page.locator('.participant-row').evaluateAll((els) =>
    els.map((el) => [el.querySelector('b')?.textContent, el.querySelector('.participant-name')?.textContent, el.querySelector('.share')?.textContent]),
  );
}

const participantsOf = (eventId: string) =>
  store()
    .query({ collection: 'participants', where: [['eventId', eventId]] })
    .map((d) => d.data as { participantId: string; participantName: string; participantTotalVotes: number });

async function openEvent(page: Page, name: string, button: 'VOTE' | 'View Result') {
  await eventCard(page, name).getByRole('button', { name: button }).click();
  await page.locator('.participant-row').first().waitFor();
}

describe('events home', () => {
  it('shows statuses, dates and totals, and "Don\'t Show Today" hides the pop-up on the next opening', async () => {
    const { page } = await openShell(app);
    const popUp = page.getByRole('dialog', { name: "Today's notice" });
    await popUp.waitFor();
    await expectAccessible(page, 'events home with the start-of-day pop-up');
    // It dims the body only, leaving the app bar and the tab bar as they are, and keeps the focus.
    const layer = (await page.locator('.start-popup').boundingBox())!;
    const header = (await page.locator('ion-header').boundingBox())!;
    const tabBar = (await page.locator('ion-tab-bar').boundingBox())!;
    expect(layer.y).toBeGreaterThanOrEqual(header.y + header.height - 1);
    expect(layer.y + layer.height).toBeLessThanOrEqual(tabBar.y + 1);
    expect(await focusInside(page, '.start-popup')).toBe(true);
    expect(await tabStaysInside(page, '.start-popup')).toBe(true);
    // The red logo sits on a white tile of the red bar, large enough to be seen.
    const logo = page.locator('ion-header').getByRole('img', { name: 'mVOXA' });
    expect(await logo.evaluate((img) => [getComputedStyle(img).backgroundColor, img.getBoundingClientRect().height])).toEqual(['rgb(255, 255, 255)', 44]);
    await popUp.getByRole('checkbox').click();
    // Escape closes it, and the focus goes to the page's heading rather than to the page's body.
    await page.keyboard.press('Escape');
    await popUp.waitFor({ state: 'detached' });
    expect(await isFocused(page.getByRole('heading', { name: 'mVOXA' }))).toBe(true);
    await expectAccessible(page, 'events home');
    // The shown slide's dot stands out on the red "Weekly Chart" slide.
    expect(await standsOut(page, page.locator('.slides .swiper-pagination-bullet-active'))).toBeGreaterThanOrEqual(3);

    const e01 = data('events', 'E01');
    const start = new Date((e01.eventStartDate as { $ts: [number, number] }).$ts[0] * 1000);
    const end = new Date((e01.eventEndDate as { $ts: [number, number] }).$ts[0] * 1000);
    const card = eventCard(page, 'Best Vocal of the Season');
    expect(await card.locator('.event-status').textContent()).toBe('ONGOING');
    expect(await card.locator('.event-period').textContent()).toBe(`${start.getMonth() + 1}/${start.getDate()} ~ ${end.getMonth() + 1}/${end.getDate()}/${end.getFullYear()}`);
    expect(await card.locator('.event-total').textContent()).toBe(String(e01.eventTotalVotes));
    expect(await eventCard(page, 'Summer Song Battle').locator('.event-status').textContent()).toBe('UPCOMING');
    expect(await eventCard(page, 'Stage of the Month').locator('ion-button').textContent()).toBe('View Result');
    expect(await page.locator('.slides .swiper-slide').count()).toBe(3);

    await page.reload();
    // The list is asked for only once the start-up, which decides on the pop-up, has ended.
    await eventCard(page, 'Best Vocal of the Season').waitFor();
    expect(await popUp.count()).toBe(0);
  });

  it('lists an event that ends before it starts, never as ongoing, and its vote screen leaves out only a malformed participant', async () => {
    const DAY = 86_400_000;
    const now = Date.now();
    const ts = (ms: number) => ({ $ts: [Math.floor(ms / 1000), 0] });
    const event = (id: string, eventName: string, start: number, end: number) => ({
      op: 'set',
      collection: 'events',
      id,
      data: { eventId: id, eventName, eventDescription: `/events/${id}/`, eventImage: '', eventStatus: 'ONGOING', eventStartDate: ts(start), eventEndDate: ts(end), eventTotalVotes: 30 },
    });
    const participant = (id: string, participantName: string, votes: number) => ({
      eventId: 'E00b',
      participantId: id,
      participantName,
      participantImage: '/images/user.png',
      participantTotalVotes: votes,
      participantPercentage: 0,
    });
    const { participantImage: _, ...noPicture } = participant('E00b-P4', 'No Picture', 0);
    store().writeAsServer([
      event('E00a', 'Misdated, Still To Come', now + 2 * DAY, now + DAY),
      event('E00b', 'Misdated, Over', now + DAY, now - DAY),
      ...[participant('E00b-P1', 'Good One', 20), participant('E00b-P2', 'Good Two', 10), { ...participant('E00b-P3', 'Fraction', 0), participantPercentage: 12.5 }, noPicture].map((data) => ({
        op: 'set',
        collection: 'participants',
        id: data.participantId,
        data,
      })),
    ]);
    const { page } = await openShell(app);
    await eventsHome(page);
    expect(await eventCard(page, 'Misdated, Still To Come').locator('.event-status').textContent()).toBe('UPCOMING');
    expect(await eventCard(page, 'Misdated, Over').locator('.event-status').textContent()).toBe('ENDED');
    await openEvent(page, 'Misdated, Over', 'View Result');
    expect(await rows(page)).toEqual([
      ['1', '  [Good One]', '66.7%'],
      ['2', '  [Good Two]', '33.3%'],
    ]);
  });

  // The server date is the start-up's first read (unreachable here); the list is live, over its own stream.
  const outages = [
    { what: 'the server date', path: (url: URL) => url.pathname === '/date.php', fail: (route: Route) => route.abort('connectionrefused'), slides: 0 },
    {
      what: 'the events stream',
      path: (url: URL) => url.pathname === '/api/store/listen' && (url.searchParams.get('q') ?? '').includes('"collection":"events"'),
      fail: (route: Route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"unavailable"}' }),
      slides: 3,
    },
  ];
  for (const { what, path: failing, fail, slides } of outages) {
    it(`says when ${what} cannot be had, tries again on "Try again" and by itself once the back end is back`, async () => {
      const { page } = await openShell(app);
      await eventsHome(page);
      let asked = 0;
      await page.route(failing, (route) => {
        asked += 1;
        return fail(route);
      });
      await shellTab(page, 'Missions').click();
      await shellTab(page, 'Events').click();
      const popUp = page.getByRole('dialog', { name: "Today's notice" });
      const failed = page.getByText('The events could not be loaded.');
      await popUp.or(failed).first().waitFor();
      if (await popUp.isVisible()) await popUp.getByRole('button', { name: 'Close' }).click();
      await failed.waitFor();
      expect(await page.locator('.slides .swiper-slide').count()).toBe(slides);

      // The button asks again at once, and the screen keeps saying so while the back end is away.
      const before = asked;
      await page.getByRole('button', { name: 'Try again' }).click();
      await expect.poll(() => asked, eventually).toBeGreaterThan(before);
      await failed.waitFor();

      // Back again: the list comes without a tap.
      await page.unroute(failing);
      await eventCard(page, 'Best Vocal of the Season').waitFor({ timeout: 60_000 });
      await failed.waitFor({ state: 'detached' });
    });
  }
});

describe('vote casting', () => {
  it('casts a vote, shows the thank-you, the new shares and a lower balance', async () => {
    const { page, user } = await openShell(app);
    setBalance(user.uid, 50);
    // While the server date is on its way, the page's spinner turns in the theme's colour.
    const dateAsked: Route[] = [];
    const serverDate = (url: URL) => url.pathname === '/date.php';
    await page.route(serverDate, (route) => void dateAsked.push(route));
    await page.reload();
    await expect.poll(() => page.getByLabel('Loading', { exact: true }).first().evaluate((el) => getComputedStyle(el).color), eventually).toBe('rgb(196, 38, 64)');
    for (const route of dateAsked.splice(0)) await route.continue();
    await page.unroute(serverDate);
    await eventsHome(page);
    expect(await balance(page)).toBe('50');
    await openEvent(page, 'Best Vocal of the Season', 'VOTE');
    // The screen's heading takes the focus as it opens.
    await expect.poll(() => isFocused(page.getByRole('heading', { name: 'Best Vocal of the Season' })), eventually).toBe(true);
    // A row reads as one: rank, name, share and votes; then its vote button.
    const [top] = participantsOf('E01').sort((a, b) => b.participantTotalVotes - a.participantTotalVotes);
    const topShare = ((top.participantTotalVotes / (data('events', 'E01').eventTotalVotes as number)) * 100).toFixed(1);
    expect(await page.getByRole('list', { name: 'Participants' }).getByRole('listitem').first().ariaSnapshot()).toBe(
      `- listitem:\n  - text: 1, ${top.participantName}, ${topShare}%, ${top.participantTotalVotes} votes\n  - button "Vote for ${top.participantName}"`,
    );
    await expectAccessible(page, 'vote screen');
    // The description's page loads only once its section is opened.
    const description = page.locator('iframe[title="Vote Description"]');
    expect(await description.count()).toBe(0);
    await page.getByText('Vote Description ▷').click();
    await expect.poll(() => description.getAttribute('src'), eventually).toBe(new URL(String(data('events', 'E01').eventDescription), app.server.url).href);
    await expectAccessible(page, 'vote screen with its description');

    const before = participantsOf('E01').sort((a, b) => a.participantTotalVotes - b.participantTotalVotes);
    const last = before[0];
    await page.getByRole('button', { name: `Vote for ${last.participantName}` }).click();
    await votePanel(page).getByText('[Current KPoints] 50').waitFor();
    await expectAccessible(page, 'vote panel');
    expect(await focusInside(page, 'ion-modal')).toBe(true);
    expect(await tabStaysInside(page, 'ion-modal')).toBe(true);

    const error = votePanel(page).locator('.amount-error');
    const vote = votePanel(page).getByRole('button', { name: 'VOTE' });
    for (const [typed, message] of [
      ['', '▷ Please enter KPoints.'],
      ['1.5', '▷ Please enter a whole number of KPoints.'],
      ['60', "▷ You don't have enough KPoints to vote."],
      ['0', '▷ KPoints must be greater than 0.'],
    ]) {
      await amountField(page).fill(typed);
      await vote.click();
      await expect.poll(() => error.textContent(), eventually).toBe(message);
    }
    // A panel opened afresh, here for another participant, has no message left from before.
    await amountField(page).fill('7');
    await votePanel(page).getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: `Vote for ${before[1].participantName}` }).click();
    await votePanel(page).getByText(before[1].participantName, { exact: true }).waitFor();
    expect(await error.textContent()).toBe('');
    await votePanel(page).getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: `Vote for ${last.participantName}` }).click();
    // Enter in the same instant as the last key votes what the field shows.
    await amountField(page).fill('1');
    await typeAndEnter(amountField(page), '0');
    await messageBar(page, `Thank you for voting 10 KPoints to ${last.participantName} !`).waitFor();
    await votePanel(page).waitFor({ state: 'detached' });
    // The focus goes back to the button that opened the panel.
    await expect.poll(() => isFocused(page.getByRole('button', { name: `Vote for ${last.participantName}` })), eventually).toBe(true);

    const total = (data('events', 'E01').eventTotalVotes as number);
    const after = participantsOf('E01').sort((a, b) => b.participantTotalVotes - a.participantTotalVotes);
    expect(after.find((p) => p.participantId === last.participantId)?.participantTotalVotes).toBe(last.participantTotalVotes + 10);
    await expect
      .poll(() => rows(page))
      .toEqual(after.map((p, i) => [String(i + 1), `  [${p.participantName}]`, `${((p.participantTotalVotes / total) * 100).toFixed(1)}%`]));
    expect(data('users', user.uid).totalkpoints).toBe(40);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => balance(page), eventually).toBe('40');
    expect(await eventCard(page, 'Best Vocal of the Season').locator('.event-total').textContent()).toBe(String(total));
  });

  it('adds up votes cast on two devices at the same moment', async () => {
    const a = await openShell(app);
    const b = await openShell(app);
    setBalance(a.user.uid, 100);
    setBalance(b.user.uid, 100);
    const target = participantsOf('E02')[0];
    const eventBefore = data('events', 'E02').eventTotalVotes as number;
    for (const [d, amount] of [[a, '7'], [b, '9']] as const) {
      await d.page.reload();
      await eventsHome(d.page);
      await openEvent(d.page, 'Rookie of the Year', 'VOTE');
      await d.page.getByRole('button', { name: `Vote for ${target.participantName}` }).click();
      await votePanel(d.page).getByText('[Current KPoints] 100').waitFor();
      await amountField(d.page).fill(amount);
    }
    await Promise.all([a, b].map((d) => votePanel(d.page).getByRole('button', { name: 'VOTE' }).click()));
    await Promise.all([a, b].map((d) => messageBar(d.page, 'Thank you for voting').waitFor()));
    expect(data('participants', target.participantId).participantTotalVotes).toBe(target.participantTotalVotes + 16);
    expect(data('events', 'E02').eventTotalVotes).toBe(eventBefore + 16);
    expect([data('users', a.user.uid).totalkpoints, data('users', b.user.uid).totalkpoints]).toEqual([93, 91]);
  });

  it('shows an ended event read-only', async () => {
    const { page } = await openShell(app);
    await eventsHome(page);
    await openEvent(page, 'Stage of the Month', 'View Result');
    expect(await page.locator('.participant-row').count()).toBe(participantsOf('E04').length);
    expect(await page.getByRole('button', { name: /^Vote for / }).count()).toBe(0);
  });
});

describe('comments and reports', () => {
  it('posts a comment as text, lists it, and reports it', async () => {
    // A small phone, where the comment field lies at the bottom of the screen.
    const { page, user } = await openShell(app, undefined, { width: 360, height: 640 });
    await eventsHome(page);
    await openEvent(page, 'Top Duet', 'VOTE');

    // Over the bound (counted in characters, as the rules count them), nothing is sent.
    await page.getByRole('textbox', { name: 'Comment' }).fill('🎤'.repeat(501));
    await page.getByRole('button', { name: 'Send comment' }).click();
    await page.getByText('» Your comment can be at most 500 characters.').waitFor();
    expect(store().query({ collection: 'comments', where: [['userId', user.uid]] })).toHaveLength(0);

    // A refused post: its message keeps clear of the field, which still holds the text, and of the button.
    const field = page.getByRole('textbox', { name: 'Comment' });
    const form = page.locator('form', { has: field });
    await field.fill('Refused');
    await form.evaluate((f) => f.scrollIntoView({ block: 'end' }));
    await page.route('**/api/store/commit', (route) => route.fulfill({ status: 403, contentType: 'application/json', body: '{"error":"permission-denied"}' }), { times: 1 });
    await page.getByRole('button', { name: 'Send comment' }).click();
    const refused = messageBar(page, '[❌] Your comment could not be posted. Please try again.');
    await refused.waitFor();
    expect(overlap((await messageBarBox(refused))!, (await form.boundingBox())!)).toBe(false);
    expect(await field.inputValue()).toBe('Refused');

    // Enter in the same instant as the last key posts what the field shows.
    const text = '<b>Go</b> Luna!';
    await field.fill(text.slice(0, -1));
    await typeAndEnter(field, '!');
    await messageBar(page, '[✓] Comment has been posted.').waitFor();
    const row = page.locator('.comment-row').first();
    expect(await row.locator('.comment-text').textContent()).toBe(text);
    expect(await row.locator('b').count()).toBe(0);
    expect(await row.locator('.comment-author').textContent()).toBe(user.displayName);

    expect(await page.getByText('» Your comment can be at most 500 characters.').count()).toBe(0);
    await expectAccessible(page, 'vote screen with comments');

    // Both links act on the keyboard: Enter on one, Space on the other.
    await page.getByRole('button', { name: 'See all →' }).focus();
    await page.keyboard.press('Enter');
    const all = page.locator('ion-content.all-comments .comment-row');
    await all.first().waitFor();
    expect(await all.count()).toBe(1);
    await expectAccessible(page, 'all comments');
    const rowBox = await all.first().boundingBox();
    await all.first().getByRole('button', { name: 'Report ▷' }).focus();
    await page.keyboard.press(' ');
    await page.getByRole('button', { name: 'SUBMIT REPORT' }).waitFor();
    await expectAccessible(page, 'report comment');
    // The notes' pins keep their size beside the long texts.
    const pins = await page.locator('img[src$="/pin.png"]').evaluateAll((imgs) => imgs.map((img) => [img.getBoundingClientRect().width, img.getBoundingClientRect().height]));
    expect(pins).toEqual([[16, 16], [16, 16], [16, 16]]);
    // Both screens keep their content off the screen's edges.
    for (const box of [rowBox, await page.getByRole('button', { name: 'SUBMIT REPORT' }).boundingBox()]) {
      expect(box!.x).toBeGreaterThanOrEqual(16);
      expect(box!.x + box!.width).toBeLessThanOrEqual(360 - 16);
    }

    await page.getByRole('button', { name: 'SUBMIT REPORT' }).click();
    await messageBar(page, '[✓] Please select at least one category').waitFor();
    expect(store().query({ collection: 'report' })).toHaveLength(0);

    await page.getByRole('checkbox', { name: 'Sexually explicit content' }).click();
    await page.getByRole('checkbox', { name: 'Copyright infringement' }).click();
    await page.getByRole('button', { name: 'SUBMIT REPORT' }).click();
    await messageBar(page, '» Our team will review the submitted report.').waitFor();
    const [report] = store().query({ collection: 'report' });
    const comment = store().query({ collection: 'comments', where: [['userId', user.uid]] })[0].data as Record<string, unknown>;
    expect(report.data).toMatchObject({ WhoReportedID: user.uid, commentId: comment.commentId, ReportDescription: 'Sexually explicit contentcopyright infringment', ReportAgree: false });
    await all.first().waitFor();
    await page.getByRole('button', { name: 'SUBMIT REPORT' }).waitFor({ state: 'detached' });
  });
});

describe('update check', () => {
  let storeApp: AppHarness;
  let dist: string;
  beforeAll(async () => {
    // A build that checks the store as on Android, against the local back end's store page.
    dist = mkdtempSync(path.join(os.tmpdir(), 'mvoxa-dist-android-'));
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], {
      env: { ...process.env, MVOXA_STORE_PLATFORM: 'android', MVOXA_APP_VERSION: '1.0.9' },
      stdio: 'inherit',
    });
    storeApp = await startApp({ staticDir: dist });
  }, 120_000);
  afterAll(async () => {
    await storeApp?.close();
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  const publish = (version: string) =>
    fetch(`${storeApp.server.url}/api/storepages/version`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ version }) });

  it('offers a newer published version on every opening of the events tab, and none otherwise', async () => {
    expect((await publish('1.0.9')).ok).toBe(true);
    const { page } = await openShell(storeApp);
    await eventsHome(page);
    const dialog = page.locator('ion-alert.update-dialog');
    // The check runs over the network: the same version, once the store page has come, brings no dialog.
    const looked = page.waitForResponse((r) => r.url().includes('/store/apps/details'));
    await page.reload();
    await looked;
    await stays(async () => (await dialog.count()) === 0);

    expect((await publish('1.0.10')).ok).toBe(true);
    await shellTab(page, 'Missions').click();
    await shellTab(page, 'Events').click();
    await dialog.getByText('You can now update this app from 1.0.9 to 1.0.10').waitFor();
    expect(await dialog.locator('.alert-title').textContent()).toBe('Update Available');
    await expectAccessible(page, 'update question');
    // The buttons read as written, not in capitals.
    expect(await dialog.locator('.alert-button').evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText))).toEqual(['Update', 'Maybe Later']);
    const opened = page.context().waitForEvent('page');
    await dialog.getByRole('button', { name: 'Update' }).click();
    expect((await opened).url()).toBe(`${storeApp.server.url}/store/apps/details?id=com.quorelworks.MVOXA_online&hl=en`);
    await dialog.waitFor({ state: 'detached' });

    await shellTab(page, 'Missions').click();
    await shellTab(page, 'Events').click();
    await dialog.getByRole('button', { name: 'Maybe Later' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});
