// The production set on Google's emulators (`npm run emulators`): a new fan signs in through the
// Auth emulator's own page, accepts the terms, gets KPoints as an operator gives them, and votes;
// the store under firestore.rules holds the vote, its ledger entry and the new balance.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingForProductionSet, startProductionSet, type ProductionSet } from '../server/production_set';
import { keepOnThisMachine } from './googleScripts';
import { chromiumPath, modal, phone, shellTab } from './support';

/**
 * This runs while the file is being collected, because describe.skipIf below needs the answer
 * before a hook could give it. An empty list means the journey runs; otherwise its reasons go into
 * both the log line and the suite's title.
 */
const missing = missingForProductionSet();
if (missing.length) console.info(`production set journey: skipped, ${missing.join('; ')}`);
/**
 * Resolved to a file path so that credit can hand it to the running Node binary as a script, with
 * no shell and no search of PATH.
 */
const tsx = createRequire(import.meta.url).resolve('tsx/cli');

describe.skipIf(missing.length)(missing.length ? `production set on the emulators (skipped: ${missing.join('; ')})` : 'production set on the emulators', () => {
  let set: ProductionSet;
  let browser: Browser;
  let admin: App;
  let db: Firestore;

  beforeAll(async () => {
    set = await startProductionSet();
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
    // Has to be set before getFirestore below: the admin SDK takes the emulator's address from
    // this variable and would otherwise turn to the live service.
    process.env.FIRESTORE_EMULATOR_HOST = `${set.firestore.host}:${set.firestore.port}`;
    // Keeps the Google client libraries from probing for a cloud metadata server, which this
    // machine need not have.
    process.env.METADATA_SERVER_DETECTION = 'none';
    // A named app stays apart from the default app of the process, and the handle is what
    // deleteApp needs at the end.
    admin = initializeApp({ projectId: set.projectId }, 'production-journey');
    db = getFirestore(admin);
  }, 240_000);
  // The clients go before the emulators they talk to. The optional calls and the check on admin
  // cover a beforeAll that failed partway: if startProductionSet throws, all three are still
  // unset.
  afterAll(async () => {
    await browser?.close();
    if (admin) await deleteApp(admin);
    await set?.stop();
  }, 60_000);

  /** KPoints for a fan as the README tells operators to give them. */
  const credit = (fan: string, amount: number) =>
    new Promise<string>((resolve, reject) => {
      // Any failure of the script rejects with both of its streams in the message, so the test
      // report shows what the script said. On success its standard output is returned, and the
      // caller looks for the new balance there.
      execFile(
        process.execPath,
        [tsx, 'server/seed_firebase.ts', '--project', set.projectId, '--credit', `${fan}=${amount}`],
        { env: { ...process.env, FIRESTORE_EMULATOR_HOST: `${set.firestore.host}:${set.firestore.port}` } },
        (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stdout}${stderr}`)) : resolve(stdout)),
      );
    });

  const eventCard = (page: Page, name: string) => page.locator('ion-card.event-card').filter({ hasText: name });

  async function eventsHome(page: Page) {
    const popUp = page.getByRole('dialog', { name: "Today's notice" });
    // The notice may or may not come, so this waits for whichever shows first, the notice or the
    // events behind it. Both can match at once, and first() keeps Playwright's one-element rule
    // from failing the wait.
    await popUp.or(eventCard(page, 'Best Vocal of the Season')).first().waitFor();
    if (await popUp.isVisible()) await popUp.getByRole('button', { name: 'Close' }).click();
    await eventCard(page, 'Best Vocal of the Season').waitFor();
  }

  it('a new fan signs in on the Auth emulator, accepts the terms, gets KPoints and votes; the store holds it all', async () => {
    const context = await browser.newContext(phone);
    const refused: Array<{ url: string; from: string }> = [];
    // Put in place before the first page opens, so that requests of the very first load are
    // covered too. The refused list fills up during the journey and is judged at its end.
    await keepOnThisMachine(context, refused);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e));
    await page.goto(set.url);

    // The time in the address makes a fresh account, so the searches by e-mail below can expect
    // exactly one document.
    const email = `fan${Date.now()}@example.com`;
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    const popup = await page.waitForEvent('popup');
    await popup.getByText('Add new account').click();
    await popup.locator('#email-input').fill(email);
    await popup.locator('#display-name-input').fill('Mina Production');
    await popup.locator('#sign-in').click();

    await page.getByRole('button', { name: 'CONTINUE →' }).click();
    await shellTab(page, 'Events').waitFor();
    await expect.poll(async () => (await db.collection('users').where('email', '==', email).get()).size, { timeout: 20_000 }).toBe(1);
    const userDoc = (await db.collection('users').where('email', '==', email).get()).docs[0];
    const uid = userDoc.id;
    // Read anew on each try, because userDoc is a snapshot and does not follow later writes. The
    // fields checked on the old snapshot below are not touched by accepting the terms.
    await expect.poll(async () => (await db.doc(`users/${uid}`).get()).get('termsAndAgreement'), { timeout: 20_000 }).toBe(true);
    expect(userDoc.data()).toMatchObject({ userid: uid, username: 'Mina Production', totalkpoints: 0 });

    expect(await credit(email, 50)).toMatch(/balance 50/);
    await page.reload();
    await eventsHome(page);
    await expect.poll(() => page.getByTestId('balance').textContent(), { timeout: 20_000 }).toBe('50');

    await eventCard(page, 'Best Vocal of the Season').getByRole('button', { name: 'VOTE' }).click();
    // Read before the vote is cast: participantTotalVotes in this snapshot is the baseline to
    // which the last poll adds 10.
    const participant = (await db.collection('participants').where('eventId', '==', 'E01').get()).docs[0].data();
    await page.getByRole('button', { name: `Vote for ${participant.participantName}` }).click();
    const panel = modal(page, 'You are voting for');
    await panel.locator('ion-input input').fill('10');
    await panel.getByRole('button', { name: 'VOTE' }).click();
    await page.locator('ion-toast').filter({ hasText: `Thank you for voting 10 KPoints to ${participant.participantName} !` }).waitFor({ timeout: 20_000 });

    // The thank-you toast has been waited for, so the vote, its ledger entry and the balance are
    // read once, without polling.
    const votes = (await db.collection('votes').where('userID', '==', uid).get()).docs.map((d) => ({ id: d.id, ...d.data() }));
    // An exact match: an additional field or a second vote fails it. The vote repeats its own id
    // in eventVotesID, and the optional access lets an empty result fail as a readable difference
    // instead of a TypeError.
    expect(votes).toEqual([{ id: expect.any(String), KPointsVoted: 10, eventId: 'E01', eventVotesID: votes[0]?.id, participantID: participant.participantId, userID: uid }]);
    const used = (await db.collection('kPointsUsed').where('userId', '==', uid).get()).docs.map((d) => d.data());
    expect(used).toEqual([expect.objectContaining({ kPointsId: votes[0].id, kPointsMethod: 'voting', kPointsValue: 10, userId: uid })]);
    const charged = (await db.collection('kPointsCharged').where('userId', '==', uid).get()).docs.map((d) => d.data());
    expect(charged).toEqual([expect.objectContaining({ kPointsValue: 50, userId: uid })]);
    // 50 credited less 10 voted leaves 40, and lastKPointsId names the same vote as the ledger
    // entry above.
    expect((await db.doc(`users/${uid}`).get()).data()).toMatchObject({ totalkpoints: 40, lastKPointsId: votes[0].id });

    // The totals the screens read catch up with the vote once its shards are rolled up.
    await expect.poll(async () => (await db.doc(`participants/${participant.participantId}`).get()).data()?.participantTotalVotes, { timeout: 20_000 }).toBe(
      (participant.participantTotalVotes as number) + 10,
    );

    // Off this machine only the Auth emulator's own page asked for anything (its look), never the app.
    expect(refused.filter((r) => !r.from.startsWith(`http://${set.auth.host}:${set.auth.port}/`))).toEqual([]);
    await context.close();
  }, 120_000);
});
