// `npm run build:firebase` stops without the project settings, and `npm run cap:sync` takes only
// a build that was checked.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_PROJECT } from '../../src/defaults';

vi.setConfig({ testTimeout: 120_000 });

const root = path.resolve(import.meta.dirname, '../..');
const SETTINGS = { MVOXA_FIREBASE_API_KEY: 'key-1', MVOXA_FIREBASE_AUTH_DOMAIN: 'demo.firebaseapp.com', MVOXA_FIREBASE_APP_ID: '1:2:web:3' };

// Builds here go into folders of their own (--bypass-lock: Vite's guard against a second build of the project at once is not needed).
function run(script: string, args: string[], env: Record<string, string>, cwd = root) {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('MVOXA_')));
  return new Promise<{ code: number; out: string }>((resolve) => {
    execFile(process.execPath, [path.join(root, script), ...args], { cwd, env: { ...clean, ...env } }, (err, stdout, stderr) =>
      resolve({ code: err ? Number(err.code ?? 1) : 0, out: stdout + stderr }),
    );
  });
}

let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'mvoxa-fbbuild-'));
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

const exists = (p: string) => stat(p).then(() => true, () => false);

describe('build:firebase', () => {
  it.each([
    [{}, ['MVOXA_FIREBASE_API_KEY', 'MVOXA_FIREBASE_AUTH_DOMAIN', 'MVOXA_FIREBASE_APP_ID']],
    [{ ...SETTINGS, MVOXA_FIREBASE_API_KEY: '  ' }, ['MVOXA_FIREBASE_API_KEY']],
    [{ ...SETTINGS, MVOXA_FIREBASE_APP_ID: '' }, ['MVOXA_FIREBASE_APP_ID']],
  ])('stops without the settings it needs (%j), building nothing', async (env, missing) => {
    const outDir = path.join(tmp, `missing-${missing.length}-${missing[0]}`);
    const { code, out } = await run('scripts/build-firebase.mjs', ['--outDir', outDir, '--bypass-lock'], env);
    expect(code).toBe(1);
    expect(out.split('\n')[0]).toBe(`build:firebase: stopped, ${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} not set.`);
    expect(await exists(outDir)).toBe(false);
  });

  it('builds with them, noting the build for cap:sync, which refuses a build without that note', async () => {
    const outDir = path.join(tmp, 'dist-firebase');
    const built = await run('scripts/build-firebase.mjs', ['--outDir', outDir, '--logLevel', 'error', '--bypass-lock'], { ...SETTINGS, MVOXA_AUTH_EMULATOR_HOST: '127.0.0.1:9099' });
    expect(built.code, built.out).toBe(0);
    expect(JSON.parse(await readFile(path.join(outDir, '.mvoxa-build.json'), 'utf8'))).toMatchObject({
      backend: 'firebase',
      // The project .firebaserc names, as the app's settings default to.
      projectId: DEMO_PROJECT,
      emulators: ['MVOXA_AUTH_EMULATOR_HOST=127.0.0.1:9099'],
    });
    const js = (await readFile(path.join(outDir, 'index.html'), 'utf8')).match(/assets\/[\w-]+\.js/g) ?? [];
    expect(js.length).toBeGreaterThan(0);

    // cap:sync runs in folders of this test's own here, so that nothing reaches the native projects.
    const empty = await mkdtemp(path.join(tmp, 'empty-'));
    const none = await run('scripts/cap.mjs', ['sync'], {}, empty);
    expect(none.code).toBe(1);
    expect(none.out).toMatch(/cap sync: refused\. dist-firebase holds no app build/);

    await rm(path.join(outDir, '.mvoxa-build.json'));
    const unchecked = await run('scripts/cap.mjs', ['copy'], {}, tmp);
    expect(unchecked.code).toBe(1);
    expect(unchecked.out).toMatch(/cap copy: refused\. dist-firebase was not built by "npm run build:firebase"/);
  });
});
