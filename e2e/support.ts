// Browser journeys run the built app (dist/) on a real local back end in Debian's Chromium,
// at a phone's viewport.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { startTestServer } from '../test/support/server';
import type { AuthUser } from '../src/platform/ports';

export function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

export interface AppHarness {
  server: Awaited<ReturnType<typeof startTestServer>>;
  browser: Browser;
  /** A fresh device: its own storage, opened on the app; a phone's portrait screen unless `viewport` says otherwise. */
  newDevice(viewport?: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function startApp(opts: Parameters<typeof startTestServer>[0] = {}): Promise<AppHarness> {
  const server = await startTestServer({ staticDir: process.env.MVOXA_E2E_DIST ?? 'dist', ...opts });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    async newDevice(viewport = phone.viewport) {
      const context = await browser.newContext({ ...phone, viewport });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e));
      await page.goto(server.url);
      return { context, page };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      await server.close();
    },
  };
}

export interface ShellDevice {
  context: BrowserContext;
  page: Page;
  user: AuthUser;
}

let newAccounts = 0;

/**
 * A fresh device signed in through the app's own sign-in (account chooser, then CONTINUE),
 * returned on the shell. With a uid: that account (made first when it does not exist yet),
 * picked in the chooser by its shown name; without one: a new account entered in the chooser's
 * form with the given fields (left-out fields stay absent); with no argument: a new named account.
 */
export async function openShell(harness: AppHarness, account?: Partial<AuthUser>, viewport?: { width: number; height: number }): Promise<ShellDevice> {
  const fields = account ?? { displayName: `Fan ${++newAccounts}`, email: `fan${newAccounts}@example.com` };
  const { uid } = fields;
  if (uid !== undefined && !harness.server.server.auth.account(uid)) harness.server.server.auth.createAccount(fields);
  const { context, page } = await harness.newDevice(viewport);
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const signedIn = page.waitForResponse((r) => r.url().endsWith('/api/auth/signin') && r.ok());
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  if (uid !== undefined) {
    const a = harness.server.server.auth.account(uid)!;
    await chooser.getByRole('button', { name: a.displayName ?? a.email ?? a.uid }).first().click();
  } else {
    await chooser.getByRole('button', { name: 'Use another account' }).click();
    if (fields.displayName) await chooser.getByLabel('Name').fill(fields.displayName);
    if (fields.email) await chooser.getByLabel('E-mail').fill(fields.email);
    if (fields.photoURL) await chooser.getByLabel('Picture address').fill(fields.photoURL);
    await chooser.getByRole('button', { name: 'Continue', exact: true }).click();
  }
  const { user } = (await (await signedIn).json()) as { user: AuthUser };
  await page.getByRole('button', { name: 'CONTINUE →' }).click();
  await shellTab(page, 'Events').waitFor();
  return { context, page, user };
}

/** A tab of the shell's bottom bar by its name (Events, Missions, mVOXA, Store, Profile). */
export function shellTab(page: Page, name: 'Events' | 'Missions' | 'mVOXA' | 'Store' | 'Profile') {
  return page.locator('ion-tab-bar').getByRole('tab', { name, exact: true });
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}

/**
 * Runs axe-core on what the page shows now and fails on any moderate, serious or critical violation.
 * Embedded web pages are the service's own content, so frames are left out.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // A tap's ripple stays drawn for a while between its grow and fade animations: it goes first.
  await page.locator('.ripple-effect').last().waitFor({ state: 'detached' });
  // A page opened over another is checked once the one beneath is hidden.
  await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length <= 1);
  // Animations and transitions end first, so colours are measured as they finally show.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  // Evaluated by the browser's tooling rather than added as a script tag, which the app's content
  // security policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${axeSource}\n;undefined`);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run({ exclude: [['iframe']] }, { iframes: false, resultTypes: ['violations'] });
    return result.violations;
  });
  const serious = violations
    .filter((v) => v.impact === 'moderate' || v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `  ${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`).join('\n')}`);
  if (serious.length > 0) throw new Error(`${screen}: ${serious.length} moderate, serious or critical accessibility violations\n${serious.join('\n')}`);
}

/** For `expect.poll`: a wait generous enough for a busy machine (the default gives up after one second). */
export const eventually = { timeout: 30_000 } as const;

/** A panel shown as Ionic's modal, by its name; its controls sit beside the named dialog, inside the modal. */
export function modal(page: Page, name: string) {
  return page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name, exact: true }) });
}

/** True while the keyboard's focus is inside the element matched by `selector` (shadow hosts included). */
export function focusInside(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => !!document.activeElement?.closest(sel), selector);
}

/** Presses Tab `times` times and tells whether the focus stayed inside `selector` after every press. */
export async function tabStaysInside(page: Page, selector: string, times = 8): Promise<boolean> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press('Tab');
    if (!(await focusInside(page, selector))) return false;
  }
  return true;
}

/** The element a tap at the centre of `target` would reach lies inside `selector`: whatever covers the target takes the tap. */
export async function tapLandsIn(page: Page, target: { boundingBox(): Promise<{ x: number; y: number; width: number; height: number } | null> }, selector: string): Promise<boolean> {
  const box = (await target.boundingBox())!;
  return page.evaluate(([x, y, sel]) => !!document.elementFromPoint(x, y)?.closest(sel), [box.x + box.width / 2, box.y + box.height / 2, selector] as const);
}

/** Fails as soon as `check` is false, and holds it for `ms`: what must not happen is given time to happen. */
export async function stays(check: () => boolean | Promise<boolean>, ms = 1500): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    if (!(await check())) throw new Error(`no longer held after ${ms - Math.max(0, until - Date.now())} of ${ms} ms: ${String(check)}`);
    if (Date.now() >= until) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Types `text` at the end of `field` and sends its form in the same instant, as a fan whose Enter
 * follows the last key at once: the key has reached the field, the screen has not redrawn yet.
 */
export async function typeAndEnter(field: Locator, text: string): Promise<void> {
  await field.focus();
  await field.evaluate((input: HTMLInputElement, t) => {
    input.setSelectionRange(input.value.length, input.value.length);
    document.execCommand('insertText', false, t);
    input.form!.requestSubmit();
  }, text);
}

/** True while the keyboard's focus is on `target` or inside it (also where `target` lies in a component's own drawing). */
export function isFocused(target: Locator): Promise<boolean> {
  return target.evaluate((el) => (el.getRootNode() as Document | ShadowRoot).activeElement === el || el.contains(document.activeElement));
}

/** The box of an Ionic message bar as drawn (the element itself spans the screen), once it has moved in. */
export async function messageBarBox(bar: Locator) {
  await bar.evaluate((el) => Promise.all((el.shadowRoot?.getAnimations() ?? []).map((a) => a.finished.catch(() => undefined))));
  return bar.locator('.toast-wrapper').boundingBox();
}

/** True when two boxes share some of the screen. */
export function overlap(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * How well `target` stands out from what lies around it, as drawn: the highest contrast ratio
 * between a pixel of its box (grown by `margin`) and the pixel at that area's corner.
 */
export async function standsOut(page: Page, target: Locator, margin = 4): Promise<number> {
  const box = (await target.boundingBox())!;
  const shot = await page.screenshot({ clip: { x: box.x - margin, y: box.y - margin, width: box.width + 2 * margin, height: box.height + 2 * margin }, scale: 'css' });
  // Read back by a blank page of the same browser: the app's own page allows no such picture.
  const blank = await page.context().newPage();
  try {
    return await blank.evaluate(async (png) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const { data } = g.getImageData(0, 0, img.width, img.height);
      const lum = (i: number) => {
        const c = [data[i], data[i + 1], data[i + 2]].map((v) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
        return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
      };
      const around = lum(0);
      let best = 1;
      for (let i = 0; i < data.length; i += 4) {
        const l = lum(i);
        best = Math.max(best, (Math.max(l, around) + 0.05) / (Math.min(l, around) + 0.05));
      }
      return best;
    }, shot.toString('base64'));
  } finally {
    await blank.close();
  }
}

/** The names in Chromium's own accessibility tree, what a screen reader is given (ignored nodes left out). */
export async function accessibleNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    return nodes.flatMap((n) => (!n.ignored && typeof n.name?.value === 'string' && n.name.value ? [n.name.value] : []));
  } finally {
    await cdp.detach();
  }
}
