// `npm run build:firebase [-- --outDir DIR]`: the firebase build, only with the project settings the
// Firebase SDK cannot start without (an app built without them stays on its splash screen). The
// build leaves a note in its folder that `npm run cap:sync` looks for.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadEnv } from 'vite';
import { BUILD_NOTE } from './firebase-build-note.mjs';

const REQUIRED = ['MVOXA_FIREBASE_API_KEY', 'MVOXA_FIREBASE_AUTH_DOMAIN', 'MVOXA_FIREBASE_APP_ID'];

const args = process.argv.slice(2);
const at = args.indexOf('--outDir');
const outDir = resolve(at >= 0 && args[at + 1] ? args[at + 1] : 'dist-firebase');

// The settings as the build sees them: the environment first, then the project's .env files.
const env = { ...loadEnv('production', process.cwd(), 'MVOXA_'), ...process.env };
const missing = REQUIRED.filter((name) => !(env[name] ?? '').trim());
if (missing.length) {
  console.error(
    `build:firebase: stopped, ${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} not set.\n` +
      'The firebase build needs the web app settings of your Firebase project (Project settings > Your apps > Web app);\n' +
      'set them as environment variables when building, e.g. MVOXA_FIREBASE_API_KEY=... npm run build:firebase (see the README, "Build settings").',
  );
  process.exit(1);
}

const vite = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', ...(at >= 0 ? [] : ['--outDir', outDir]), ...args], {
  stdio: 'inherit',
  env: { ...process.env, MVOXA_BACKEND: 'firebase' },
});
if (vite.status !== 0) process.exit(vite.status ?? 1);

// The app's default project (src/defaults.ts) is the one .firebaserc names.
const projectId = (env.MVOXA_FIREBASE_PROJECT_ID ?? '').trim() || JSON.parse(readFileSync(new URL('../.firebaserc', import.meta.url), 'utf8')).projects.default;
const emulators = ['MVOXA_FIRESTORE_EMULATOR_HOST', 'MVOXA_AUTH_EMULATOR_HOST', 'MVOXA_FUNCTIONS_EMULATOR_HOST', 'MVOXA_STORAGE_EMULATOR_HOST'].filter((name) => (env[name] ?? '').trim());
writeFileSync(
  join(outDir, BUILD_NOTE),
  `${JSON.stringify({ backend: 'firebase', projectId, emulators: emulators.map((n) => `${n}=${env[n]}`), builtAt: new Date().toISOString() }, null, 2)}\n`,
);
