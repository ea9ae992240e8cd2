// Lighthouse's measure of the first screen: the app beside a blank Ionic React starter built in the
// same run with the same installed packages, each served by the same small static server with gzip,
// on Debian's Chromium, mobile. Both throttling methods, the applied one first: Chromium itself
// slows the network and the CPU (devtools), as a phone's network and CPU are slow while the app
// runs; Lighthouse's simulation instead replays an unthrottled run through a model, which has no
// place for a timer, so what the splash's two-second hold waits for is not slowed. Median of three runs each,
// the app's two builds (local and firebase) and the starter in turns.
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { Audit } from 'lighthouse/core/audits/audit.js';
import LargestContentfulPaint from 'lighthouse/core/audits/metrics/largest-contentful-paint.js';
import { build as viteBuild } from 'vite';
import { build } from './bundle';
import { benchPort } from './support';
import { IONIC_SIDE_EFFECTS } from '../build-plugins/ionicPerComponent';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const SPLASH_HOLD_MS = 2000;
/** The sign-in page's LCP, the hold taken out, against the starter's. */
const LCP_RATIO = 1.15;
/** The points the score with the hold taken out of its LCP may lie below the starter's. */
const PERFORMANCE_POINTS = 2;
/** The performance marks the splash sets when its hold begins and ends. */
const HOLD_START = 'splash-start';
const HOLD_END = 'splash-end';
/**
 * Lighthouse ends a run after 1 s without network or CPU activity; the hold is quieter than that
 * once what the sign-in page needs has arrived. Waiting longer than the hold keeps the sign-in page
 * in every run (a run that ends on the splash would report the splash as LCP). Both sides alike.
 */
const QUIET_MS = SPLASH_HOLD_MS + 1000;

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
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, path.normalize(rel));
    const isFile = (f: string) => statSync(f, { throwIfNoEntry: false })?.isFile() ?? false;
    if (!isFile(file)) {
      if (path.extname(rel)) return void res.writeHead(404).end();
      file = path.join(dir, 'index.html');
    }
    const ext = path.extname(file);
    let body = readFileSync(file);
    const headers: Record<string, string> = { 'Content-Type': TYPES[ext] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' };
    if (COMPRESSED.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding']))) {
      body = gzipSync(body);
      headers['Content-Encoding'] = 'gzip';
      headers.Vary = 'Accept-Encoding';
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(body.length) }).end(body);
  });
  const port = await benchPort();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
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

const FIREBASE_SETTINGS = {
  MVOXA_FIREBASE_API_KEY: 'bench-api-key',
  MVOXA_FIREBASE_AUTH_DOMAIN: 'demo-mvoxa.firebaseapp.com',
  MVOXA_FIREBASE_APP_ID: '1:000000000000:web:bench',
};

type Method = 'devtools' | 'simulate';
/** The app as the local build and as the firebase build (the one a phone gets), and the starter. */
const SIDES = ['app', 'firebase build', 'blank starter'] as const;
type Side = (typeof SIDES)[number];
const METHODS: Array<{ method: Method; title: string }> = [
  { method: 'devtools', title: 'applied throttling (devtools: Chromium slows the network and the CPU 4x while the page loads)' },
  { method: 'simulate', title: "simulated throttling (Lighthouse's default: an unthrottled run replayed through its model)" },
];

interface Request {
  url: string;
  bytes: number;
  /** Milliseconds from the first request. */
  start: number;
  end: number;
}

interface Figures {
  performance: number;
  /** The score with the LCP taken the hold earlier: what the hold alone costs. */
  performanceLessHold: number;
  fcp: number;
  lcp: number;
  /** The LCP of the run as it happened, unthrottled under simulation. */
  observedLcp: number;
  speedIndex: number;
  tbt: number;
  jsBytes: number;
  jsRequests: number;
  /** When the splash's hold began and ended (the app only), in the run as it happened. */
  holdStart?: number;
  holdEnd?: number;
  requests: Request[];
}

type Items<T> = { items?: T[] } | undefined;

function figures(lhr: Result): Figures {
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const details = <T>(id: string) => (lhr.audits[id]?.details as Items<T>)?.items ?? [];
  const network = details<{ url: string; resourceType?: string; transferSize?: number; rendererStartTime?: number; networkEndTime?: number }>('network-requests');
  const scripts = network.filter((r) => r.resourceType === 'Script');
  const marks = details<{ name: string; startTime: number }>('user-timings');
  const mark = (name: string) => marks.find((m) => m.name === name)?.startTime;
  const observed = details<{ observedLargestContentfulPaint?: number }>('metrics')[0]?.observedLargestContentfulPaint ?? NaN;
  const refs = lhr.categories.performance?.auditRefs ?? [];
  const lcpShare = (refs.find((r) => r.id === 'largest-contentful-paint')?.weight ?? 0) / refs.reduce((n, r) => n + r.weight, 0);
  const lcpScore = (ms: number) => Audit.computeLogNormalScore(LargestContentfulPaint.defaultOptions.mobile.scoring, ms);
  const score = lhr.categories.performance?.score ?? NaN;
  return {
    performance: Math.round(score * 100),
    performanceLessHold: Math.round((score + lcpShare * (lcpScore(value('largest-contentful-paint') - SPLASH_HOLD_MS) - lcpScore(value('largest-contentful-paint')))) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    observedLcp: observed,
    speedIndex: value('speed-index'),
    tbt: value('total-blocking-time'),
    jsBytes: scripts.reduce((n, r) => n + (r.transferSize ?? 0), 0),
    jsRequests: scripts.length,
    holdStart: mark(HOLD_START),
    holdEnd: mark(HOLD_END),
    requests: network.map((r) => ({ url: r.url, bytes: r.transferSize ?? 0, start: r.rendererStartTime ?? NaN, end: r.networkEndTime ?? NaN })),
  };
}

async function measure(url: string, port: number, method: Method): Promise<Figures> {
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
    { extends: 'lighthouse:default', settings: { throttlingMethod: method, networkQuietThresholdMs: QUIET_MS, cpuQuietThresholdMs: QUIET_MS } },
  );
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  return figures(lhr);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const NUMERIC = ['performance', 'performanceLessHold', 'fcp', 'lcp', 'observedLcp', 'speedIndex', 'tbt', 'jsBytes', 'jsRequests', 'holdStart', 'holdEnd'] as const;
type Medians = Record<(typeof NUMERIC)[number], number>;
const medians = (runs: Figures[]): Medians => Object.fromEntries(NUMERIC.map((k) => [k, median(runs.map((r) => r[k] ?? NaN))])) as Medians;

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const goal = (ok: boolean) => (ok ? 'MET' : 'NOT MET');
const file = (url: string) => decodeURIComponent(new URL(url).pathname).replace(/^\/(assets\/)?/, '').replace(/-[\w-]{8}(\.\w+)$/, '$1');

/** What each run of the app asked for after the hold had ended, and what was still arriving then. */
function afterTheSplash(runs: Figures[]): { requested: Request[][]; arriving: Request[][]; unmarked: number } {
  const marked = runs.filter((r) => r.holdEnd !== undefined);
  return {
    requested: marked.map((r) => r.requests.filter((q) => q.start >= r.holdEnd!)),
    arriving: marked.map((r) => r.requests.filter((q) => q.start < r.holdEnd! && q.end > r.holdEnd!)),
    unmarked: runs.length - marked.length,
  };
}

function report(method: Method, runs: Record<Side, Figures[]>): void {
  const m = Object.fromEntries(SIDES.map((side) => [side, medians(runs[side])])) as Record<Side, Medians>;
  for (const side of SIDES) {
    const f = m[side];
    console.log(
      `  ${side.padEnd(14)} Performance ${String(f.performance).padStart(3)}   FCP ${s(f.fcp)}   LCP ${s(f.lcp)}` +
        `${method === 'simulate' ? ` (observed unthrottled ${s(f.observedLcp)})` : ''}   Speed Index ${s(f.speedIndex)}   TBT ${Math.round(f.tbt)} ms` +
        `   JS ${kb(f.jsBytes)} in ${f.jsRequests} requests`,
    );
  }
  const b = m['blank starter'];
  for (const side of ['app', 'firebase build'] as const) {
    const a = m[side];
    const app = runs[side];
    // The LCP is the sign-in page's only if it came after the hold; else the run ended on the splash.
    const signInLcp = app.filter((r) => r.holdEnd !== undefined && r.observedLcp >= r.holdEnd).length;
    const { requested, arriving, unmarked } = afterTheSplash(app);
    const worst = (lists: Request[][]) => lists.reduce((w, l) => (l.length > w.length ? l : w), [] as Request[]);
    const list = (l: Request[]) => l.map((q) => `${file(q.url)} ${kb(q.bytes)}`).join(', ');
    const late = worst(requested);
    console.log(
      `    ${side}: the splash's hold began at ${s(a.holdStart)} and ended at ${s(a.holdEnd)} (median, the run as it happened);` +
        ` the LCP painted after it (the sign-in page) in ${signInLcp} of ${app.length} runs;` +
        ` requested after it, most in one run: ${late.length ? `${late.length} (${list(late)})` : 'nothing'}` +
        `; still arriving when it ended: ${worst(arriving).length ? list(worst(arriving)) : 'nothing'}` +
        (unmarked ? `; ${unmarked} run(s) without the splash's marks` : ''),
    );
    const fcp = a.fcp <= b.fcp;
    const perf = a.performanceLessHold >= b.performance - PERFORMANCE_POINTS;
    const goals = [
      `FCP (the splash) <= the starter's: ${s(a.fcp)} vs ${s(b.fcp)} ${goal(fcp)}`,
      // The hold sits in the LCP, a quarter of the score: the score is judged with the LCP the hold earlier.
      `Performance with the ${SPLASH_HOLD_MS / 1000} s hold taken out of the LCP >= the starter's - ${PERFORMANCE_POINTS}: ${a.performanceLessHold} vs ${b.performance} ${goal(perf)} (${a.performance} with the hold)`,
    ];
    if (method === 'devtools') {
      const lessHold = a.lcp - SPLASH_HOLD_MS;
      const covered = signInLcp === app.length;
      goals.push(
        `LCP (the sign-in page) less the hold <= ${LCP_RATIO}x the starter's: ${s(lessHold)} vs ${s(b.lcp)}, ${(lessHold / b.lcp).toFixed(2)}x ${goal(covered && lessHold <= LCP_RATIO * b.lcp)}` +
          (covered ? '' : ' (not every run reached the sign-in page)'),
      );
    } else {
      goals.push(`LCP: no goal here, since the model does not slow the splash's timer (simulated ${s(a.lcp)}, the unthrottled run itself ${s(a.observedLcp)})`);
    }
    goals.push(`nothing requested after the splash: ${goal(!unmarked && requested.every((l) => l.length === 0))}`);
    console.log(`      goals: ${goals.join('; ')}`);
  }
}

export async function lighthouseScores(): Promise<void> {
  const methods = METHODS.filter(({ method }) => !process.env.BENCH_LIGHTHOUSE || process.env.BENCH_LIGHTHOUSE === method);
  console.log(`\nLighthouse ${RUNS}x per throttling method, mobile (Moto G Power's screen), medians; the app's two builds and a blank starter in turns:`);
  const work = mkdtempSync(path.join(tmpdir(), 'mvoxa-lighthouse-'));
  const chromeFlags = ['--headless', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  const servers: Server[] = [];
  let chrome: chromeLauncher.LaunchedChrome | undefined;
  try {
    build('local', path.join(work, 'app'));
    // A project's settings, as an operator's build has them; the sign-in page reaches no Firebase service before sign-in.
    build('firebase', path.join(work, 'firebase'), FIREBASE_SETTINGS);
    await buildStarter(work, path.join(work, 'starter-dist'));
    const urls: Record<Side, string> = { app: '', 'firebase build': '', 'blank starter': '' };
    for (const [side, dir] of [['app', 'app'], ['firebase build', 'firebase'], ['blank starter', 'starter-dist']] as const) {
      const { url, server } = await serve(path.join(work, dir));
      urls[side] = url;
      servers.push(server);
    }

    // A debugging port free on both loopback addresses: where 127.0.0.1's is taken, Chromium takes
    // [::1]'s (whatever address it is told), and Lighthouse would speak to what holds the other.
    const port = await benchPort();
    chrome = await chromeLauncher.launch({
      chromePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      chromeFlags,
      ...(port ? { port } : {}),
      ignoreDefaultFlags: true,
      logLevel: 'error',
    });
    for (const { method, title } of METHODS) {
      if (!methods.some((m) => m.method === method)) continue;
      console.log(` ${title}:`);
      const runs: Record<Side, Figures[]> = { app: [], 'firebase build': [], 'blank starter': [] };
      // In turns, the first side rotating, so that a busy moment of the machine does not fall on one side only.
      for (let i = 0; i < RUNS; i++) {
        for (let k = 0; k < SIDES.length; k++) {
          const side = SIDES[(i + k) % SIDES.length];
          runs[side].push(await measure(urls[side], chrome.port, method));
        }
      }
      report(method, runs);
    }
  } finally {
    await chrome?.kill();
    for (const server of servers) server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
