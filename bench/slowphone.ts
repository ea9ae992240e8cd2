// `npm run bench -- slowphone`: what a fan feels on a slow phone. A returning fan's visit
// (bench/journey.ts) in Chromium at a phone's screen, with the CPU slowed 4x and a phone's network
// (400 ms round trip, 400 kbit/s each way) set by Chromium itself, on the local build and back end.
// The fan has visited before, so the browser holds the app's files as a returning fan's does.
// Each step's time from its input to the first frame that changed the screen and to the screen as
// it settled, each interaction's INP (its event timing: from the input to the next paint after its
// handlers), the fan's own vote in the total after the answer arrived, and the layout shifts after
// each screen settled.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openShell, startApp, type AppHarness } from '../e2e/support';
import { build } from './bundle';
import { benchPort } from './support';
import { opening, pageRecord, quiet, record, trackRequests, visit, type PageRecord, type Step } from './journey';

const CPU_SLOWDOWN = 4;
const ROUND_TRIP_MS = 400;
const KBIT_S = 400;
/** A screen has settled once nothing changed on it and nothing was under way for this long. */
const QUIET_MS = 1500;
const INP_GOAL_MS = 200;
const OWN_VOTE_GOAL_MS = 100;
const AMOUNT = '5';
const HISTORY_ENTRIES = 40;
const FIRST_PAGE = 15;

interface Measured {
  name: string;
  /** The step's input, on the page's clock (0: the opening, from navigation). */
  input: number;
  firstChange: number;
  settled: number;
  /** When the last change had been drawn, on the page's clock: a shift after it moved a settled screen. */
  drawnBy: number;
  /** Each interaction's INP, by the event that took longest: its input delay, its handlers, and what remained to the paint. */
  interactions: Array<{ name: string; inp: number; delay: number; handlers: number; paint: number }>;
}

/** A screen's figures from the page's record: from the input to the first changed frame, and to the last change before it went quiet. */
function measure(name: string, rec: PageRecord, from: number): Measured {
  const input = rec.inputs.find((i) => i.t >= from)?.t ?? from;
  const frames = rec.frames.filter((t) => t >= input);
  // A picture or a face arriving changes the screen without a change of the page.
  const drawn = rec.resources.filter((r) => r.end >= input && /\.(png|webp|jpe?g|svg|gif|woff2?)(\?|$)/.test(r.url)).map((r) => r.end);
  const byId = new Map<number, Measured['interactions'][number]>();
  for (const e of rec.events.filter((e) => e.t >= input)) {
    const seen = byId.get(e.id);
    if (!seen || e.d > seen.inp) byId.set(e.id, { name: e.name, inp: e.d, delay: e.ps - e.t, handlers: e.pe - e.ps, paint: e.t + e.d - e.pe });
  }
  const lastFrame = rec.frames.lastIndexOf(frames.at(-1) ?? NaN);
  const settled = Math.max(frames.at(-1) ?? input, ...drawn);
  const drawnBy = Math.max(rec.frameEnds[lastFrame] ?? settled, settled);
  return { name, input, firstChange: (frames[0] ?? input) - input, settled: settled - input, drawnBy, interactions: [...byId.values()] };
}

const ms = (v: number) => `${Math.round(v)} ms`;

/**
 * When the fan's vote first shows in the voted participant's total, and when the app itself counts
 * it on the answer: the render that raises the total by the vote also ends the vote button's spinner
 * (a live update of the total may come first, over the stream, and leave nothing to raise).
 */
async function watchOwnVote(page: Page, participant: string, amount: number): Promise<void> {
  await page.evaluate(
    ({ participant, amount }) => {
      const row = () => [...document.querySelectorAll('.participant-row')].find((r) => r.querySelector('.participant-name')?.textContent?.includes(`[${participant}]`));
      const count = () => Number(row()?.querySelector('.vote-count')?.textContent ?? NaN);
      const busy = () => document.querySelector('ion-spinner[aria-label="Voting"]') !== null;
      const before = count();
      const w = window as unknown as { __ownVote: { inTotal?: number; counted?: number } };
      w.__ownVote = {};
      let wasBusy = false;
      const seen = new MutationObserver(() => {
        const o = w.__ownVote;
        if (o.inTotal === undefined && count() >= before + amount) requestAnimationFrame((t) => (o.inTotal ??= t));
        if (busy()) wasBusy = true;
        else if (wasBusy && o.counted === undefined) requestAnimationFrame((t) => (o.counted ??= t));
        if (o.inTotal !== undefined && o.counted !== undefined) seen.disconnect();
      });
      seen.observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    { participant, amount },
  );
}

interface OwnVote {
  /** The answer of the vote's commit, the frame that first showed the vote in the total, and the frame in which the app counted it. */
  answer: number;
  inTotal: number;
  counted: number;
}

async function ownVote(page: Page, from: number): Promise<OwnVote | undefined> {
  return page.evaluate((from) => {
    const { inTotal, counted } = (window as unknown as { __ownVote: { inTotal?: number; counted?: number } }).__ownVote;
    const commits = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.startTime >= from && new URL(e.name).pathname === '/api/store/commit');
    const answer = commits.at(-1)?.responseEnd;
    return inTotal === undefined || counted === undefined || answer === undefined ? undefined : { answer, inTotal, counted };
  }, from);
}

/** The fan: KPoints, and a history longer than its first page. */
function fund(app: AppHarness, uid: string): void {
  const now = Date.now();
  app.server.server.store.writeAsServer([
    { op: 'update', collection: 'users', id: uid, data: { totalkpoints: 10_000 } },
    ...Array.from({ length: HISTORY_ENTRIES }, (_, i) => {
      const id = String(now - 86_400_000 - i * 60_000);
      return {
        op: 'set',
        collection: 'kPointsCharged',
        id,
        data: { kPointsDate: { $ts: [Math.floor(Number(id) / 1000), 0] }, kPointsId: id, kPointsMethod: 'Purchased KPoints', kPointsOption: `100 KPoints | Purchase ${i + 1}`, kPointsValue: 100, userId: uid },
      };
    }),
  ]);
}

export async function slowPhone(): Promise<void> {
  console.log(
    `\nslow phone: a returning fan's visit in Chromium at a phone's screen, the CPU slowed ${CPU_SLOWDOWN}x and a phone's network (${ROUND_TRIP_MS} ms round trip, ${KBIT_S} kbit/s),` +
      ` the local build and back end; per step the time from the input to the first changed frame and to the settled screen (nothing changed or under way for ${QUIET_MS / 1000} s),` +
      ` and INP (the slowest event of each interaction, from the input to the next paint; below 16 ms not recorded):`,
  );
  const dist = mkdtempSync(path.join(tmpdir(), 'mvoxa-slowphone-'));
  let app: AppHarness | undefined;
  try {
    build('local', dist);
    app = await startApp({ staticDir: dist, port: await benchPort() });
    const { context, page, user } = await openShell(app);
    fund(app, user.uid);
    const participant = String(app.server.server.store.get('participants', 'E01-P1').data!.participantName);
    const steps = visit({ participant, amount: AMOUNT, comment: 'Go go go!', firstPage: FIRST_PAGE });
    const pending = trackRequests(page);
    await record(context);

    // An earlier visit, at full speed: the browser keeps the app's files, as a returning fan's does.
    await page.reload();
    await opening.done(page);
    for (const s of steps) {
      if (await opening.popUp(page).isVisible()) await runStep(page, opening.closePopUp);
      await runStep(page, s);
    }

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: ROUND_TRIP_MS, downloadThroughput: (KBIT_S * 1000) / 8, uploadThroughput: (KBIT_S * 1000) / 8 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const measured: Measured[] = [];
    await page.reload({ waitUntil: 'commit' });
    await opening.done(page);
    await quiet(page, pending, QUIET_MS, true);
    let rec = await pageRecord(page);
    const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
    const opened = measure('opening the app (from navigation; first change: the splash)', rec, 0);
    measured.push({ ...opened, input: 0, firstChange: fcp, settled: opened.settled });
    let own: OwnVote | undefined;
    // The day's first opening shows the start-of-day pop-up: the fan silences it for the day and closes it.
    const all: Step[] = [...((await opening.popUp(page).isVisible()) ? [opening.dontShowToday, opening.closePopUp] : []), ...steps];
    for (const s of all) {
      const from = (await pageRecord(page)).now;
      if (s.name === 'the vote') await watchOwnVote(page, participant, Number(AMOUNT));
      await s.act(page);
      await s.done(page);
      await quiet(page, pending, QUIET_MS, true);
      rec = await pageRecord(page);
      measured.push(measure(s.name, rec, from));
      if (s.name === 'the vote') own = await ownVote(page, from);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    rec = await pageRecord(page);

    // Shifts after each screen settled, up to the next input.
    const shiftsAfter = measured.map((m, i) => {
      const until = measured[i + 1]?.input ?? rec.now;
      const late = rec.shifts.filter((s) => !s.input && s.t > m.drawnBy && s.t < until);
      return { value: late.reduce((n, s) => n + s.v, 0), moved: late.flatMap((s) => s.moved) };
    });
    const cls = shiftsAfter.reduce((a, b) => a + b.value, 0);
    const shiftsBefore = rec.shifts.filter((s) => !s.input).reduce((n, s) => n + s.v, 0) - cls;
    measured.forEach((m, i) => {
      const worst = m.interactions.reduce((w, x) => (x.inp > w.inp ? x : w), m.interactions[0]);
      const inp = !worst
        ? m.input === 0 ? 'no input' : 'INP < 16 ms'
        : `INP ${ms(worst.inp)} (${worst.name}: ${ms(worst.delay)} input delay, ${ms(worst.handlers)} handlers, ${ms(worst.paint)} to the paint` +
          `${m.interactions.length > 1 ? `; the slowest of ${m.interactions.length} interactions over 16 ms: ${m.interactions.map((x) => Math.round(x.inp)).join(', ')} ms` : ''})`;
      const moved = shiftsAfter[i].moved.length ? ` (${[...new Set(shiftsAfter[i].moved)].join(', ')})` : '';
      console.log(`  ${m.name}: first change ${ms(m.firstChange)}, settled ${ms(m.settled)}; ${inp}; layout shift after it settled ${shiftsAfter[i].value.toFixed(3)}${moved}`);
    });
    const interactions = measured.flatMap((m) => m.interactions.map((x) => ({ step: m.name, ...x })));
    const slow = interactions.filter((x) => x.inp > INP_GOAL_MS);
    const worst = interactions.reduce((w, x) => (x.inp > w.inp ? x : w), { step: '', name: '', inp: 0, delay: 0, handlers: 0, paint: 0 });
    const ownDelay = own ? own.counted - own.answer : NaN;
    const live = own ? own.inTotal - own.answer : NaN;
    console.log(
      `  the own vote: the app counted it in the participant's total ${own ? ms(ownDelay) : '(not seen)'} after the commit's answer arrived` +
        ` (the frame that ends the vote button's spinner); the total first showed it ${own ? `${ms(Math.abs(live))} ${live < 0 ? 'before' : 'after'} the answer${own.inTotal < own.counted ? ', brought by the live totals' : ''}` : '(not seen)'};` +
        ` layout shifts while screens were still loading: ${shiftsBefore.toFixed(3)}`,
    );
    console.log(
      `  goals: every INP <= ${INP_GOAL_MS} ms: the slowest ${ms(worst.inp)} (${worst.step}, ${worst.name}) ${slow.length ? `NOT MET (${slow.map((x) => `${x.step} ${x.name} ${ms(x.inp)}`).join('; ')})` : 'MET'};` +
        ` own vote in the total <= ${OWN_VOTE_GOAL_MS} ms after the answer: ${own ? ms(ownDelay) : 'not seen'} ${own && ownDelay <= OWN_VOTE_GOAL_MS ? 'MET' : 'NOT MET'};` +
        ` nothing moves after a screen settled (CLS 0): ${cls.toFixed(3)} ${cls === 0 ? 'MET' : 'NOT MET'}`,
    );
  } finally {
    await app?.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

async function runStep(page: Page, s: Step): Promise<void> {
  await s.act(page);
  await s.done(page);
}
