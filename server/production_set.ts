// The production set on this machine: Google's Firestore emulator under firestore.rules and the
// Firebase Auth emulator, seeded with the demo catalogue, and the firebase build made against them,
// served together with the service web host's pages (/date.php, the site, the event pages) by the
// local back end on one origin. Used by `npm run emulators` and by the browser journey.

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type LocalServer } from './app';
import { EMULATOR_PROJECT } from './audit/operators';
import { findAuthEmulator, findEmulator, startAuthEmulator, startEmulator, type RunningEmulator } from './emulators';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

export const STORAGE_MISSING =
  'the Storage emulator (the Firebase CLI downloads its rules engine, a Java program, on first use; this command downloads nothing): profile pictures cannot be uploaded; signing in, votes, comments, reports, redeems, referral codes and profile names work';

/** What stops the production set from running here, each item exactly; empty when it can run. */
export function missingForProductionSet(): string[] {
  const firestore = findEmulator();
  const auth = findAuthEmulator();
  return [firestore, auth].flatMap((found) => ('missing' in found ? [found.missing] : []));
}

export interface ProductionSetOptions {
  /** Ports; free ones when left out. */
  port?: number;
  firestorePort?: number;
  authPort?: number;
  /** A demo-* id keeps the emulators from reaching for a real project. */
  projectId?: string;
  log?: boolean;
  /** Progress lines. */
  say?: (line: string) => void;
}

export interface ProductionSet {
  /** The one origin: the app and the service web host. */
  url: string;
  projectId: string;
  firestore: RunningEmulator;
  auth: RunningEmulator;
  server: LocalServer;
  stop(): Promise<void>;
}

function run(name: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${name} failed (exit ${code}):\n${output}`))));
  });
}

/** Starts the shards' roll-up beside the emulators; the result stops it. */
function rollUps(tsx: string, projectId: string, firestoreHost: string): () => Promise<void> {
  const child = spawn(process.execPath, [tsx, path.join(ROOT, 'server', 'shard_rollups.ts'), projectId], {
    cwd: ROOT,
    // No Google Cloud metadata server to look for here.
    env: { ...process.env, FIRESTORE_EMULATOR_HOST: firestoreHost, METADATA_SERVER_DETECTION: 'none' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill();
    });
}

export async function startProductionSet(opts: ProductionSetOptions = {}): Promise<ProductionSet> {
  const say = opts.say ?? (() => {});
  const firestoreFound = findEmulator();
  const authFound = findAuthEmulator();
  if ('missing' in firestoreFound || 'missing' in authFound) throw new Error(`the production set cannot run here: ${missingForProductionSet().join('; ')}`);
  const projectId = opts.projectId ?? EMULATOR_PROJECT;

  const stops: Array<() => Promise<void>> = [];
  const stop = async () => {
    for (const s of stops.splice(0).reverse()) await s().catch((e: unknown) => console.error('stopping:', e));
  };
  try {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'mvoxa-production-set-'));
    stops.push(() => rm(dataDir, { recursive: true, force: true }));
    const outDir = path.join(dataDir, 'dist-firebase');

    say('starting the Firestore emulator (firestore.rules) and the Auth emulator');
    const started = await Promise.allSettled([
      startEmulator(firestoreFound.jar, firestoreFound.java, { port: opts.firestorePort, rules: path.join(ROOT, 'firestore.rules') }),
      startAuthEmulator(authFound.cli, { projectId, port: opts.authPort }),
    ]);
    for (const r of started) if (r.status === 'fulfilled') stops.push(r.value.stop);
    for (const r of started) if (r.status === 'rejected') throw r.reason;
    const [firestore, auth] = started.map((r) => (r as PromiseFulfilledResult<RunningEmulator>).value);
    const firestoreHost = `${firestore.host}:${firestore.port}`;
    const authHost = `${auth.host}:${auth.port}`;

    // The web host first: the build needs its address.
    const server = await startServer({ port: opts.port ?? 0, host: '127.0.0.1', dataDir: path.join(dataDir, 'web-host'), staticDir: outDir, log: opts.log });
    stops.push(() => server.close());

    say('seeding the demo catalogue');
    const tsx = createRequire(import.meta.url).resolve('tsx/cli');
    await run('seeding', [tsx, path.join(ROOT, 'server', 'seed_firebase.ts'), '--project', projectId, '--service-host', server.url], { FIRESTORE_EMULATOR_HOST: firestoreHost });

    // The emulators run no Cloud Functions: the shards' roll-up runs beside them, with the same handler.
    stops.push(rollUps(tsx, projectId, firestoreHost));

    // Into a folder of its own, so Vite's lock against a second build of the project at once is not needed.
    say('building the firebase set against the emulators');
    await run('the firebase build', [path.join(ROOT, 'scripts', 'build-firebase.mjs'), '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
      MVOXA_FIREBASE_API_KEY: 'demo-api-key',
      MVOXA_FIREBASE_AUTH_DOMAIN: `${projectId}.firebaseapp.com`,
      MVOXA_FIREBASE_APP_ID: `1:000000000000:web:${projectId}`,
      MVOXA_FIREBASE_PROJECT_ID: projectId,
      MVOXA_FIREBASE_STORAGE_BUCKET: `${projectId}.appspot.com`,
      MVOXA_FIRESTORE_EMULATOR_HOST: firestoreHost,
      MVOXA_AUTH_EMULATOR_HOST: authHost,
      MVOXA_STORAGE_EMULATOR_HOST: '',
      MVOXA_SERVICE_HOST: server.url,
      // The app is at the web host's root here, so the main site is under /site/ as in the local build.
      MVOXA_MAIN_SITE: `${server.url}/site/`,
    });
    return { url: server.url, projectId, firestore, auth, server, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
