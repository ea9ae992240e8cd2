// The production set on Google's emulators (`npm run emulators`): a new fan signs in through the
// Auth emulator's own page, accepts the terms, gets KPoints as an operator gives them, and votes;
// then buys a pack and watches an ad, credited through the trusted functions running as deployed
// in the Functions emulator, and saves a profile picture to the set's Storage stand-in, and the rest
// of the profile when Storage never answers. The store under firestore.rules holds every entry and
// balance; nothing the page asks for leaves the machine.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingForProductionSet, startProductionSet, type ProductionSet } from '../server/production_set';
import { keepOnThisMachine } from './googleScripts';
import { chromiumPath, modal, phone, shellTab } from './support';

/**
 * Worked out while the file loads, because the describe below must know then whether to skip. An
 * empty list means the tests run.
 */
const missing = missingForProductionSet();
if (missing.length) console.info(`production set journey: skipped, ${missing.join('; ')}`);
/**
 * The path of the tsx command, so that credit can run a TypeScript script with this same Node and
 * no shell.
 */
const tsx = createRequire(import.meta.url).resolve('tsx/cli');

/** Long enough for a busy machine: a function's first call starts its worker. */
const SLOW = { timeout: 60_000 };
/**
 * Serves as the chosen picture and as the upload body, and is compared byte for byte with what
 * Storage gives back.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
/**
 * Fires the document event that Ionic's hardware back handling listens for, as a headless browser
 * has no such button.
 */
const systemBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

// The order of the tests matters. The sign-in journey fills fan and leaves a balance of 40, the
// purchase test goes on from there, and the tests that need the fan throw at once when there is
// none. The test of a browser without Google and the one of the Storage bounds stand alone.
describe.skipIf(missing.length)(missing.length ? `production set on the emulators (skipped: ${missing.join('; ')})` : 'production set on the emulators', () => {
  let set: ProductionSet;
  let browser: Browser;
  let admin: App;
  let db: Firestore;
  // The fan of the journey, signed in by the first journey and kept for the next.
  let fan: { context: BrowserContext; page: Page; uid: string; refused: Array<{ url: string; from: string }> } | undefined;
  // What the Firebase CLI printed once it ran: the functions' calls and their own log lines.
  const functionLog: string[] = [];

  beforeAll(async () => {
    set = await startProductionSet({ functionLog: (line) => functionLog.push(line) });
    // The switches turn off the browser's own background traffic, such as component updates and
    // sync.
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
    // Has to be set before getFirestore below, because the Admin SDK takes the emulator's address
    // from it. Reads through db then go to the emulator and, as with any Admin access, are not
    // subject to firestore.rules.
    process.env.FIRESTORE_EMULATOR_HOST = `${set.firestore.host}:${set.firestore.port}`;
    // Keeps Google's client libraries from probing the network for a cloud metadata server.
    process.env.METADATA_SERVER_DETECTION = 'none';
    admin = initializeApp({ projectId: set.projectId }, 'production-journey');
    db = getFirestore(admin);
  }, 300_000);
  // Runs even when beforeAll failed halfway, hence the checks for values that were never set. The
  // browser and the Admin app go before the emulators they talk to.
  afterAll(async () => {
    await fan?.context.close();
    await browser?.close();
    if (admin) await deleteApp(admin);
    await set?.stop();
  }, 60_000);

  /** KPoints for a fan as the README tells operators to give them. */
  const credit = (who: string, amount: number) =>
    new Promise<string>((resolve, reject) => {
      // Runs the real seeding script in a process of its own, aimed at the emulator through its
      // environment. It resolves with the printed text, which holds the new balance, and on
      // failure rejects with the output of both streams.
      execFile(
        process.execPath,
        [tsx, 'server/seed_firebase.ts', '--project', set.projectId, '--credit', `${who}=${amount}`],
        { env: { ...process.env, FIRESTORE_EMULATOR_HOST: `${set.firestore.host}:${set.firestore.port}` } },
        (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stdout}${stderr}`)) : resolve(stdout)),
      );
    });

  const eventCard = (page: Page, name: string) => page.locator('ion-card.event-card').filter({ hasText: name });
  const messageBar = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
  const balance = (page: Page) => page.getByTestId('balance').textContent();
  // Suits collections that name the fan in userId. Votes spell that field userID, so the voting
  // journey queries them itself.
  const records = async (collection: string, uid: string) => (await db.collection(collection).where('userId', '==', uid).get()).docs.map((d) => d.data());
  // Gives undefined while there is no document, which lets callers poll for one that is yet to be
  // written.
  const user = async (uid: string) => (await db.doc(`users/${uid}`).get()).data();

  async function eventsHome(page: Page) {
    const popUp = page.getByRole('dialog', { name: "Today's notice" });
    // The pop-up may or may not come, so this waits for whichever is there. Both can match at
    // once, and first() keeps Playwright from refusing a locator with two matches.
    await popUp.or(eventCard(page, 'Best Vocal of the Season')).first().waitFor();
    if (await popUp.isVisible()) await popUp.getByRole('button', { name: 'Close' }).click();
    await eventCard(page, 'Best Vocal of the Season').waitFor();
  }

  it('tells a fan whose browser cannot reach Google that the sign-in could not be reached', async () => {
    // A context of its own, so that cutting off Google here does not touch the fan's later pages.
    const context = await browser.newContext(phone);
    try {
      // Set up before the page is opened, so that its very first requests already fall under it.
      await keepOnThisMachine(context, [], { google: false });
      const page = await context.newPage();
      await page.goto(set.url);
      await page.getByRole('button', { name: 'Sign in with Google' }).click();
      await messageBar(page, 'Google sign-in could not be reached. Check your connection and try again.').waitFor(SLOW);
      // The page stays as it was, ready for another try.
      expect(await page.getByRole('button', { name: 'Sign in with Google' }).isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('a new fan signs in on the Auth emulator, accepts the terms, gets KPoints and votes; the store holds it all', async () => {
    // Not closed at the end of this test: it goes into fan for the later ones, and afterAll closes
    // it.
    const context = await browser.newContext(phone);
    const refused: Array<{ url: string; from: string }> = [];
    await keepOnThisMachine(context, refused);
    const page = await context.newPage();
    // Printed to help explain a failure; an error on the page does not fail the test by itself.
    page.on('pageerror', (e) => console.error('page error:', e));
    await page.goto(set.url);

    // The time in the address makes the account new, so the query by email below can expect
    // exactly one user.
    const email = `fan${Date.now()}@example.com`;
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    const popup = await page.waitForEvent('popup');
    await popup.getByText('Add new account').click();
    await popup.locator('#email-input').fill(email);
    await popup.locator('#display-name-input').fill('Mina Production');
    await popup.locator('#sign-in').click();

    await page.getByRole('button', { name: 'CONTINUE →' }).click();
    await shellTab(page, 'Events').waitFor();
    await expect.poll(async () => (await db.collection('users').where('email', '==', email).get()).size, SLOW).toBe(1);
    const userDoc = (await db.collection('users').where('email', '==', email).get()).docs[0];
    const uid = userDoc.id;
    // Kept as soon as the user's document is there, so a failure in the checks below still leaves
    // the later tests a signed-in fan.
    fan = { context, page, uid, refused };
    // Polled by itself, since the acceptance may be written after the document first appears. The
    // userDoc snapshot checked next was taken earlier and is not refreshed.
    await expect.poll(async () => (await user(uid))?.termsAndAgreement, SLOW).toBe(true);
    expect(userDoc.data()).toMatchObject({ userid: uid, username: 'Mina Production', totalkpoints: 0 });

    expect(await credit(email, 50)).toMatch(/balance 50/);
    // The reload starts the app afresh after the credit. It may bring the day's pop-up back, which
    // eventsHome closes.
    await page.reload();
    await eventsHome(page);
    await expect.poll(() => balance(page), SLOW).toBe('50');

    await eventCard(page, 'Best Vocal of the Season').getByRole('button', { name: 'VOTE' }).click();
    // Read before the vote, so its participantTotalVotes is the starting figure for the roll-up
    // check, which expects 10 more.
    const participant = (await db.collection('participants').where('eventId', '==', 'E01').get()).docs[0].data();
    await page.getByRole('button', { name: `Vote for ${participant.participantName}` }).click();
    const panel = modal(page, 'You are voting for');
    await panel.locator('ion-input input').fill('10');
    await panel.getByRole('button', { name: 'VOTE' }).click();
    await page.locator('ion-toast').filter({ hasText: `Thank you for voting 10 KPoints to ${participant.participantName} !` }).waitFor(SLOW);

    const votes = (await db.collection('votes').where('userID', '==', uid).get()).docs.map((d) => ({ id: d.id, ...d.data() }));
    // Exactly one vote with exactly these fields. The ?. makes a missing vote show as a mismatch
    // in the comparison and not as a TypeError.
    expect(votes).toEqual([{ id: expect.any(String), KPointsVoted: 10, eventId: 'E01', eventVotesID: votes[0]?.id, participantID: participant.participantId, userID: uid }]);
    // The entry carries the vote's id as its kPointsId, which ties the points spent to the vote
    // they paid for. The user's lastKPointsId below holds the same id.
    expect(await records('kPointsUsed', uid)).toEqual([expect.objectContaining({ kPointsId: votes[0].id, kPointsMethod: 'voting', kPointsValue: 10, userId: uid })]);
    expect(await records('kPointsCharged', uid)).toEqual([expect.objectContaining({ kPointsValue: 50, userId: uid })]);
    // 50 credited less 10 voted leaves 40, the balance the next test starts from.
    expect(await user(uid)).toMatchObject({ totalkpoints: 40, lastKPointsId: votes[0].id });

    // The deployed roll-up trigger sums the vote's shard into the total the screens read.
    await expect.poll(async () => (await db.doc(`participants/${participant.participantId}`).get()).data()?.participantTotalVotes, SLOW).toBe(
      (participant.participantTotalVotes as number) + 10,
    );
    // Leaves the vote screen so that the next test finds the tab bar.
    await page.getByRole('button', { name: 'Back' }).click();
  }, 180_000);

  it('buys a pack and watches an ad, each credited once through the deployed functions', async () => {
    if (!fan) throw new Error('the sign-in journey did not sign the fan in');
    const { page, uid, refused } = fan;
    await shellTab(page, 'Store').click();
    // Makes sure of the starting balance first, as the sums below build on it: 40 + 100 = 140,
    // then 140 + 3 = 143.
    await expect.poll(() => balance(page), SLOW).toBe('40');

    // The pack: the store's sheet (the stand-in confirms it), then creditPurchase checks it with the set's Play Developer API.
    await page.getByRole('button', { name: 'USD 0.99' }).click();
    await messageBar(page, ' 100 KPoints added to your account.').waitFor(SLOW);
    await expect.poll(() => balance(page), SLOW).toBe('140');
    // arrayContaining, because the operator's 50 from the sign-in journey is in the same
    // collection.
    expect(await records('kPointsCharged', uid)).toEqual(
      expect.arrayContaining([expect.objectContaining({ kPointsMethod: 'Purchased KPoints', kPointsValue: 100, userId: uid })]),
    );
    expect(await records('creditedPurchases', uid)).toEqual([expect.objectContaining({ productId: '100kpoints', platform: 'android' })]);

    // The ad: the network's callback, signed, reaches the deployed adReward, which refuses an unsigned one.
    expect((await fetch(set.functionUrl('adReward'))).status).toBe(403);
    await page.getByText('Watch a video and get KPoints').click();
    const ad = page.getByRole('dialog', { name: 'Rewarded ad' });
    // The ad is closed after it has announced the reward, unlike a fan who leaves early.
    await ad.getByText('Reward earned').waitFor(SLOW);
    await ad.getByRole('button', { name: 'Close ad' }).click();
    await messageBar(page, '[✓] 3 KPoints for watching ADs.').waitFor(SLOW);
    await expect.poll(() => balance(page), SLOW).toBe('143');
    // The reward's record names the kPointsId of the entry it was paid with. The check below looks
    // for that very id, so some other entry of 3 would not do.
    const rewards = await records('adRewards', uid);
    expect(rewards).toEqual([expect.objectContaining({ userId: uid, kPointsId: expect.any(String) })]);
    expect(await records('kPointsCharged', uid)).toEqual(
      expect.arrayContaining([expect.objectContaining({ kPointsId: rewards[0].kPointsId, kPointsMethod: 'VideoRewards', kPointsValue: 3 })]),
    );

    // Opening the store again credits nothing more: each was credited once.
    await shellTab(page, 'Profile').click();
    await shellTab(page, 'Store').click();
    await expect.poll(() => balance(page), SLOW).toBe('143');
    // The three are the operator's 50, the pack's 100 and the ad's 3. Together they make 153, and
    // less the 10 voted that gives the 143 on screen.
    expect(await records('kPointsCharged', uid)).toHaveLength(3);
    expect(await user(uid)).toMatchObject({ totalkpoints: 143, ads: 1 });

    // Each function's own log lines are shown with its calls.
    expect(functionLog).toEqual(expect.arrayContaining([expect.stringMatching(/Beginning execution of "us-central1-creditPurchase"/), expect.stringMatching(/Finished "us-central1-adReward"/)]));

    // Off this machine only the Auth emulator's own page asked for anything (its look), never the app.
    expect(refused.filter((r) => !r.from.startsWith(`http://${set.auth.host}:${set.auth.port}/`))).toEqual([]);
  }, 180_000);

  it("saves a profile picture to the set's Storage, which the profile card then shows", async () => {
    if (!fan) throw new Error('the sign-in journey did not sign the fan in');
    const { page, uid, refused } = fan;
    await shellTab(page, 'Profile').click();
    await page.getByText('Edit Profile →').click();
    // The profile form asks for the fan's own code until there is one.
    await page.getByLabel('My Referral Code').fill(String(Date.now() % 1e6));
    // Waiting begins before the click that opens the chooser, so the event cannot slip by in
    // between.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('+ Choose Image').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('[✔︎] Profile has been updated.').waitFor(SLOW);

    const { userimage } = (await user(uid))!;
    const { host, port, bucket } = set.storage;
    // The object's path user/<uid> is a single segment of the address, so its slash has to appear
    // as %2F.
    expect(userimage).toMatch(new RegExp(`^http://${host}:${port}/v0/b/${bucket}/o/user%2F${uid}\\?alt=media&token=[\\w-]+$`));
    // Sent without any sign-in header: the token inside the address is enough to fetch the
    // picture.
    const download = await fetch(userimage);
    expect([download.status, download.headers.get('content-type'), Buffer.from(await download.arrayBuffer())]).toEqual([200, 'image/png', PNG]);

    await systemBack(page);
    const card = page.getByAltText('Profile picture');
    // complete is also true for an image that failed to load, so naturalWidth has to be above 0
    // too. Until both hold, the expression is not the address and the poll goes on.
    await expect.poll(() => card.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.src), SLOW).toBe(userimage);
    // refused has been filling since the sign-in, so this covers the fan's whole journey up to
    // here and not just the upload.
    expect(refused.filter((r) => !r.from.startsWith(`http://${set.auth.host}:${set.auth.port}/`))).toEqual([]);
  }, 180_000);

  it("holds the Storage stand-in to storage.rules' bounds", async () => {
    const { host, port, bucket } = set.storage;
    // Two fans of the Auth emulator, signed up through its API as the SDK does.
    const signUp = async () => {
      const res = await fetch(`http://${set.auth.host}:${set.auth.port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ returnSecureToken: true }),
      });
      const { idToken, localId } = (await res.json()) as { idToken: string; localId: string };
      return { token: idToken, uid: localId };
    };
    // The first fan uploads. The second lends a path that the first may not write to, and later
    // reads the first one's metadata.
    const [me, other] = await Promise.all([signUp(), signUp()]);
    // Sends one multipart/related body: a JSON part with the object's name and type, then the
    // bytes themselves. A null token leaves out the Authorization header, which makes the caller
    // signed out.
    const upload = (path: string, token: string | null, contentType: string, bytes: Buffer) => {
      const boundary = 'b0undary';
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name: path, contentType })}\r\n--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`),
        bytes,
        Buffer.from(`\r\n--${boundary}--`),
      ]);
      return fetch(`http://${host}:${port}/v0/b/${bucket}/o?name=${encodeURIComponent(path)}`, {
        method: 'POST',
        headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': `multipart/related; boundary=${boundary}`, ...(token ? { Authorization: `Firebase ${token}` } : {}) },
        body,
      });
    };
    // Each row is a name, path, token, content type, bytes and the status expected. A token that
    // has been altered gets 401, while a request the rules turn down gets 403. The oversized body
    // is 5 MiB of zeros after the picture's bytes, so it passes the bound by just the picture's
    // length.
    const cases: Array<[string, string, string | null, string, Buffer, number]> = [
      ['own picture', `user/${me.uid}`, me.token, 'image/png', PNG, 200],
      ["another fan's path", `user/${other.uid}`, me.token, 'image/png', PNG, 403],
      ['signed out', `user/${me.uid}`, null, 'image/png', PNG, 403],
      ['a forged token', `user/${me.uid}`, `${me.token.slice(0, -4)}xxxx`, 'image/png', PNG, 401],
      ['not a picture type', `user/${me.uid}`, me.token, 'text/html', PNG, 403],
      ['above 5 MiB', `user/${me.uid}`, me.token, 'image/png', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 403],
      ['outside user/', `pictures/${me.uid}`, me.token, 'image/png', PNG, 403],
      ['a deeper path', `user/${me.uid}/x`, me.token, 'image/png', PNG, 403],
    ];
    // The results are gathered and compared in one go, so a failure shows all the cases by name
    // and not just the first that went wrong.
    const got = [];
    for (const [name, path, token, type, bytes] of cases) got.push([name, (await upload(path, token, type, bytes)).status]);
    expect(got).toEqual(cases.map(([name, , , , , status]) => [name, status]));

    // Reading: signed-in users read the metadata; the download address's token, or a signed-in fan, the bytes.
    const object = `http://${host}:${port}/v0/b/${bucket}/o/${encodeURIComponent(`user/${me.uid}`)}`;
    // The object is there, stored by the first case, so this 403 is about the missing sign-in.
    expect((await fetch(object)).status).toBe(403);
    const metadata = (await (await fetch(object, { headers: { Authorization: `Firebase ${other.token}` } })).json()) as { downloadTokens: string; size: string };
    // The size comes as a string. Being the small picture's length, it also shows that the
    // oversized upload did not replace the stored object.
    expect(metadata.size).toBe(String(PNG.length));
    expect((await fetch(`${object}?alt=media&token=${metadata.downloadTokens}`)).status).toBe(200);
    // The same address with a changed token is refused, so the token is really compared.
    expect((await fetch(`${object}?alt=media&token=not-${metadata.downloadTokens}`)).status).toBe(403);
  }, 120_000);

  it('saves the rest of the profile without a picture that Cloud Storage never takes, and says so while the fan waits', async () => {
    if (!fan) throw new Error('the sign-in journey did not sign the fan in');
    const { page, uid } = fan;
    // Holds the picture's address as it stood before this save, which must come through unchanged.
    const before = (await user(uid))!;
    // Storage never answers, as on a phone whose network went after the page loaded.
    const storage = (url: URL) => url.pathname.startsWith('/v0/b/');
    const held: Route[] = [];
    // The route is neither answered nor passed on, so the request hangs. An aborted one would fail
    // at once and test a different path.
    await page.route(storage, (route) => void held.push(route));
    await shellTab(page, 'Profile').click();
    await page.getByText('Edit Profile →').click();
    await page.getByLabel('Username', { exact: true }).fill('Mina Pictureless');
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('+ Choose Image').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await page.getByRole('button', { name: 'Save' }).click();
    await messageBar(page, '[❌] That picture could not be stored, so it was left out. The rest of your profile has been updated.').waitFor(SLOW);
    // Shows that the page did try to upload; without this, a form that dropped the picture unsent
    // would pass too.
    expect(held.length).toBeGreaterThan(0);
    // One save, two outcomes: the new name is stored, and the picture's address is still the
    // earlier one.
    expect(await user(uid)).toMatchObject({ username: 'Mina Pictureless', userimage: before.userimage });
    // Later Storage requests go through again; those in held are left unanswered.
    await page.unroute(storage);
  }, 180_000);
});
