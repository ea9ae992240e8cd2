// The adapter set is chosen at build time: only the Firebase build carries the Firebase SDK.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const out = mkdtempSync(join(tmpdir(), 'mvoxa-bundle-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** Builds the app for one back end and gives the text of all its scripts. */
function build(backend: 'local' | 'firebase'): string {
  const dir = join(out, backend);
  const r = spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, MVOXA_BACKEND: backend },
    encoding: 'utf8',
  });
  expect(r.status, r.stderr).toBe(0);
  const assets = join(dir, 'assets');
  return readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(assets, f), 'utf8'))
    .join('\n');
}

// Addresses only the SDK's Firestore, Auth and Storage clients hold.
const sdkHosts = ['firestore.googleapis.com', 'identitytoolkit.googleapis.com', 'firebasestorage.googleapis.com'];

it('ships the Firebase SDK in the Firebase build only', () => {
  const firebase = build('firebase');
  for (const host of sdkHosts) expect(firebase, host).toContain(host);
  const local = build('local');
  for (const host of sdkHosts) expect(local, host).not.toContain(host);
}, 120_000);
