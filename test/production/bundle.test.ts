// What each build ships: only the Firebase build carries the Firebase SDK, and each build's scripts
// before the sign-in page stay within a blank Ionic starter's.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { firstScreenScripts, gzipSize } from '../../bench/bundle';

const out = mkdtempSync(join(tmpdir(), 'mvoxa-bundle-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** Builds the app for one back end and gives the text of all its scripts. */
function build(backend: 'local' | 'firebase'): { dir: string; scripts: string } {
  const dir = join(out, backend);
  const r = spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, NODE_ENV: 'production', MVOXA_BACKEND: backend },
    encoding: 'utf8',
  });
  expect(r.status, r.stderr).toBe(0);
  const assets = join(dir, 'assets');
  const scripts = readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(assets, f), 'utf8'))
    .join('\n');
  return { dir, scripts };
}

// Addresses only the SDK's Firestore, Auth and Storage clients hold.
const sdkHosts = ['firestore.googleapis.com', 'identitytoolkit.googleapis.com', 'firebasestorage.googleapis.com'];

// The tree-shaken blank Ionic React starter loads about 132 KB gzip (npm run bench -- lighthouse).
const STARTER_KB = 145;

it('ships the Firebase SDK in the Firebase build only, and each build loads the sign-in page with no more script than a blank starter', () => {
  const firebase = build('firebase');
  for (const host of sdkHosts) expect(firebase.scripts, host).toContain(host);
  const local = build('local');
  for (const host of sdkHosts) expect(local.scripts, host).not.toContain(host);

  // Firestore and Auth load on first use, after the sign-in page has drawn.
  const firebaseFirst = firstScreenScripts(firebase.dir).beforeApp;
  expect(gzipSize(firebaseFirst) / 1024, 'firebase').toBeLessThanOrEqual(STARTER_KB);
  const firebaseText = [...firebaseFirst].map((f) => readFileSync(f, 'utf8')).join('\n');
  for (const host of sdkHosts) expect(firebaseText, host).not.toContain(host);
  const { beforeApp } = firstScreenScripts(local.dir);
  expect(gzipSize(beforeApp) / 1024, 'local').toBeLessThanOrEqual(STARTER_KB);
  // Later screens bring their own Ionic components: none of these is drawn before sign-in.
  const first = [...beforeApp].map((f) => readFileSync(f, 'utf8')).join('\n');
  // A component's definition names each tag it defines: in a `case` when it defines several, in a
  // one-tag list otherwise.
  const defines = (tag: string) => new RegExp(`case\\s*[\`"']${tag}[\`"']|\\[[\`"']${tag}[\`"']\\]\\.forEach`);
  // Ionic's button comes with the terms dialog, after sign-in; the sign-in page's own button is plain.
  const later = ['ion-button', 'ion-tab-button', 'ion-input', 'ion-refresher-content', 'ion-segment-button', 'ion-toast', 'ion-alert', 'ion-infinite-scroll-content', 'ion-accordion', 'ion-back-button', 'ion-icon'];
  for (const tag of later) expect(first, tag).not.toMatch(defines(tag));
  expect(first, 'the pages the splash and sign-in are drawn in').toMatch(defines('ion-content'));
}, 120_000);
