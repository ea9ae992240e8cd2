/*
 * Drives the missions tab in a browser and compares what it shows with what the server's store
 * holds. The store is read and written directly from the test, while the clock and the ad settings
 * are changed through the running server. One app serves all the tests here, so a clock date, an
 * ad setting or a chart row changed by one test is still there for the next. Tests that need a
 * date set it themselves, and the ad and voting tests put back what they altered. The window test
 * overwrites the chart's participants and leaves them so, which is why it comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LIMITS } from '../src/limits';
import { expectAccessible, focusInside, isFocused, modal, openShell, shellTab, startApp, stays, tapLandsIn, tabStaysInside, typeAndEnter, type AppHarness, eventually } from './support';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app.close());

/**
 * A function and not a constant, because app has no value until beforeAll has run.
 */
const store = () => app.server.server.store;
const userDoc = (uid: string) => store().get('users', uid).data as Record<string, unknown>;
/**
 * Filtered by user, so the counts below hold for one fan whatever other tests have written.
 */
const entries = (collection: string, uid: string) => store().query({ collection, where: [['userId', uid]] });
const setUser = (uid: string, data: Record<string, unknown>) => store().writeAsServer([{ op: 'update', collection: 'users', id: uid, data }]);

/**
 * The setting belongs to the shared server and lasts until the next call, so a test that changes
 * it has to set it back.
 */
async function adsConfig(config: { fill?: boolean; showFails?: boolean }) {
  const res = await fetch(`${app.server.url}/api/ads/config`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(config) });
  expect(res.ok).toBe(true);
}

/** Opens the missions tab and waits until its refresh has shown the balance. */
async function openMissions(page: Page) {
  await shellTab(page, 'Missions').click();
  await page.getByTestId('balance').waitFor();
  await page.getByRole('list', { name: 'Weekly chart' }).waitFor();
}

const rewardButton = (page: Page) => page.getByRole('button', { name: 'Get Daily Rewards' });
/**
 * hasText matches part of a toast's text, so other toasts on screen at the same time do not
 * disturb the wait.
 */
const messageBar = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const adDialog = (page: Page) => page.getByRole('dialog', { name: 'Advertisement' });
/**
 * Reads the text once, as a string. After an action it has to be polled, since the new figure may
 * not be drawn yet.
 */
const balance = (page: Page) => page.getByTestId('balance').textContent();

describe('daily attendance reward', () => {
  it('credits 15 KPoints for the ad, even closed at once, once per server date', async () => {
    await app.server.setClock('2031-06-01T09:00:00Z');
    const { page, user } = await openShell(app);
    await openMissions(page);
    expect(await balance(page)).toBe('0');
    await expectAccessible(page, 'missions');
    // The label reads as written, not in capitals.
    expect(await page.locator('ion-button', { hasText: 'Get Daily Rewards' }).innerText()).toBe('Get Daily Rewards');

    await rewardButton(page).click();
    await adDialog(page).getByRole('button', { name: 'Close ad' }).click();
    await messageBar(page, '[✓] 15 KPoints for daily attendance.').waitFor();
    await expect.poll(() => balance(page), eventually).toBe('15');
    expect(userDoc(user.uid)).toMatchObject({ totalkpoints: 15, rewardDate: '2031-06-01' });
    // The whole array is compared, so a second entry for the same reward would fail here as well
    // as a wrong amount.
    expect(entries('kPointsCharged', user.uid).map((e) => e.data)).toEqual([expect.objectContaining({ kPointsMethod: 'dailyrewards', kPointsValue: 15 })]);

    // The button stays disabled for the rest of the run, across visits of the tab.
    expect(await rewardButton(page).isDisabled()).toBe(true);
    await shellTab(page, 'Events').click();
    await openMissions(page);
    expect(await rewardButton(page).isDisabled()).toBe(true);

    // Another run on the same server date is told so and shown no ad.
    await page.reload();
    await openMissions(page);
    await rewardButton(page).click();
    await messageBar(page, 'Daily rewards already granted.').waitFor();
    await stays(async () => (await adDialog(page).count()) === 0);
    expect(userDoc(user.uid).totalkpoints).toBe(15);

    // The next server date pays again.
    await app.server.setClock('2031-06-02T09:00:00Z');
    await page.reload();
    await openMissions(page);
    await rewardButton(page).click();
    await adDialog(page).getByRole('button', { name: 'Close ad' }).click();
    await messageBar(page, '[✓] 15 KPoints for daily attendance.').waitFor();
    await expect.poll(() => balance(page), eventually).toBe('30');
    expect(userDoc(user.uid).rewardDate).toBe('2031-06-02');
    // Two entries for three tries: 15 + 15 makes the 30 above, and the refused try on the first
    // date left none.
    expect(entries('kPointsCharged', user.uid)).toHaveLength(2);
  });

  it('credits nothing when no ad is available or the ad fails to show', async () => {
    const { page, user } = await openShell(app);
    try {
      await adsConfig({ fill: false });
      await openMissions(page);
      await rewardButton(page).click();
      await messageBar(page, 'ADs is not available at this time.').waitFor();

      // Now an ad is on offer but breaks when shown, so the second failure is reached and not the
      // first one again.
      await adsConfig({ fill: true, showFails: true });
      await page.reload();
      await openMissions(page);
      // Listening starts before the click. Started after it, the wait could miss a line logged
      // while the click was still under way.
      const failed = page.waitForEvent('console', (m) => m.text().includes('onAdFailedToShowFullScreenContent'));
      await rewardButton(page).click();
      await failed;
    } finally {
      await adsConfig({ fill: true, showFails: false });
    }
    // Covers both failed tries. The empty rewardDate below shows that neither was marked as a
    // day's reward.
    await stays(() => entries('kPointsCharged', user.uid).length === 0);
    expect(userDoc(user.uid)).toMatchObject({ totalkpoints: 0, rewardDate: '' });
  });
});

describe('weekly chart', () => {
  const rows = (page: Page) => page.getByRole('list', { name: 'Weekly chart' }).getByRole('listitem');
  const chart = () => store().get('weeklyCharts', 'week').data as { totalVotes: number; startDate: { $ts: [number, number] }; endDate: { $ts: [number, number] } };
  // $ts holds seconds and nanoseconds. For example, [10, 500000000] gives 10000 + 500 = 10500 ms,
  // which is 1970-01-01T00:00:10.500Z.
  const iso = (t: { $ts: [number, number] }) => new Date(t.$ts[0] * 1000 + t.$ts[1] / 1e6).toISOString();

  it('ranks every participant, checks the amount, and a vote of 50 shows live on another device', async () => {
    // At the chart's own start voting is open, whatever date an earlier test left on the clock.
    await app.server.setClock(iso(chart().startDate));
    const { page, user } = await openShell(app);
    setUser(user.uid, { totalkpoints: 120 });
    await openMissions(page);

    const participants = store().query({ collection: 'weeklyParticipants', orderBy: { field: 'totalVotes', direction: 'desc' } });
    expect(participants.length).toBeGreaterThan(30);
    // The full count comes first, because allTextContents below reads the rows present at that
    // instant and does not wait for more.
    await expect.poll(() => rows(page).count(), eventually).toBe(participants.length);
    // Ranks are plain positions: two participants with equal votes still get consecutive numbers.
    expect(await page.getByTestId('rank').allTextContents()).toEqual(participants.map((_, i) => String(i + 1)));
    expect((await page.getByTestId('votes').allTextContents()).map(Number)).toEqual(participants.map((p) => p.data!.totalVotes));

    // The chart's page inside its section, loaded once the section opens.
    expect(await page.getByTitle('Weekly chart').count()).toBe(0);
    await page.getByText('✦ Monthly | IDOL RANK ✦').click();
    const frame = page.getByTitle('Weekly chart');
    await frame.waitFor();
    expect((await frame.boundingBox())?.height).toBe(255);

    // Opened before the vote and never reloaded, so a new total on this page can only have arrived
    // live.
    const watcher = await openShell(app);
    await openMissions(watcher.page);

    // A snapshot from before the vote. The totals expected further down are worked out from it.
    const target = participants[1].data as { participantId: string; name: string; totalVotes: number };
    const panel = modal(page, 'Vote');
    const amount = panel.getByPlaceholder('Enter KPoints');
    await page.getByRole('button', { name: `Vote for ${participants[0].data!.name}` }).click();
    await amount.fill('50');
    await panel.getByRole('button', { name: 'Close' }).click();
    // Another heart replaces the selection and keeps the typed amount.
    await page.getByRole('button', { name: `Vote for ${target.name}` }).click();
    await panel.getByText(target.name, { exact: true }).waitFor();
    expect(await amount.inputValue()).toBe('50');
    await expectAccessible(page, 'weekly vote panel');
    // The panel covers the whole screen, tab bar included, and keeps the keyboard's focus.
    expect(await tapLandsIn(page, shellTab(page, 'Store'), 'ion-modal')).toBe(true);
    expect(await focusInside(page, 'ion-modal')).toBe(true);
    expect(await tabStaysInside(page, 'ion-modal')).toBe(true);
    expect(await panel.getByTestId('panel-balance').textContent()).toBe('120');

    // Each refused amount leaves the panel open for the next to be typed over it. With a balance
    // of 120, 121 is the smallest whole number that is too much.
    for (const [text, message] of [
      ['', '» Please enter KPoints.'],
      ['121', "» You don't have enough KPoints to vote."],
      ['0', '» KPoints must be greater than 0.'],
      ['1.5', '» Please enter a whole number of KPoints.'],
    ]) {
      await amount.fill(text);
      await panel.getByRole('button', { name: 'VOTE' }).click();
      // textContent waits for an alert to exist but not for its text to change, so each new
      // message has to be up as soon as the click is done.
      expect(await panel.getByRole('alert').textContent()).toBe(message);
    }
    expect(entries('kPointsUsed', user.uid)).toEqual([]);

    const chartBefore = chart().totalVotes;
    // Enter in the same instant as the last key votes what the field shows; then the focus goes
    // back to the heart that opened the panel.
    await amount.fill('5');
    // The field held 5 and this key makes it 50. A vote sent with the value from before the key
    // would leave a balance of 115, not the 70 expected below.
    await typeAndEnter(amount, '0');
    await messageBar(page, `» Thank you for voting 50 KPoints to ${target.name} !`).waitFor();
    await panel.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(page.getByRole('button', { name: `Vote for ${target.name}` })), eventually).toBe(true);
    await expect.poll(() => balance(page), eventually).toBe('70');

    // These reads are not polled: by the time the page shows the thanks and the new balance, the
    // vote must already be in the chart's total, the participant's total and the fan's entries.
    expect(chart().totalVotes).toBe(chartBefore + 50);
    expect(store().get('weeklyParticipants', target.participantId).data!.totalVotes).toBe(target.totalVotes + 50);
    expect(entries('kPointsUsed', user.uid).map((e) => e.data)).toEqual([expect.objectContaining({ kPointsMethod: 'chart', kPointsValue: 50 })]);

    // The other device's list follows without a refresh.
    const watched = watcher.page.getByRole('listitem', { name: target.name, exact: true }).getByTestId('votes');
    await expect.poll(() => watched.textContent(), eventually).toBe(String(target.totalVotes + 50));

    // The panel opens empty again.
    await page.getByRole('button', { name: `Vote for ${target.name}` }).click();
    expect(await amount.inputValue()).toBe('');

    // Its row goes while the panel is open (its document left without a name): closed, the panel
    // gives the focus to the page's heading.
    store().writeAsServer([{ op: 'set', collection: 'weeklyParticipants', id: target.participantId, data: { participantId: target.participantId, totalVotes: target.totalVotes + 50 } }]);
    // The set above replaced the whole document, name included, where an update would have kept
    // the name. A participant without a name gets no row.
    await page.getByRole('listitem', { name: target.name, exact: true }).waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    // The heart that opened the panel went with its row, so the focus cannot return there as it
    // did after the vote.
    await expect.poll(() => isFocused(page.getByRole('heading', { name: 'Chart' })), eventually).toBe(true);
    // Puts the row back for the tests that follow, from the snapshot taken before the vote.
    store().writeAsServer([{ op: 'set', collection: 'weeklyParticipants', id: target.participantId, data: participants[1].data! }]);
  });

  it('offers to load the list again when it could not be loaded', async () => {
    const { page } = await openShell(app);
    // Matches just the listen requests whose query names the participants, so the rest of the tab
    // loads as usual. It is kept in a constant because unroute needs the very same function.
    const participantsStream = (url: URL) => url.pathname === '/api/store/listen' && url.searchParams.get('q')!.includes('weeklyParticipants');
    await page.route(participantsStream, (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"unavailable"}' }));
    // The tab is opened by hand here, since openMissions would wait for the chart's list, which
    // this test does not count on.
    await shellTab(page, 'Missions').click();
    await page.getByText('The chart could not be loaded.').waitFor();
    expect(await rows(page).count()).toBe(0);

    await page.unroute(participantsStream);
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => rows(page).count(), eventually).toBe(store().query({ collection: 'weeklyParticipants' }).length);
    expect(await page.getByText('The chart could not be loaded.').count()).toBe(0);
  });

  it('closes voting one moment after the chart ends', async () => {
    const { page } = await openShell(app);
    // One second past the end, set before the tab is opened. The clock stays there for the next
    // test, which can do without open voting because it writes its votes straight to the store.
    await app.server.setClock(new Date(Date.parse(iso(chart().endDate)) + 1000).toISOString());
    await openMissions(page);
    // The list may still be filling page by page: wait until every row shown has its closed mark.
    const closed = page.getByRole('img', { name: 'Voting closed' });
    await expect.poll(async () => {
      const shown = await rows(page).count();
      // Without shown > 0 an empty list would pass, as zero marks equal zero rows.
      return shown > 0 && (await closed.count()) === shown;
    }, eventually).toBe(true);
    expect(await page.getByRole('button', { name: /^Vote for / }).count()).toBe(0);
  });

  it('past one window of rows, keeps the next window through votes for the row at the seam, and never drops the row pushed across it', async () => {
    // Ten rows more than one window holds, ten votes apart, so that a vote can move a row between two others.
    const ids = store().query({ collection: 'weeklyParticipants' }).map((d) => d.id);
    // The ids already stored are kept and topped up. If a window held 100 rows and 40 ids were
    // stored, this would add extra-40 to extra-109, 110 in all.
    for (let i = ids.length; i < LIMITS.queryRows + 10; i++) ids.push(`extra-${i}`);
    // i counts from 0 at the top: with 110 rows the first gets 1100 votes, the second 1090 and the
    // last 10.
    const total = (i: number) => 10 * (ids.length - i);
    store().writeAsServer(ids.map((id, i) => ({ op: 'set', collection: 'weeklyParticipants', id, data: { participantId: id, name: `Rank ${i + 1}`, image: '/images/user.png', imageBanner: '', totalVotes: total(i) } })));
    // An update leaves the name alone, so "Rank n" goes on telling where a row started, wherever
    // it moves.
    const vote = (i: number, totalVotes: number) => store().writeAsServer([{ op: 'update', collection: 'weeklyParticipants', id: ids[i], data: { totalVotes } }]);

    const { page } = await openShell(app);
    await openMissions(page);
    await expect.poll(() => rows(page).count(), eventually).toBe(ids.length);
    // The index of the first window's last row. Names count from 1, so that row is called Rank
    // seam + 1.
    const seam = LIMITS.queryRows - 1;
    const seamRow = page.getByRole('listitem', { name: `Rank ${seam + 1}`, exact: true });
    // Counted from here on, after all rows are in, so the requests that first filled the list are
    // left out.
    let listens = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/store/listen') && r.url().includes('weeklyParticipants')) listens += 1;
    });

    // Votes for the row at the first window's end that leave it there: the next window stays open.
    vote(seam, total(seam) + 5);
    await expect.poll(() => seamRow.getByTestId('votes').textContent(), eventually).toBe(String(total(seam) + 5));
    // A window opened anew would show up as another listen request. The count is not looked at
    // after the second vote.
    await stays(() => listens === 0);

    // The row below it climbs to the top, pushing it into the next window: it stays on screen throughout.
    await page.getByRole('list', { name: 'Weekly chart' }).evaluate((list, name) => {
      const w = window as unknown as { seamLeft: boolean };
      w.seamLeft = false;
      // Watches from inside the page, since polling from the test could miss a row that was gone
      // for a moment. The callback runs after a batch of changes, so a row taken out and put back
      // within one batch does not count as gone.
      new MutationObserver(() => {
        if (!list.querySelector(`[aria-label="${name}"]`)) w.seamLeft = true;
      }).observe(list, { childList: true, subtree: true });
    }, `Rank ${seam + 1}`);
    vote(seam + 1, total(0) + 10);
    // The comma ends the name in the pattern; without it, Rank 10 would also match Rank 100.
    await expect.poll(() => page.getByTestId('rank').nth(0).evaluate((el) => el.parentElement?.textContent), eventually).toMatch(new RegExp(`^1 Rank ${seam + 2},`));
    await expect.poll(() => seamRow.getByTestId('rank').textContent(), eventually).toBe(String(seam + 2));
    // Read once the seam row shows its new rank, so the flag covers the whole move.
    expect(await page.evaluate(() => (window as unknown as { seamLeft: boolean }).seamLeft)).toBe(false);
    // The same count as before the move: no row was lost or shown twice at the seam.
    expect(await rows(page).count()).toBe(ids.length);
  });
});
