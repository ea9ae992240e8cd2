// The first screens as a phone loads them: scripts, pictures and fonts, and one sign-in at a time.
import { readFileSync } from 'node:fs';
import type { Request } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openShell, phone, shellTab, startApp, type AppHarness } from './support';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
// If startApp fails, h is still undefined; the optional call keeps the teardown from adding an
// error of its own.
afterAll(() => h?.close());

it('draws the sign-in logo at 65 % of the screen width from the picture preloaded for this screen, every picture with its size', async () => {
  // A new context starts with an empty cache, so the requests recorded are those of a first visit.
  const context = await h.browser.newContext(phone);
  const page = await context.newPage();
  const pictures: string[] = [];
  // Listens before the page is opened, otherwise the preload's request could be missed. Decoding
  // the path makes '%40' and '@' compare alike.
  page.on('request', (r) => r.resourceType() === 'image' && pictures.push(decodeURIComponent(new URL(r.url()).pathname)));
  await page.goto(h.server.url);
  // The src attribute names the PNG even when the browser picks a WebP; which file was really
  // taken is read from currentSrc further down.
  const logo = page.getByRole('img', { name: 'mVOXA' }).and(page.locator('img[src$="main4.png"]'));
  await logo.waitFor();

  const box = (await logo.boundingBox())!;
  // 65 % of 390 is 253.5 CSS pixels; with a precision of 1 the measured width may differ by less
  // than 0.05.
  expect(box.width).toBeCloseTo(390 * 0.65, 1);
  // A 2x screen takes the 2x WebP, once: the preload and the page agree on set and sizes.
  expect(await logo.evaluate((img: HTMLImageElement) => decodeURIComponent(new URL(img.currentSrc).pathname))).toBe('/images/main4@2x.webp');
  expect(pictures.filter((p) => p.includes('main4'))).toStrictEqual(['/images/main4@2x.webp']);
  // So does the Google mark, fetched during the splash for the same screen.
  await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
  expect(pictures.filter((p) => p.includes('google'))).toStrictEqual(['/images/google@2x.webp']);
  expect(pictures, 'no picture is fetched twice').toStrictEqual([...new Set(pictures)]);
  expect(await page.locator('img:not([width]), img:not([height])').count()).toBe(0);
  await context.close();
});

it("fetches before the splash's hold only the scripts index.html names, during it what the sign-in page draws, and after it nothing", async () => {
  const context = await h.browser.newContext(phone);
  const page = await context.newPage();
  const requests: Request[] = [];
  page.on('request', (r) => requests.push(r));
  await page.goto(h.server.url);
  await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  // The sign-in page asks for its terms dialog once the browser is first idle after it opened.
  await page.evaluate(() => new Promise((r) => requestIdleCallback(r)));
  await page.waitForLoadState('networkidle');
  const { origin, start, end } = await page.evaluate(() => {
    const mark = (name: string) => performance.getEntriesByName(name, 'mark')[0]?.startTime ?? NaN;
    return { origin: performance.timeOrigin, start: mark('splash-start'), end: mark('splash-end') };
  });
  const fetched = await Promise.all(
    requests
      .filter((r) => r.resourceType() !== 'document')
      .map(async (r) => {
        await r.response();
        const at = r.timing().startTime - origin;
        return { path: decodeURIComponent(new URL(r.url()).pathname).replace(/-[\w-]{8}(\.\w+)$/, '$1'), type: r.resourceType(), when: at < start ? 'before' : at < end ? 'during' : 'after' };
      }),
  );
  // As index.html names them: the page's own loader adds links of its own later.
  const html = await (await page.request.get(h.server.url)).text();
  const named = [...html.matchAll(/<(?:script[^>]*\ssrc|link rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map((m) => m[1].replace(/-[\w-]{8}(\.\w+)$/, '$1'));
  const when = (w: string, type?: string) => fetched.filter((f) => f.when === w && (!type || f.type === type)).map((f) => f.path).sort();
  expect(when('before', 'script')).toStrictEqual([...named].sort());
  // What the sign-in page draws and loads as it opens: the pictures, the bold face, the terms dialog.
  expect(when('during')).toEqual(expect.arrayContaining(['/images/main4@2x.webp', '/images/google@2x.webp', '/assets/inter-basic-700.woff2', '/assets/SignUpTerms.js']));
  expect(when('after'), 'fetched after the splash').toStrictEqual([]);
  await context.close();
});

it("sets the sign-in page in the small Inter faces alone, and a letter beyond them in Inter's full Latin file", async () => {
  const context = await h.browser.newContext(phone);
  const page = await context.newPage();
  const fonts: string[] = [];
  // Cuts the path down to the font's name: '/assets/inter-basic-400-AbCd1234.woff2' becomes
  // 'inter-basic-400', so a changed hash does not matter.
  page.on('request', (r) => r.resourceType() === 'font' && fonts.push(new URL(r.url()).pathname.replace(/^\/assets\/|-[\w-]{8}\.woff2$/g, '')));
  await page.goto(h.server.url);
  await page.getByText('© mVOXA. All rights reserved.').waitFor();
  await page.evaluate(() => document.fonts.ready);
  expect(fonts.sort()).toStrictEqual(['inter-basic-400', 'inter-basic-700']);

  // A fan's name, say.
  await page.getByText('© mVOXA. All rights reserved.').evaluate((line) => line.after(Object.assign(document.createElement('p'), { textContent: 'José' })));
  await expect.poll(() => fonts).toContain('inter-latin-400-normal');
  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => document.fonts.check('16px Inter', 'é'))).toBe(true);
  await context.close();
});

it("draws every letter of the small Inter faces exactly as Inter's full Latin files do, in each weight", async () => {
  // Embeds the file in the style sheet, since a page filled by setContent has no server to fetch
  // it from. The paths are relative, so the tests have to run from the project's root.
  const font = (file: string) => `url(data:font/woff2;base64,${readFileSync(file).toString('base64')})`;
  const weights = [400, 500, 700];
  const faces = weights.flatMap((w) => [
    `@font-face { font-family: Small; font-weight: ${w}; src: ${font(`src/theme/fonts/inter-basic-${w}.woff2`)} }`,
    `@font-face { font-family: Full; font-weight: ${w}; src: ${font(`node_modules/@fontsource/inter/files/inter-latin-${w}-normal.woff2`)} }`,
  ]);
  // The 95 printable ASCII characters, from the space (0x20) to '~' (0x7e).
  const ascii = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('');
  // Pairs and runs the default features act on: kerning, ligatures, contextual forms.
  const text = `${ascii} Sign in with Google\u00a012:30 A-B --> ff fi ffi «Vote» © mVOXA. AVATAR Ty, 1/2`;
  const page = await h.browser.newPage({ deviceScaleFactor: 2 });
  await page.setContent(`<style>${faces.join('\n')} div { font-size: 17px; line-height: 24px; width: 360px }</style>`);
  const loaded = await page.evaluate(
    async ([text, weights]) => {
      // Appends family by family, then weight by weight, plain before capitals: six boxes for
      // Small, then six for Full. The comparison below relies on this order.
      for (const family of ['Small', 'Full'])
        for (const w of weights as number[])
          for (const style of ['', 'text-transform: uppercase; letter-spacing: 0.05em'])
            document.body.insertAdjacentHTML('beforeend', `<div class="${family}" style="font-family: ${family}; font-weight: ${w}; ${style}"></div>`);
      document.querySelectorAll('div').forEach((d) => (d.textContent = text as string));
      await document.fonts.ready;
      return [...document.fonts].map((f) => f.status);
    },
    [text, weights] as const,
  );
  // Else both sides would be drawn in the same fallback face.
  expect(loaded).toStrictEqual(faces.map(() => 'loaded'));
  const shots = async (family: string) => Promise.all((await page.locator(`div.${family}`).all()).map((d) => d.screenshot()));
  const [small, full] = [await shots('Small'), await shots('Full')];
  // Names the pictures in the order the boxes were added: index 0 is '400', index 1 '400 in
  // capitals, spaced', index 5 the spaced 700.
  const cases = weights.flatMap((w) => [`${w}`, `${w} in capitals, spaced`]);
  // Compares the screenshots byte for byte, so one differing pixel counts. Filtering the names
  // makes a failure list the weights and styles that differ.
  expect(cases.filter((_, i) => !small[i].equals(full[i])), 'drawn otherwise').toStrictEqual([]);
  await page.close();
});

it('opens one account chooser for two quick taps on "Sign in with Google", and a new one after it was closed', async () => {
  const { page } = await h.newDevice();
  const button = page.getByRole('button', { name: 'Sign in with Google' });
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  // Both clicks happen in one call inside the page, with no wait between them; two clicks sent
  // from the test would leave the page time to react to the first.
  await button.evaluate((b: HTMLButtonElement) => {
    b.click();
    b.click();
  });
  await chooser.waitFor();
  expect(await chooser.count()).toBe(1);

  await chooser.getByRole('button', { name: 'Cancel' }).click();
  // Without waiting for the old dialog to go, the count of 1 at the end could be the closed
  // chooser and not the new one.
  await chooser.waitFor({ state: 'detached' });
  await button.click();
  await expect.poll(() => chooser.count()).toBe(1);
});

it("keeps to its content security policy on every tab, the service's main site in its frame included; each tab's own pictures come once, as WebP, sharp at their size", async () => {
  const { context, page } = await openShell(h);
  expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toContain("script-src 'self'");
  await context.addInitScript(() => {
    const seen: string[] = ((window as unknown as { cspViolations: string[] }).cspViolations = []);
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  // Counted from the fresh document on: the one before may still have pictures on their way.
  await page.reload({ waitUntil: 'commit' });
  let pictures: string[] = [];
  page.on('request', (r) => r.resourceType() === 'image' && pictures.push(decodeURIComponent(new URL(r.url()).pathname)));
  for (const tab of ['Events', 'Missions', 'mVOXA', 'Store', 'Profile'] as const) {
    // A tab builds its screen afresh; a picture of the tab before may come again once the browser
    // has let go of it, as the pictures are served for revalidation.
    pictures = [];
    await shellTab(page, tab).click();
    if (tab === 'mVOXA') await page.frameLocator('iframe').locator('body').waitFor();
    // Loaded once nothing spins any more.
    await expect.poll(() => page.locator('ion-spinner:visible').count(), { timeout: 15_000 }).toBe(0);
    // Measured once the tab shows pictures of its own (the balance's heart gives way to a spinner while the user reloads).
    const measure = () => page.locator('img[src^="/images/"]:visible').evaluateAll(async (imgs: HTMLImageElement[]) => {
      // Measured once each picture has arrived: until then it has no size of its own.
      await Promise.all(imgs.map((img) => img.decode().catch(() => undefined)));
      return imgs.map((img) => {
        const { width, height } = img.getBoundingClientRect();
        // The natural size of a picture from a density set is counted in CSS pixels already.
        const sharp = img.naturalWidth >= Math.round(width) && img.naturalHeight >= Math.round(height);
        const drawn = `${width}x${height} from ${img.naturalWidth}x${img.naturalHeight}`;
        return { src: img.getAttribute('src'), sized: img.hasAttribute('width') && img.hasAttribute('height'), shown: img.currentSrc, sharp, drawn };
      });
    });
    let own: Awaited<ReturnType<typeof measure>> = [];
    await expect.poll(async () => (own = await measure()).length, { timeout: 30_000, message: tab }).toBeGreaterThan(0);
    for (const { drawn, ...p } of own) expect({ ...p, shown: p.shown.endsWith('.webp') }, `${tab}: ${p.src} drawn ${drawn}`).toStrictEqual({ src: p.src, sized: true, shown: true, sharp: true });
    expect(pictures, `${tab}: no picture is fetched twice`).toStrictEqual([...new Set(pictures)]);
  }
  // The centre tab's picture fills its 65 × 65 box.
  expect(await page.locator('ion-tab-bar img[alt="mVOXA"]').boundingBox()).toMatchObject({ width: 65, height: 65 });
  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toStrictEqual([]);
});
