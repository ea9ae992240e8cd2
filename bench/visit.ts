// `npm run bench -- visit`: the hosted bill of a fan's visit. The firebase build on Google's
// emulators (the production set: Firestore under firestore.rules, Auth, the trusted functions as
// deployed) makes the returning fan's visit of bench/journey.ts in Chromium while a crowd votes:
// every total of the open event and of the weekly chart gains votes in its shards all the while,
// and the deployed roll-up raises it about once a second, as at a closing minute. Every document
// the build reads (its listeners' first results and each change they bring, a transaction's
// reads) and every write is counted from what goes between the page and the Firestore emulator,
// beside the documents the screens show: each screen's documents as it is built, and each change
// of one that shows. Firestore bills those reads and writes; the rules' own reads come on top.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { FieldValue, getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { keepOnThisMachine } from '../e2e/googleScripts';
import { chromiumPath, phone, shellTab } from '../e2e/support';
import { missingForProductionSet, startProductionSet, type ProductionSet } from '../server/production_set';
import { opening, quiet, record, trackRequests, visit, type Step } from './journey';

const AMOUNT = '5';
const HISTORY_ENTRIES = 40;
const FIRST_PAGE = 15;
/** How often the crowd's votes reach each total's shards. */
const CROWD_EVERY_MS = 500;
const QUIET_MS = 1500;
const GOAL = 1.2;
/** Firestore Standard edition, a regional database in us-central1: per 100,000 documents. */
const PRICE = { reads: 0.03, writes: 0.09 };

interface Bill {
  /** Documents delivered by listeners (their first results, and each change), by a transaction's reads, and queries that found nothing. */
  listened: number;
  /** Documents the emulator sent a listener again unchanged (as it does for an ordered window when one of its documents changes); Firestore sends only what changed. */
  resent: number;
  got: number;
  empty: number;
  writes: number;
  /** The listeners' reads by what they listen to ("events, 15": the collection and the limit; "users/…": a document). */
  byTarget: Record<string, number>;
}

const zero = (): Bill => ({ listened: 0, resent: 0, got: 0, empty: 0, writes: 0, byTarget: {} });
const reads = (b: Bill) => b.listened + b.got + b.empty;
const copy = (b: Bill): Bill => ({ ...b, byTarget: { ...b.byTarget } });
function minus(a: Bill, b: Bill): Bill {
  const byTarget: Record<string, number> = {};
  for (const [k, v] of Object.entries(a.byTarget)) if (v - (b.byTarget[k] ?? 0)) byTarget[k] = v - (b.byTarget[k] ?? 0);
  return { listened: a.listened - b.listened, resent: a.resent - b.resent, got: a.got - b.got, empty: a.empty - b.empty, writes: a.writes - b.writes, byTarget };
}
function plus(a: Bill, b: Bill): Bill {
  const byTarget = { ...a.byTarget };
  for (const [k, v] of Object.entries(b.byTarget)) byTarget[k] = (byTarget[k] ?? 0) + v;
  return { listened: a.listened + b.listened, resent: a.resent + b.resent, got: a.got + b.got, empty: a.empty + b.empty, writes: a.writes + b.writes, byTarget };
}
const breakdown = (b: Bill) =>
  Object.entries(b.byTarget)
    .sort((x, y) => y[1] - x[1])
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ');

/**
 * What the page reads and writes on the Firestore emulator, from the requests between them: the
 * Listen channel's messages (a document change for a target is a read; a target that becomes
 * current without a document is one read), BatchGetDocuments' documents found or missing (a
 * read each), and the writes of each commit and of the Write channel.
 */
async function countFirestore(cdp: CDPSession, host: string): Promise<Bill> {
  const bill = zero();
  await cdp.send('Network.enable', { maxTotalBufferSize: 200_000_000, maxResourceBufferSize: 100_000_000 });
  const streams = new Map<string, { text: string }>();
  const batchGets = new Set<string>();
  /** Targets without a document yet, until they are current. */
  const waiting = new Set<number>();
  /** What each target listens to, and the version of each document it was sent. */
  const targets = new Map<number, string>();
  const sent = new Map<number, Map<string, string>>();
  const held = (t: number) => sent.get(t) ?? (sent.set(t, new Map()), sent.get(t)!);
  const onMessage = (m: Record<string, any>) => {
    if (m.documentChange) {
      const { name, updateTime } = m.documentChange.document as { name: string; updateTime: string };
      for (const t of (m.documentChange.removedTargetIds ?? []) as number[]) held(t).delete(name);
      // Each listener is billed for the documents it is sent: new to it, or changed.
      for (const t of (m.documentChange.targetIds ?? []) as number[]) {
        waiting.delete(t);
        if (held(t).get(name) === updateTime) {
          bill.resent++;
          continue;
        }
        held(t).set(name, updateTime);
        bill.listened++;
        const what = targets.get(t) ?? `target ${t}`;
        bill.byTarget[what] = (bill.byTarget[what] ?? 0) + 1;
      }
    } else if (m.documentDelete || m.documentRemove) {
      const d = m.documentDelete ?? m.documentRemove;
      for (const t of (d.removedTargetIds ?? []) as number[]) held(t).delete(d.document as string);
    } else if (m.targetChange) {
      const { targetChangeType: type, targetIds = [] } = m.targetChange as { targetChangeType?: string; targetIds?: number[] };
      if (type === 'ADD') for (const t of targetIds) waiting.add(t);
      if (type === 'REMOVE') for (const t of targetIds) sent.delete(t);
      if (type === 'CURRENT') {
        for (const t of targetIds) if (waiting.delete(t)) bill.empty++;
      }
    }
  };
  // The Listen channel's answer: "<length>\n<JSON>" frames, each a list of [id, [message, ...]].
  const feed = (s: { text: string }, chunk: string) => {
    s.text += chunk;
    for (;;) {
      const nl = s.text.indexOf('\n');
      if (nl < 0) return;
      const length = Number(s.text.slice(0, nl));
      if (!Number.isFinite(length) || s.text.length < nl + 1 + length) return;
      const frame = s.text.slice(nl + 1, nl + 1 + length);
      s.text = s.text.slice(nl + 1 + length);
      for (const [, messages] of JSON.parse(frame) as Array<[number, unknown[]]>) {
        for (const m of messages) if (m && typeof m === 'object' && !Array.isArray(m)) onMessage(m as Record<string, unknown>);
      }
    }
  };
  // A channel's forward messages: form fields reqN___data__ holding JSON.
  const forward = (body: string) => [...new URLSearchParams(body)].filter(([key]) => /^req\d+___data__$/.test(key)).map(([, v]) => JSON.parse(v) as Record<string, any>);
  const writesOf = (body: string | undefined) => {
    if (!body) return 0;
    if (body.trimStart().startsWith('{')) return ((JSON.parse(body) as { writes?: unknown[] }).writes ?? []).length;
    return forward(body).reduce((n, m) => n + ((m.writes as unknown[] | undefined) ?? []).length, 0);
  };
  const noteTargets = (body: string | undefined) => {
    for (const m of body ? forward(body) : []) {
      const t = m.addTarget;
      if (!t) continue;
      const q = t.query?.structuredQuery;
      const doc = (t.documents?.documents?.[0] as string | undefined)?.split('/documents/')[1];
      const limit = q?.limit === undefined ? '' : `, limit ${typeof q.limit === 'object' ? q.limit.value : q.limit}`;
      targets.set(t.targetId as number, q ? `${q.from?.[0]?.collectionId}${limit}` : `${doc?.split('/')[0]}/…`);
    }
  };
  cdp.on('Network.requestWillBeSent', async ({ requestId, request }: { requestId: string; request: { url: string; method: string; postData?: string; hasPostData?: boolean } }) => {
    const url = new URL(request.url);
    if (url.host !== host || request.method !== 'POST') return;
    if (url.pathname.endsWith(':batchGet')) batchGets.add(requestId);
    const listen = url.pathname.includes('/Listen/channel');
    if (!listen && !url.pathname.endsWith(':commit') && !url.pathname.includes('/Write/channel')) return;
    let body = request.postData;
    if (body === undefined && request.hasPostData) body = (await cdp.send('Network.getRequestPostData', { requestId }).catch(() => ({ postData: '' }))).postData;
    if (listen) noteTargets(body);
    else bill.writes += writesOf(body);
  });
  cdp.on('Network.responseReceived', async ({ requestId, response }: { requestId: string; response: { url: string } }) => {
    const url = new URL(response.url);
    if (url.host !== host || !url.pathname.includes('/Listen/channel') || url.searchParams.get('TYPE') !== 'xmlhttp') return;
    const s = { text: '' };
    streams.set(requestId, s);
    const { bufferedData } = (await cdp.send('Network.streamResourceContent', { requestId })) as { bufferedData: string };
    feed(s, Buffer.from(bufferedData, 'base64').toString('utf8'));
  });
  cdp.on('Network.dataReceived', ({ requestId, data }: { requestId: string; data?: string }) => {
    const s = streams.get(requestId);
    if (s && data) feed(s, Buffer.from(data, 'base64').toString('utf8'));
  });
  cdp.on('Network.loadingFinished', async ({ requestId }: { requestId: string }) => {
    streams.delete(requestId);
    if (!batchGets.delete(requestId)) return;
    const { body, base64Encoded } = await cdp.send('Network.getResponseBody', { requestId });
    const text = base64Encoded ? Buffer.from(body, 'base64').toString('utf8') : body;
    for (const r of JSON.parse(text) as Array<{ found?: unknown; missing?: unknown }>) if (r.found || r.missing) bill.got++;
  });
  return bill;
}

/**
 * Counts in the page the changes of documents it shows: a changed total of an event card, a
 * participant row or a chart row, a changed balance, and an event's total (the shares of the vote
 * screen's rows change beyond the rows whose own total changed). A new element is no change.
 */
function changeCounter(): void {
  const w = window as unknown as { __shownChanges: number };
  w.__shownChanges = 0;
  const last = new WeakMap<Element, string>();
  let queued = false;
  const scan = () => {
    queued = false;
    const changed = (el: Element) => {
      const text = el.textContent ?? '';
      const before = last.get(el);
      last.set(el, text);
      return before !== undefined && before !== text;
    };
    const rows = new Set<Element>();
    for (const el of document.querySelectorAll('.event-total, [data-testid="votes"], [data-testid="balance"]')) if (changed(el)) w.__shownChanges++;
    for (const el of document.querySelectorAll('.participant-row .vote-count')) {
      if (changed(el)) {
        w.__shownChanges++;
        rows.add(el.closest('.participant-row')!);
      }
    }
    let event = false;
    for (const el of document.querySelectorAll('.participant-row .share')) if (changed(el) && !rows.has(el.closest('.participant-row')!)) event = true;
    if (event) w.__shownChanges++;
  };
  new MutationObserver(() => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(scan);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** The documents the page shows now, one key each: what lies on the screen across, down to the ends of its lists. */
function shownNow(): string[] {
  const across = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.right > 0 && r.left < innerWidth && !el.closest('.ion-page-hidden');
  };
  const keys: string[] = [];
  const each = (selector: string, key: (el: Element) => string) => document.querySelectorAll(selector).forEach((el) => across(el) && keys.push(key(el)));
  const text = (el: Element | null | undefined) => (el?.textContent ?? '').trim().slice(0, 80);
  each('[data-testid="balance"], [data-testid="profile-name"]', () => 'users (the fan)');
  each('.current-kpoints', () => 'users (the fan, in the vote panel)');
  each('.start-popup', () => 'popImage');
  each('.slides .swiper-slide:not(.swiper-slide-duplicate)', (el) => `sliderImages ${[...el.parentElement!.children].indexOf(el)}`);
  each('ion-card.event-card', (el) => `events ${text(el).slice(0, 40)}`);
  each('.participants', () => 'events (the vote screen)');
  each('.participant-row', (el) => `participants ${text(el.querySelector('.participant-name'))}`);
  each('.comment-row', (el) => `comments ${text(el.querySelector('.comment-text'))} ${text(el.lastElementChild)}`);
  const authors = new Set<string>();
  document.querySelectorAll('.comment-row').forEach((el) => across(el) && text(el.querySelector('.comment-author')) && authors.add(`publicProfiles ${text(el.querySelector('.comment-author'))}`));
  keys.push(...authors);
  each('[role="list"][aria-label="Weekly chart"]', () => 'weeklyCharts');
  each('[role="list"][aria-label="Weekly chart"] [role="listitem"]', (el) => `weeklyParticipants ${el.getAttribute('aria-label')}`);
  each('ion-list[aria-label="Redeem items"] ion-item', (el) => `redeemItems ${text(el)}`);
  each('[role="region"][aria-label$="entries"] [role="listitem"]', (el) => `ledger ${text(el)}`);
  return [...new Set(keys)];
}

/** The crowd: votes into every shard set of the open event and the weekly chart, until stopped. */
function crowd(db: Firestore, totals: Array<[string, string]>): () => void {
  let n = 0;
  const timer = setInterval(() => {
    for (const [c, id] of totals) {
      const shard = String((n++ * 7919) % 2000);
      void db.doc(`${c}/${id}/totalShards/${shard}`).set({ votes: FieldValue.increment(1) }, { merge: true }).catch(() => {});
    }
  }, CROWD_EVERY_MS);
  return () => clearInterval(timer);
}

async function signIn(page: Page, set: ProductionSet, email: string): Promise<void> {
  await page.goto(set.url);
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const popup = await page.waitForEvent('popup');
  await popup.getByText('Add new account').click();
  await popup.locator('#email-input').fill(email);
  await popup.locator('#display-name-input').fill('Visit Fan');
  await popup.locator('#sign-in').click();
  await page.getByRole('button', { name: 'CONTINUE →' }).click({ timeout: 120_000 });
  await shellTab(page, 'Events').waitFor({ timeout: 120_000 });
}

/** KPoints for the fan and a history longer than its first page, as the server's own writes. */
async function fund(db: Firestore, uid: string): Promise<void> {
  const batch = db.batch();
  batch.update(db.doc(`users/${uid}`), { totalkpoints: 10_000 });
  const now = Date.now();
  for (let i = 0; i < HISTORY_ENTRIES; i++) {
    const id = String(now - 86_400_000 - i * 60_000);
    batch.set(db.doc(`kPointsCharged/${id}`), {
      kPointsDate: Timestamp.fromMillis(Number(id)), kPointsId: id, kPointsMethod: 'Purchased KPoints', kPointsOption: `100 KPoints | Purchase ${i + 1}`, kPointsValue: 100, userId: uid,
    });
  }
  await batch.commit();
}

const dollars = (n: number) => `$${n < 0.1 ? n.toFixed(4) : n.toFixed(2)}`;

export async function visitBill(): Promise<void> {
  console.log(
    `\nvisit: the hosted bill of a returning fan's visit (bench/journey.ts: open the app, every tab, an event's vote screen, its vote panel, a vote, the history and its next page, a comment)` +
      ` in the firebase build on Google's emulators (the production set, the roll-up as deployed), while a crowd votes into every total of the open event and the weekly chart;` +
      ` the reads and writes counted from what goes between the page and the Firestore emulator, beside the documents the screens show:`,
  );
  const missing = missingForProductionSet();
  if (missing.length) {
    console.log(`  skipped: ${missing.join('; ')}`);
    return;
  }
  let set: ProductionSet | undefined;
  let browser: Browser | undefined;
  let stopCrowd = () => {};
  let adminApp: App | undefined;
  try {
    set = await startProductionSet();
    process.env.FIRESTORE_EMULATOR_HOST = `${set.firestore.host}:${set.firestore.port}`;
    process.env.METADATA_SERVER_DETECTION = 'none';
    adminApp = initializeApp({ projectId: set.projectId }, 'bench-visit');
    const db = getFirestore(adminApp);
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
    const context = await browser.newContext(phone);
    await keepOnThisMachine(context);
    await record(context);
    await context.addInitScript(changeCounter);
    const page = await context.newPage();
    const email = `visit${Date.now()}@example.com`;
    await signIn(page, set, email);
    const uid = (await db.collection('users').where('email', '==', email).get()).docs[0].id;
    await fund(db, uid);
    const participants = (await db.collection('participants').where('eventId', '==', 'E01').get()).docs;
    const totalBefore = (await db.doc('events/E01').get()).get('eventTotalVotes') as number;
    const chart = (await db.collection('weeklyParticipants').get()).docs;
    const participant = String(participants[0].get('participantName'));

    const cdp = await context.newCDPSession(page);
    const bill = await countFirestore(cdp, `${set.firestore.host}:${set.firestore.port}`);
    const pending = trackRequests(page);
    stopCrowd = crowd(db, [['events', 'E01'], ...participants.map((p) => ['participants', p.id] as [string, string]), ['weeklyCharts', 'week'], ...chart.map((p) => ['weeklyParticipants', p.id] as [string, string])]);

    const rows: Array<{ name: string; bill: Bill; shown: number; seconds: number }> = [];
    let before = copy(bill);
    let shownBefore = new Set<string>();
    const settle = async (name: string, builds: boolean, startedAt: number) => {
      await quiet(page, pending, QUIET_MS, false);
      const keys = await page.evaluate(shownNow);
      const changes = await page.evaluate(() => {
        const w = window as unknown as { __shownChanges: number };
        const n = w.__shownChanges;
        w.__shownChanges = 0;
        return n;
      });
      const fresh = builds ? keys.length : keys.filter((k) => !shownBefore.has(k)).length;
      const now = copy(bill);
      rows.push({ name, bill: minus(now, before), shown: fresh + changes, seconds: (performance.now() - startedAt) / 1000 });
      before = now;
      shownBefore = new Set(keys);
    };

    const visitStarted = performance.now();
    await page.reload();
    await opening.done(page);
    await settle('opening the app', true, visitStarted);
    const steps: Step[] = [
      ...((await opening.popUp(page).isVisible()) ? [opening.dontShowToday, opening.closePopUp] : []),
      ...visit({ participant, amount: AMOUNT, comment: 'Go go go!', firstPage: FIRST_PAGE }),
    ];
    for (const s of steps) {
      const t0 = performance.now();
      await s.act(page);
      await s.done(page);
      await settle(s.name, !!s.builds, t0);
    }
    const seconds = (performance.now() - visitStarted) / 1000;
    stopCrowd();
    const eventTotal = (await db.doc('events/E01').get()).get('eventTotalVotes') as number;

    const total = rows.reduce((t, r) => plus(t, r.bill), zero());
    const shown = rows.reduce((n, r) => n + r.shown, 0);
    for (const r of rows) {
      console.log(
        `  ${r.name} (${r.seconds.toFixed(1)} s): ${reads(r.bill)} reads (${r.bill.listened} by listeners${r.bill.listened ? ` [${breakdown(r.bill)}]` : ''}, ${r.bill.got} by transactions, ${r.bill.empty} for nothing found), ${r.bill.writes} writes; ${r.shown} documents shown` +
          (r.bill.resent ? `; the emulator sent ${r.bill.resent} unchanged again` : ''),
      );
    }
    const ratio = reads(total) / Math.max(1, shown);
    console.log(
      `  the visit, ${seconds.toFixed(0)} s: ${reads(total)} reads (${total.listened} by listeners, ${total.got} by transactions, ${total.empty} for nothing found) and ${total.writes} writes, for ${shown} documents shown` +
        ` (not counted: ${total.resent} documents the emulator sent again unchanged, which Firestore does not send):` +
        ` ${ratio.toFixed(2)}x (the rules' own reads of the vote's and the comment's commits come on top); the crowd raised the event's total by ${eventTotal - totalBefore} meanwhile`,
    );
    console.log(`  the listeners' reads by what they listen to: ${breakdown(total)}`);
    const perDay = { reads: reads(total) * 1000, writes: total.writes * 1000 };
    const cost = (perDay.reads / 100_000) * PRICE.reads + (perDay.writes / 100_000) * PRICE.writes;
    console.log(
      `  per 1,000 daily fans making this visit once a day: ${perDay.reads.toLocaleString('en-US')} reads and ${perDay.writes.toLocaleString('en-US')} writes a day,` +
        ` ${dollars(cost)} a day, ${dollars(cost * 30)} for 30 days (us-central1 list prices, before the free tier)`,
    );
    console.log(`  goal: reads <= ${GOAL}x the documents shown: ${ratio.toFixed(2)}x ${ratio <= GOAL ? 'MET' : 'NOT MET'}`);
  } finally {
    stopCrowd();
    await browser?.close();
    if (adminApp) await deleteApp(adminApp);
    await set?.stop();
  }
}
