// Draws the app's picture assets as SVG and renders them to transparent pictures: each under its own
// name as a PNG, and as WebP at the size it is drawn on screen for 1x, 2x and 3x screens
// ("name.webp", "name@2x.webp", "name@3x.webp").
// Run: node scripts/draw-images.mjs   (writes public/images/*)
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'images');

const RED = '#C42640';
const RED_DARK = '#9E1C31';
const GOLD = '#F2B636';
const GOLD_DARK = '#C98C12';
const INK = '#424242';
const FONT = "'Liberation Sans', 'DejaVu Sans', Arial, sans-serif";

// Heart in a 100 × 100 box.
const HEART = 'M50 90 C22 70 6 54 6 34 C6 19 17 8 31 8 C40 8 46 13 50 20 C54 13 60 8 69 8 C83 8 94 19 94 34 C94 54 78 70 50 90 Z';

const svg = (w, h, body, viewBox = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`;

// Line icon on a 128 grid.
const line = (body, stroke = INK) =>
  svg(128, 128, `<g fill="none" stroke="${stroke}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round">${body}</g>`);

// The ballot-heart mark: a heart dropping into a ballot box, drawn in `fg` on a 200 grid.
const mark = (fg, bg) => `
  <g transform="translate(58 14) scale(0.84)"><path d="${HEART}" fill="${fg}"/></g>
  <rect x="34" y="104" width="132" height="78" rx="14" fill="${fg}"/>
  <rect x="62" y="118" width="76" height="11" rx="5.5" fill="${bg}"/>
  <path d="M83 148 l12 12 l22 -24" fill="none" stroke="${bg}" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>`;

const appIcon = (size) => svg(size, size, `
  <rect width="200" height="200" rx="44" fill="${RED}"/>
  <g transform="translate(20 18) scale(0.8)">${mark('#fff', RED)}</g>`, '0 0 200 200');

// Red badge with the white mark, at (x, y) with side s.
const badge = (x, y, s) => `<g transform="translate(${x} ${y}) scale(${s / 200})">
  <rect width="200" height="200" rx="44" fill="${RED}"/>
  <g transform="translate(20 18) scale(0.8)">${mark('#fff', RED)}</g></g>`;

const wordmark = (x, y, size, anchor = 'start') =>
  `<text x="${x}" y="${y}" text-anchor="${anchor}" font-family="${FONT}" font-weight="700" font-size="${size}" letter-spacing="${size * 0.02}" fill="${RED}"><tspan font-weight="400">m</tspan>VOXA</text>`;

// A coin seen from the front with a label.
const coin = (label, labelColour) => svg(128, 128, `
  <circle cx="64" cy="64" r="58" fill="${GOLD_DARK}"/>
  <circle cx="64" cy="60" r="56" fill="${GOLD}"/>
  <circle cx="64" cy="60" r="44" fill="none" stroke="${GOLD_DARK}" stroke-width="4"/>
  <text x="64" y="77" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="46" fill="${labelColour}">${label}</text>`);

// Stacks of coins seen slightly from above; `stacks` lists the coins in each stack.
const pointPack = (stacks, number) => {
  const gap = 10, step = 12;
  const w = Math.min(44, (224 - gap * (stacks.length - 1)) / (2 * stacks.length));
  const h = w * 0.32;
  const total = stacks.length * w * 2 + (stacks.length - 1) * gap;
  const left = (256 - total) / 2;
  let body = '';
  stacks.forEach((count, i) => {
    const cx = left + w + i * (2 * w + gap);
    for (let c = 0; c < count; c++) {
      const cy = 184 - c * step;
      const [face, side] = c % 2 ? [RED, RED_DARK] : [GOLD, GOLD_DARK];
      body += `<path d="M${cx - w} ${cy} v${step} a${w} ${h} 0 0 0 ${2 * w} 0 v-${step} Z" fill="${side}"/>
        <ellipse cx="${cx}" cy="${cy}" rx="${w}" ry="${h}" fill="${face}"/>
        <ellipse cx="${cx}" cy="${cy}" rx="${w * 0.78}" ry="${h * 0.7}" fill="none" stroke="${side}" stroke-width="3"/>`;
    }
  });
  return svg(256, 256, `${body}
    <rect x="58" y="206" width="140" height="42" rx="21" fill="${RED}"/>
    <text x="128" y="236" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="28" fill="#fff">${number}</text>`);
};

// Round four-colour mark for the account sign-in button.
const accountMark = () => {
  const r = 44, c = 2 * Math.PI * r, seg = c / 4 - 14;
  const colours = ['#6C5CE7', '#FF6B6B', '#FFB400', '#14B8A6'];
  const arcs = colours.map((colour, i) =>
    `<circle cx="64" cy="64" r="${r}" fill="none" stroke="${colour}" stroke-width="18" stroke-linecap="round"
       stroke-dasharray="${seg} ${c - seg}" stroke-dashoffset="${-(i * c) / 4 - 7}" transform="rotate(-45 64 64)"/>`).join('');
  return svg(128, 128, `${arcs}<path d="M66 64 H96" stroke="#6C5CE7" stroke-width="16" stroke-linecap="round"/>`);
};

const IMAGES = {
  'mVOXA Mobile icon.png': appIcon(512),
  'mVOXA Top Logo.png': svg(600, 160, wordmark(300, 118, 128, 'middle')),
  'main4.png': svg(800, 400, `${badge(40, 90, 220)}${wordmark(290, 245, 130)}`),
  'login_logo.png': svg(400, 400, `${badge(100, 40, 200)}${wordmark(200, 345, 88, 'middle')}`),
  'Heart Voting.png': svg(128, 128, `
    <g transform="translate(4 4) scale(1.2)"><path d="${HEART}" fill="${RED}"/></g>
    <path d="M42 58 l16 16 l30 -32" fill="none" stroke="#fff" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>`),
  'votingbox.png': line(`
    <path d="M44 52 V18 H84 V52"/><path d="M54 34 l8 8 l12 -14"/>
    <rect x="16" y="52" width="96" height="60" rx="8"/><path d="M40 68 H88"/>`),
  'mission.png': line(`
    <path d="M28 116 V14"/><path d="M28 20 C48 10 64 30 84 22 C92 19 100 18 104 20 V66 C100 64 92 65 84 68 C64 76 48 56 28 66"/>`),
  'shopping-cart.png': line(`
    <path d="M10 18 H26 L40 84 H100 L112 38 H32"/><circle cx="46" cy="106" r="8"/><circle cx="94" cy="106" r="8"/>`),
  'user.png': svg(128, 128, `
    <defs><clipPath id="disc"><circle cx="64" cy="64" r="60"/></clipPath></defs>
    <circle cx="64" cy="64" r="60" fill="#EEEEEE"/>
    <g clip-path="url(#disc)" fill="none" stroke="${INK}" stroke-width="8" stroke-linecap="round">
      <circle cx="64" cy="50" r="20"/><path d="M24 118 C24 94 42 82 64 82 C86 82 104 94 104 118"/></g>
    <circle cx="64" cy="64" r="60" fill="none" stroke="${INK}" stroke-width="8"/>`),
  'ads-icon.png': svg(128, 128, `
    <g fill="none" stroke="${INK}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round">
      <rect x="10" y="18" width="108" height="74" rx="10"/><path d="M44 114 H84 M64 92 V114"/></g>
    <path d="M54 38 L82 55 L54 72 Z" fill="${RED}" stroke="${RED}" stroke-width="6" stroke-linejoin="round"/>`),
  'comment.png': svg(128, 128, `
    <path d="M12 58 L114 14 L84 114 L60 74 Z" fill="${RED}" stroke="${RED}" stroke-width="6" stroke-linejoin="round"/>
    <path d="M60 74 L114 14 L48 66" fill="${RED_DARK}"/>`),
  'exchange.png': svg(128, 128, `
    <g fill="none" stroke-width="9" stroke-linecap="round" stroke-linejoin="round">
      <path d="M16 42 H108 M88 22 L108 42 L88 62" stroke="${RED}"/>
      <path d="M112 86 H20 M40 66 L20 86 L40 106" stroke="${INK}"/></g>`),
  'pin.png': svg(128, 128, `
    <g transform="rotate(35 64 64)">
      <path d="M64 84 V122" stroke="${INK}" stroke-width="6" stroke-linecap="round"/>
      <path d="M44 14 H84 M50 14 L46 56 C34 62 28 72 28 84 H100 C100 72 94 62 82 56 L78 14" fill="${RED}" stroke="${RED}" stroke-width="8" stroke-linejoin="round"/>
      <path d="M40 14 H88" stroke="${RED_DARK}" stroke-width="10" stroke-linecap="round"/></g>`),
  'kplus.png': coin('K+', RED),
  'kminus.png': coin('K\u2212', RED),
  'google.png': accountMark(),
  '100kpoints.png': pointPack([2], '100'),
  '220kpoints.png': pointPack([4], '220'),
  '550kpoints.png': pointPack([4, 3], '550'),
  '1080kpoints.png': pointPack([6, 4], '1080'),
  '2100kpoints.png': pointPack([5, 8, 6], '2100'),
};

// The box (CSS pixels) each picture is drawn in on screen at its largest; the sign-in logo is at most
// 65 % of the 480-wide app column. `png` sets the PNG's own size where the first screens draw it:
// sharp on a 3x screen and no larger.
const DRAWN = {
  'mVOXA Mobile icon.png': { box: [100, 100], png: 3 },
  'main4.png': { box: [312, 156], png: 3 },
  'google.png': { box: [30, 30], png: 3 },
  'mVOXA Top Logo.png': { box: [105, 28] },
  'login_logo.png': { box: [44, 44] },
  'Heart Voting.png': { box: [32, 32] },
  'votingbox.png': { box: [25, 25] },
  'mission.png': { box: [25, 25] },
  'shopping-cart.png': { box: [25, 25] },
  'user.png': { box: [96, 96] },
  'ads-icon.png': { box: [36, 36] },
  'comment.png': { box: [28, 28] },
  'exchange.png': { box: [24, 24] },
  'pin.png': { box: [16, 16] },
  'kplus.png': { box: [30, 30] },
  'kminus.png': { box: [30, 30] },
  '100kpoints.png': { box: [40, 40] },
  '220kpoints.png': { box: [40, 40] },
  '550kpoints.png': { box: [40, 40] },
  '1080kpoints.png': { box: [40, 40] },
  '2100kpoints.png': { box: [40, 40] },
};

const sizeOf = (markup) => markup.match(/<svg[^>]* width="(\d+)" height="(\d+)"/).slice(1).map(Number);

await mkdir(OUT, { recursive: true });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const page = await browser.newPage();
  // Draws the SVG into a canvas of w × h and encodes it as WebP, the smaller of lossless and near-lossless.
  const webp = (markup, w, h) =>
    page.evaluate(
      async ({ markup, w, h }) => {
        const img = new Image();
        img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(markup);
        await img.decode();
        const canvas = Object.assign(document.createElement('canvas'), { width: w, height: h });
        canvas.getContext('2d').drawImage(img, 0, 0, w, h);
        const urls = [canvas.toDataURL('image/webp', 1), canvas.toDataURL('image/webp', 0.9)];
        return urls.sort((a, b) => a.length - b.length)[0].split(',')[1];
      },
      { markup, w, h },
    );
  const write = async (file, base64) => {
    await writeFile(path.join(OUT, file), Buffer.from(base64, 'base64'));
    console.log('wrote', file);
  };
  for (const [name, markup] of Object.entries(IMAGES)) {
    const { box, png } = DRAWN[name];
    const [w, h] = png ? box.map((n) => n * png) : sizeOf(markup);
    // The PNG through a screenshot: Chromium compresses those better than a canvas does.
    await page.setContent(`<html><body style="margin:0;background:transparent">${markup.replace(/ width="\d+" height="\d+"/, ` width="${w}" height="${h}"`)}</body></html>`);
    await page.locator('svg').screenshot({ path: path.join(OUT, name), omitBackground: true });
    console.log('wrote', name);
    const stem = name.replace(/\.png$/, '');
    for (const scale of [1, 2, 3]) await write(`${stem}${scale > 1 ? `@${scale}x` : ''}.webp`, await webp(markup, box[0] * scale, box[1] * scale));
  }
} finally {
  await browser.close();
}
