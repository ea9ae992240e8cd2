// Lighthouse's own measure of the first screen: the app beside a blank Ionic React starter built in
// the same run with the same installed packages, each served by the same small static server with
// gzip, on Debian's Chromium, mobile with Lighthouse's default simulated throttling, median of three.
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build as viteBuild } from 'vite';
import { build } from './bundle';
import { IONIC_SIDE_EFFECTS } from '../build-plugins/ionicPerComponent';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * The median helper takes the middle one of the sorted runs, so an odd count gives a measured
 * value. With 3 runs that is index 1.
 */
const RUNS = 3;
/**
 * Taken off the app's LCP in the goals at the end. It changes neither the measurement nor the
 * printed LCP figure.
 */
const SPLASH_HOLD_MS = 2000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
};
/**
 * Chosen by file extension. The image and font types of the table stay as they are, since PNG,
 * WebP and WOFF2 are compressed formats already.
 */
const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.map', '.svg']);

/** A built app's folder over HTTP on 127.0.0.1; addresses without a file give its index.html. */
async function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    // The base address is there only so that URL can parse a request target that is just a path.
    // Taking the pathname also drops any query string.
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, path.normalize(rel));
    // A missing path gives undefined instead of an exception, and a folder is not a file either,
    // so "/" falls through to index.html.
    const isFile = (f: string) => statSync(f, { throwIfNoEntry: false })?.isFile() ?? false;
    if (!isFile(file)) {
      // A missing asset must not be answered with HTML. "/assets/gone.js" has an extension and
      // gets 404, while "/profile" has none and gets index.html, as a route of a single-page app
      // needs.
      if (path.extname(rel)) return void res.writeHead(404).end();
      file = path.join(dir, 'index.html');
    }
    const ext = path.extname(file);
    let body = readFileSync(file);
    const headers: Record<string, string> = { 'Content-Type': TYPES[ext] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' };
    // A request without the header turns into the text "undefined", which does not match, so it
    // gets the plain body.
    if (COMPRESSED.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding']))) {
      body = gzipSync(body);
      headers['Content-Encoding'] = 'gzip';
      headers.Vary = 'Accept-Encoding';
    }
    // The length is read after compression, so it states the bytes really sent.
    res.writeHead(200, { ...headers, 'Content-Length': String(body.length) }).end(body);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/** The blank starter from bench/starter, built with the installed Ionic, React and Vite. */
async function buildStarter(work: string, outDir: string): Promise<void> {
  const src = path.join(work, 'starter');
  cpSync(path.join(ROOT, 'bench', 'starter'), src, { recursive: true });
  // The copy lies in the temporary folder, outside the repository, so this link is what lets its
  // imports find the installed packages.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(src, 'node_modules'), 'dir');
  await viteBuild({
    root: src,
    configFile: false,
    logLevel: 'error',
    oxc: { jsx: { runtime: 'automatic' } },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      // The same hint as the app's build.
      rolldownOptions: { treeshake: { moduleSideEffects: IONIC_SIDE_EFFECTS } },
    },
  });
}

/**
 * The times are in milliseconds and jsBytes counts bytes as transferred. All fields must stay
 * numbers, because medians() sorts and picks every key alike.
 */
interface Figures {
  performance: number;
  lcp: number;
  speedIndex: number;
  tbt: number;
  jsBytes: number;
  jsRequests: number;
}

type NetworkRequest = { resourceType?: string; transferSize?: number };

async function measure(url: string, port: number): Promise<Figures> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  // Lighthouse can return a report even when the page failed to load. Throwing here keeps such a
  // run out of the medians.
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  // An audit that is missing becomes NaN. Comparisons with NaN are false, so a goal that rests on
  // it prints as not met.
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const requests = ((lhr.audits['network-requests']?.details as { items?: NetworkRequest[] } | undefined)?.items ?? []).filter((r) => r.resourceType === 'Script');
  // Lighthouse scores a category from 0 to 1, so 0.97 becomes 97, the scale the goal of 95 uses.
  return {
    performance: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
    lcp: value('largest-contentful-paint'),
    speedIndex: value('speed-index'),
    tbt: value('total-blocking-time'),
    jsBytes: requests.reduce((n, r) => n + (r.transferSize ?? 0), 0),
    jsRequests: requests.length,
  };
}

/**
 * Sorts a copy, leaving the caller's array in its order. The comparison function is needed because
 * the default sort compares numbers as text.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Each figure gets its own median, so one printed row can mix runs: the LCP may come from the
 * first run and the TBT from the third.
 */
const medians = (runs: Figures[]): Figures =>
  Object.fromEntries(Object.keys(runs[0]).map((k) => [k, median(runs.map((r) => r[k as keyof Figures]))])) as unknown as Figures;

export async function lighthouseScores(): Promise<void> {
  console.log(`\nLighthouse ${RUNS}x, mobile, simulated throttling (median of each figure):`);
  const work = mkdtempSync(path.join(tmpdir(), 'mvoxa-lighthouse-'));
  const chromeFlags = ['--headless', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  const servers: Server[] = [];
  let chrome: chromeLauncher.LaunchedChrome | undefined;
  try {
    build('local', path.join(work, 'app'));
    await buildStarter(work, path.join(work, 'starter-dist'));
    const app = await serve(path.join(work, 'app'));
    const starter = await serve(path.join(work, 'starter-dist'));
    servers.push(app.server, starter.server);

    chrome = await chromeLauncher.launch({
      chromePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      chromeFlags,
      ignoreDefaultFlags: true,
      logLevel: 'error',
    });
    const results: Record<string, Figures[]> = { app: [], 'blank starter': [] };
    // Alternated, so that a busy moment of the machine does not fall on one side only.
    for (let i = 0; i < RUNS; i++) {
      // Awaited one by one, since two pages measured at once would compete for the same Chrome and
      // processor.
      results.app.push(await measure(app.url, chrome.port));
      results['blank starter'].push(await measure(starter.url, chrome.port));
    }

    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const shown: Record<string, Figures> = { app: medians(results.app), 'blank starter': medians(results['blank starter']) };
    for (const [name, f] of Object.entries(shown)) {
      console.log(
        `  ${name.padEnd(13)} Performance ${String(f.performance).padStart(3)}   LCP ${s(f.lcp)}   Speed Index ${s(f.speedIndex)}` +
          `   TBT ${Math.round(f.tbt)} ms   JS ${(f.jsBytes / 1024).toFixed(1)} KB in ${f.jsRequests} requests (transferred)`,
      );
    }
    const a = shown.app, b = shown['blank starter'];
    const goal = (ok: boolean) => (ok ? 'met' : 'NOT MET');
    // An app LCP of 2400 ms counts as 400 ms after the hold and meets the 500 ms limit, while 2600
    // ms counts as 600 ms and does not. The goals are only printed and do not change the exit
    // code.
    console.log(
      `  goals: Performance >= 95 and >= the starter's: ${goal(a.performance >= 95 && a.performance >= b.performance)}` +
        `; LCP <= 0.5 s after the ${SPLASH_HOLD_MS / 1000} s splash hold (${s(a.lcp - SPLASH_HOLD_MS)}): ${goal(a.lcp - SPLASH_HOLD_MS <= 500)}` +
        `; TBT <= the starter's: ${goal(a.tbt <= b.tbt)}`,
    );
  } finally {
    // Runs after a failure too, so Chrome may never have been launched. It goes first because
    // close() only stops new connections, and ending the browser drops those it still holds.
    await chrome?.kill();
    for (const server of servers) server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
