// A returning fan's visit, step by step, as the bench's browser rounds make it (the slow phone's
// timings, the hosted bill of the visit): open the app, switch each tab, open an event's vote
// screen and its vote panel, vote, open the points history and scroll it, post a comment. Each
// step is an input on the screen and what shows once it has done its work. A script the page
// runs before its own records every frame that changed the page, every input, the interactions'
// event timings and the layout shifts, on the page's own clock.
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { shellTab } from '../e2e/support';

export const EVENT_NAME = 'Best Vocal of the Season';

export interface Step {
  name: string;
  /** The input (a tap, keys, a scroll); none for the app's opening, which starts at navigation. */
  act(page: Page): Promise<void>;
  /** Resolves once what the step brings shows. */
  done(page: Page): Promise<unknown>;
  /** The step builds a screen afresh, which loads all it shows. */
  builds?: boolean;
}

/** What the page recorded, in milliseconds of its own clock (0 at navigation). */
export interface PageRecord {
  /** Frames that drew a change of the page, by the frame's time, and when each had been drawn (the task after it). */
  frames: number[];
  frameEnds: number[];
  inputs: Array<{ type: string; t: number }>;
  /** Event timings of interactions: the interaction, its start, its handlers' start and end, and its duration up to the next paint. */
  events: Array<{ id: number; name: string; t: number; ps: number; pe: number; d: number }>;
  /** Layout shifts, with what moved. */
  shifts: Array<{ t: number; v: number; input: boolean; moved: string[] }>;
  /** Requests of the page that ended, by their address, start and end. */
  resources: Array<{ url: string; start: number; end: number }>;
  now: number;
}

/** Records what the page draws and what it is asked to do, from before its own scripts run. */
function recorder(): void {
  const r = { frames: [] as number[], frameEnds: [] as number[], inputs: [] as Array<{ type: string; t: number }>, events: [] as unknown[], shifts: [] as unknown[] };
  (window as unknown as { __journey: typeof r }).__journey = r;
  let frame = false;
  const changed = () => {
    if (frame) return;
    frame = true;
    requestAnimationFrame((t) => {
      frame = false;
      const at = r.frames.push(t) - 1;
      setTimeout(() => (r.frameEnds[at] = performance.now()));
    });
  };
  new MutationObserver(changed).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  for (const type of ['pointerdown', 'keydown', 'wheel']) addEventListener(type, (e) => e.isTrusted && r.inputs.push({ type, t: e.timeStamp }), { capture: true, passive: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as Array<PerformanceEventTiming & { interactionId: number }>) if (e.interactionId) r.events.push({ id: e.interactionId, name: e.name, t: e.startTime, ps: e.processingStart, pe: e.processingEnd, d: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  new PerformanceObserver((list) => {
    type Shift = PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: Array<{ node?: Node | null }> };
    for (const e of list.getEntries() as Shift[]) {
      const moved = (e.sources ?? []).map(({ node }) => (node instanceof Element ? `${node.tagName.toLowerCase()}${node.className && typeof node.className === 'string' ? `.${node.className.trim().split(/\s+/).join('.')}` : ''}` : String(node?.nodeName)));
      r.shifts.push({ t: e.startTime, v: e.value, input: e.hadRecentInput, moved });
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

export async function record(context: BrowserContext): Promise<void> {
  // The bench's scripts keep their functions' names (tsx), by a helper the page must have too.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await context.addInitScript(recorder);
}

export async function pageRecord(page: Page): Promise<PageRecord> {
  return page.evaluate(() => {
    const r = (window as unknown as { __journey: Omit<PageRecord, 'resources' | 'now'> }).__journey;
    const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({ url: e.name, start: e.startTime, end: e.responseEnd }));
    return { ...r, resources, now: performance.now() };
  });
}

/**
 * Requests under way that hold up a screen: every request until it ends, but a live stream (the
 * local back end's server-sent events, Firestore's channels) only until its answer begins.
 */
export function trackRequests(page: Page): Set<Request> {
  const pending = new Set<Request>();
  const done = (r: Request) => pending.delete(r);
  page.on('request', (r) => pending.add(r));
  page.on('response', (res) => {
    const live = /text\/event-stream/.test(res.headers()['content-type'] ?? '') || (res.request().method() === 'GET' && /\/channel\b/.test(res.url()));
    if (live) done(res.request());
  });
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return pending;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Until `quietMs` went by with nothing under way (and, with `frames`, nothing drawn anew). */
export async function quiet(page: Page, pending: Set<Request>, quietMs: number, frames: boolean): Promise<void> {
  let lastFrame = -1;
  let quietSince = performance.now();
  while (performance.now() - quietSince < quietMs) {
    await wait(100);
    const last = frames ? await page.evaluate(() => (window as unknown as { __journey: { frames: number[] } }).__journey.frames.at(-1) ?? 0) : 0;
    if (pending.size > 0 || last !== lastFrame) quietSince = performance.now();
    lastFrame = last;
  }
}

const eventCard = (page: Page) => page.locator('ion-card.event-card').filter({ hasText: EVENT_NAME });
const votePanel = (page: Page) => page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name: 'You are voting for', exact: true }) });
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).filter({ visible: true });
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
export const historyList = (page: Page) => page.getByRole('region', { name: 'Charged entries' });
const tap = async (l: Locator) => l.tap();
const shows = (l: Locator) => l.waitFor({ timeout: 120_000 });
/** The field holds the text typed. */
const holds = async (field: Locator, text: string) =>
  field.page().waitForFunction(([el, t]) => (el as HTMLInputElement).value === t, [await field.elementHandle(), text] as const, { timeout: 120_000 });

export interface JourneyOptions {
  participant: string;
  amount: string;
  comment: string;
  /** Rows of the charged history shown before it is scrolled (its first page). */
  firstPage: number;
}

/** The visit after the app has opened (and the start-of-day pop-up, if any, was closed). */
export function visit({ participant, amount, comment, firstPage }: JourneyOptions): Step[] {
  const tab = (name: 'Events' | 'Missions' | 'mVOXA' | 'Store' | 'Profile', content: (page: Page) => Locator): Step => ({
    name: `${name} tab`,
    act: (page) => tap(shellTab(page, name)),
    done: (page) => shows(content(page)),
    builds: true,
  });
  const voteScreen: Step = {
    name: "an event's vote screen",
    act: (page) => tap(eventCard(page).getByRole('button', { name: 'VOTE' })),
    done: (page) => shows(page.getByRole('button', { name: `Vote for ${participant}` })),
    builds: true,
  };
  return [
    tab('Missions', (page) => page.getByRole('list', { name: 'Weekly chart' }).getByRole('listitem').first()),
    tab('mVOXA', (page) => page.locator('iframe').filter({ visible: true }).first()),
    tab('Store', (page) => page.getByRole('list', { name: 'Redeem items' }).locator('ion-item').first()),
    tab('Profile', (page) => page.getByTestId('profile-name')),
    tab('Events', (page) => eventCard(page)),
    voteScreen,
    {
      name: 'the vote panel',
      act: (page) => tap(page.getByRole('button', { name: `Vote for ${participant}` })),
      done: (page) => shows(votePanel(page).locator('ion-input input')),
    },
    {
      name: `typing ${amount}`,
      act: async (page) => {
        const field = votePanel(page).locator('ion-input input');
        await field.tap();
        await field.pressSequentially(amount);
      },
      done: (page) => holds(votePanel(page).locator('ion-input input'), amount),
    },
    {
      name: 'the vote',
      act: (page) => tap(votePanel(page).getByRole('button', { name: 'VOTE' })),
      done: (page) => shows(toast(page, `Thank you for voting ${amount} KPoints to ${participant} !`)),
    },
    // The events home reads the user and its list again when the vote screen closes.
    { name: 'back to the Events tab', act: (page) => tap(back(page)), done: (page) => shows(eventCard(page)), builds: true },
    tab('Profile', (page) => page.getByTestId('profile-name')),
    { name: 'the points history', act: (page) => tap(page.getByText('KPoints History →')), done: (page) => shows(historyList(page).getByRole('listitem').first()), builds: true },
    {
      name: 'scrolling the history to its end',
      act: async (page) => {
        const list = historyList(page);
        await list.hover();
        await page.mouse.wheel(0, 4000);
      },
      done: (page) => shows(historyList(page).getByRole('listitem').nth(firstPage)),
    },
    { name: 'back to the Profile tab', act: (page) => tap(back(page)), done: (page) => shows(page.getByTestId('profile-name')) },
    tab('Events', (page) => eventCard(page)),
    voteScreen,
    {
      name: 'typing a comment',
      act: async (page) => {
        const field = page.getByRole('textbox', { name: 'Comment' });
        await field.tap();
        await field.pressSequentially(comment);
      },
      done: (page) => holds(page.getByRole('textbox', { name: 'Comment' }), comment),
    },
    { name: 'posting it', act: (page) => tap(page.getByRole('button', { name: 'Send comment' })), done: (page) => shows(toast(page, '[✓] Comment has been posted.')) },
  ];
}

/** The app's opening as a returning fan: the splash, then the Events tab; the start-of-day pop-up closed if it shows. */
export const opening = {
  /** The Events tab, or the pop-up over it. */
  done: (page: Page) => shows(eventCard(page).or(page.getByRole('dialog', { name: "Today's notice" })).first()),
  popUp: (page: Page) => page.getByRole('dialog', { name: "Today's notice" }),
  dontShowToday: {
    name: '"Don\'t Show Today" on the start-of-day pop-up',
    act: (page: Page) => tap(page.getByRole('dialog', { name: "Today's notice" }).getByRole('checkbox')),
    done: (page: Page) => page.getByRole('dialog', { name: "Today's notice" }).getByRole('checkbox', { checked: true }).waitFor({ timeout: 120_000 }),
  } satisfies Step,
  closePopUp: {
    name: 'closing the start-of-day pop-up',
    act: (page: Page) => tap(page.getByRole('dialog', { name: "Today's notice" }).getByRole('button', { name: 'Close' })),
    done: (page: Page) => shows(eventCard(page)),
  } satisfies Step,
};
