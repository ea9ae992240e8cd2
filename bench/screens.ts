// The document reads one signed-in user causes by opening each screen, on a store with many
// users and a long comment thread: what a screen reads should not grow with the user base.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page, Request } from 'playwright-core';
import { openShell, shellTab, startApp, type AppHarness } from '../e2e/support';
import { benchPort } from './support';
import { build } from './bundle';

const EVENT_ID = 'E01';
const EVENT_NAME = 'Best Vocal of the Season';
const COMMENTS = 300;
const USER_BASES = [200, 2000];
const QUIET_MS = 500;
const MAX_WRITES = 500;
const CHART_ROWS = 100;
// The Missions tab's own documents (the chart, its picture, the user) and an empty page's answer.
const MISSIONS_EXTRA = 8;

const benchUid = (i: number) => `bench-user-${String(i).padStart(4, '0')}`;

/** Extra users `from`..`to`-1, written as the server's own data, a commit's worth at a time. */
function addUsers(app: AppHarness, from: number, to: number): void {
  const writes = [];
  for (let i = from; i < to; i++) {
    const uid = benchUid(i);
    writes.push({
      op: 'set',
      collection: 'users',
      id: uid,
      data: {
        userid: uid, username: `Bench Fan ${i}`, userimage: 'null', email: 'null', totalkpoints: 100, myreferralcode: '',
        socialmedia: '', rewardDate: '', referralUsed: false, termsAndAgreement: true, ads: 0, adsDate: '',
      },
    });
  }
  for (let i = 0; i < writes.length; i += MAX_WRITES) app.server.server.store.writeAsServer(writes.slice(i, i + MAX_WRITES));
}

/** A long thread on one ongoing event, one comment a minute, by the first `authors` extra users. */
function addComments(app: AppHarness, authors: number): void {
  const start = Date.now() - COMMENTS * 60_000;
  app.server.server.store.writeAsServer(
    Array.from({ length: COMMENTS }, (_, i) => {
      const ms = start + i * 60_000;
      const id = String(ms);
      return {
        op: 'set',
        collection: 'comments',
        id,
        data: { commentDate: { $ts: [Math.floor(ms / 1000), 0] }, commentDescription: `Comment ${i + 1}`, commentId: id, eventId: EVENT_ID, userId: benchUid(i % authors) },
      };
    }),
  );
}

/** Requests under way; a listen stream counts until its first answer, which is when its reads are billed. */
function trackRequests(page: Page): Set<Request> {
  const pending = new Set<Request>();
  const done = (r: Request) => pending.delete(r);
  page.on('request', (r) => pending.add(r));
  page.on('response', (res) => {
    if (new URL(res.url()).pathname === '/api/store/listen') done(res.request());
  });
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return pending;
}

async function networkIdle(pending: Set<Request>): Promise<void> {
  let quietSince = performance.now();
  while (performance.now() - quietSince < QUIET_MS) {
    await new Promise((r) => setTimeout(r, 50));
    if (pending.size > 0) quietSince = performance.now();
  }
}

interface Device {
  page: Page;
  uid: string;
  pending: Set<Request>;
}

/** More chart participants, so that the Missions list has CHART_ROWS rows in pages. */
function fillChart(app: AppHarness): number {
  const have = app.server.server.store.query({ collection: 'weeklyParticipants' }).length;
  app.server.server.store.writeAsServer(
    Array.from({ length: CHART_ROWS - have }, (_, i) => {
      const id = `WB${String(i).padStart(3, '0')}`;
      return { op: 'set', collection: 'weeklyParticipants', id, data: { participantId: id, name: `Bench Artist ${i}`, image: '', imageBanner: '', totalVotes: i } };
    }),
  );
  return CHART_ROWS;
}

/** Resets the counts, opens a screen, waits for its content and a quiet network, and prints the user's reads. */
async function measure(app: AppHarness, d: Device, name: string, open: () => Promise<unknown>, content: Locator): Promise<number> {
  await networkIdle(d.pending);
  await fetch(`${app.server.url}/api/metrics/reset`, { method: 'POST' });
  await open();
  await content.first().waitFor();
  await networkIdle(d.pending);
  const { clients } = (await (await fetch(`${app.server.url}/api/metrics`)).json()) as { clients: Record<string, { reads: number }> };
  const reads = clients[d.uid]?.reads ?? 0;
  console.log(`  ${name}: ${reads} document reads`);
  return reads;
}

async function signedIn(app: AppHarness): Promise<Device> {
  const { page, user } = await openShell(app);
  const pending = trackRequests(page);
  await closeNotice(page);
  return { page, uid: user.uid, pending };
}

const eventCard = (page: Page) => page.locator('ion-card.event-card').filter({ hasText: EVENT_NAME });
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();

/** The events tab's start-of-day pop-up, when it shows. */
async function closeNotice(page: Page): Promise<void> {
  const notice = page.getByRole('dialog', { name: "Today's notice" });
  await notice.or(eventCard(page)).first().waitFor();
  if (await notice.isVisible()) await notice.getByRole('button', { name: 'Close' }).click();
}

/** Events tab (opened from another tab) and an ongoing event's vote screen. */
async function eventScreens(app: AppHarness, d: Device): Promise<void> {
  const { page } = d;
  await shellTab(page, 'Profile').click();
  await measure(app, d, 'Events', () => shellTab(page, 'Events').click(), eventCard(page));
  await closeNotice(page);
  await measure(app, d, 'VoteNow', () => eventCard(page).getByRole('button', { name: 'VOTE' }).click(), page.locator('.comment-row'));
}

async function storeCounts(app: AppHarness): Promise<void> {
  const store = app.server.server.store;
  const users = store.query({ collection: 'users' }).length;
  const comments = store.query({ collection: 'comments' }).length;
  console.log(` with ${users} users and ${comments} comments in the store:`);
}

export async function screenReads(): Promise<void> {
  console.log('\ndocument reads of each screen opening, for one signed-in user:');
  const dist = mkdtempSync(join(tmpdir(), 'mvoxa-screens-'));
  let app: AppHarness | undefined;
  try {
    build('local', dist);
    app = await startApp({ staticDir: dist, port: await benchPort() });
    const [few, many] = USER_BASES;
    addUsers(app, 0, few);
    addComments(app, few);

    const first = await signedIn(app);
    await storeCounts(app);
    await eventScreens(app, first);
    await first.page.context().close();

    addUsers(app, few, many);
    const d = await signedIn(app);
    const { page } = d;
    await storeCounts(app);
    await eventScreens(app, d);
    await measure(app, d, 'AllComments', () => page.getByRole('button', { name: 'See all →' }).click(), page.locator('ion-content.all-comments .comment-row'));
    await back(page);
    await back(page);
    const rows = fillChart(app);
    const chart = page.getByRole('list', { name: 'Weekly chart' });
    const shownRows = () => chart.getByRole('listitem').count();
    const openMissions = async () => {
      await shellTab(page, 'Missions').click();
      for (let t = 0; t < 300 && (await shownRows()) < rows; t++) await new Promise((r) => setTimeout(r, 100));
    };
    const missions = await measure(app, d, `Missions (${rows} chart participants)`, openMissions, chart);
    const shown = await shownRows();
    console.log(`    ${shown} chart rows shown: ${missions - shown} reads beyond them (goal: a small constant, at most ${MISSIONS_EXTRA}: ${missions - shown <= MISSIONS_EXTRA ? 'MET' : 'MISSED'})`);
    await measure(app, d, 'Store', () => shellTab(page, 'Store').click(), page.locator('ion-item').filter({ hasText: 'Digital Wallpaper' }));
    await measure(app, d, 'Profile', () => shellTab(page, 'Profile').click(), page.getByTestId('profile-name'));
    const charged = page.getByLabel('Charged entries');
    await measure(app, d, 'KPoints History', () => page.getByText('KPoints History →').click(), charged.getByRole('listitem').or(charged.getByText('No documents found')));
  } finally {
    await app?.close();
    rmSync(dist, { recursive: true, force: true });
  }
}
