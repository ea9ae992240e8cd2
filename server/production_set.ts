// The production set on this machine: Google's Firestore emulator under firestore.rules, the
// Firebase Auth emulator and the Functions emulator running the trusted functions as they are
// deployed, seeded with the demo catalogue, and the firebase build made against them, served
// together with the service web host's pages (/date.php, the site, the event pages) by the local
// back end on one origin. That back end also plays the store and the ad network, which the
// functions reach through their parameters as they reach Google's, and the page gets stand-ins of
// the phone's ad and billing plugins that use them. Used by `npm run emulators` and by the browser
// journey.

import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type LocalServer } from './app';
import { DEMO_PROJECT } from '../src/defaults';
import {
  endWithThisProcess,
  findEmulator,
  findFirebaseCli,
  portsOrFree,
  registerFirestoreTriggers,
  scheduleFunction,
  startEmulator,
  startFirebaseEmulators,
  type RunningEmulator,
  type RunningFirebaseEmulators,
} from './emulators';
import { addPhonePlugins } from './phonePlugins';
import { adNetworkSettings, sendAdCallbacksTo, TEST_REWARDED_UNIT } from './routes/ads';
import { playApiSettings } from './routes/purchases';
import { startStorageStandIn } from './storage_standin';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The region the functions are deployed to (the SDK's default, which the app's callables use too). */
const REGION = 'us-central1';

/** What stops the production set from running here, each item exactly; empty when it can run. */
export function missingForProductionSet(): string[] {
  return [findEmulator(), findFirebaseCli()].flatMap((found) => ('missing' in found ? [found.missing] : []));
}

/**
 * Every port the set opens, by what listens on it; and one more that the Firestore emulator picks
 * itself, on the loopback address, for its gRPC server behind `firestore` (no option sets it).
 */
export interface SetPorts {
  /** The app and the service web host. */
  web: number;
  firestore: number;
  firestoreWebsocket: number;
  firestoreWebchannel: number;
  auth: number;
  functions: number;
  /** The Storage stand-in. */
  storage: number;
  /** The Firebase CLI's hub, its log stream, and the Eventarc and Cloud Tasks emulators it starts beside the Functions emulator. */
  hub: number;
  logging: number;
  eventarc: number;
  tasks: number;
}

export interface ProductionSetOptions {
  /** Free ones where left out. */
  ports?: Partial<SetPorts>;
  /** A demo-* id keeps the emulators from reaching for a real project. */
  projectId?: string;
  log?: boolean;
  /** Progress lines. */
  say?: (line: string) => void;
  /** The Firebase CLI's lines once it runs: each call of a function, and what the function logs. */
  functionLog?: (line: string) => void;
}

export interface ProductionSet {
  /** The one origin: the app and the service web host. */
  url: string;
  projectId: string;
  ports: SetPorts;
  firestore: RunningEmulator;
  auth: { host: string; port: number };
  functions: { host: string; port: number; names: string[] };
  /** The Storage stand-in, and the bucket the build names. */
  storage: { host: string; port: number; bucket: string };
  /** The address of a deployed function of the set, as the app and the ad network call it. */
  functionUrl(name: string): string;
  server: LocalServer;
  stop(): Promise<void>;
}

function run(name: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    endWithThisProcess(child);
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${name} failed (exit ${code}):\n${output}`))));
  });
}

/**
 * The functions as they are deployed, in a folder of the set's own: built by their own build
 * script, with their package.json and the project's packages. The Functions emulator loads them
 * again whenever a file of their folder changes, which another build of functions/ must not cause.
 */
export async function builtFunctions(dir: string): Promise<void> {
  await mkdir(dir);
  await copyFile(path.join(ROOT, 'functions', 'package.json'), path.join(dir, 'package.json'));
  await symlink(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  await run('the functions build', npm, ['--prefix', 'functions', 'run', 'build', '--', '--outDir', path.join(dir, 'lib')]);
}

export async function startProductionSet(opts: ProductionSetOptions = {}): Promise<ProductionSet> {
  const say = opts.say ?? (() => {});
  const firestoreFound = findEmulator();
  const cliFound = findFirebaseCli();
  if ('missing' in firestoreFound || 'missing' in cliFound) throw new Error(`the production set cannot run here: ${missingForProductionSet().join('; ')}`);
  const projectId = opts.projectId ?? DEMO_PROJECT;

  const stops: Array<() => Promise<void>> = [];
  const stop = async () => {
    for (const s of stops.splice(0).reverse()) await s().catch((e: unknown) => console.error('stopping:', e));
  };
  try {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'mvoxa-production-set-'));
    const removeAtExit = () => rmSync(dataDir, { recursive: true, force: true });
    // Also when a signal ends the process before the set is stopped.
    process.once('exit', removeAtExit);
    stops.push(async () => {
      process.off('exit', removeAtExit);
      await rm(dataDir, { recursive: true, force: true });
    });
    const outDir = path.join(dataDir, 'dist-firebase');
    const functionsDir = path.join(dataDir, 'functions');

    // The web host first: the build and the functions' parameters need its address.
    const webHostData = path.join(dataDir, 'web-host');
    const given = opts.ports ?? {};
    const server = await startServer({ port: given.web ?? 0, host: '127.0.0.1', dataDir: webHostData, staticDir: outDir, log: opts.log });
    stops.push(() => server.close());

    // The build and the Firestore emulator (which sends the functions' trigger events to the
    // Functions emulator) need these before they start.
    const [functionsPort, authPort, storagePort] = await portsOrFree([given.functions, given.auth, given.storage]);
    const authHost = `127.0.0.1:${authPort}`;
    const functionsHost = `127.0.0.1:${functionsPort}`;
    const bucket = `${projectId}.appspot.com`;
    const storage = await startStorageStandIn({ port: storagePort, dataDir: webHostData, bucket, auth: authHost });
    stops.push(storage.stop);

    say('starting the Firestore emulator (firestore.rules) and building the functions');
    const [started, built] = await Promise.allSettled([
      startEmulator(firestoreFound.jar, firestoreFound.java, {
        port: given.firestore,
        websocketPort: given.firestoreWebsocket,
        webchannelPort: given.firestoreWebchannel,
        rules: path.join(ROOT, 'firestore.rules'),
        functions: functionsHost,
      }),
      builtFunctions(functionsDir),
    ]);
    if (started.status === 'fulfilled') stops.push(started.value.stop);
    if (started.status === 'rejected') throw started.reason;
    if (built.status === 'rejected') throw built.reason;
    const firestore = started.value;
    const firestoreHost = `${firestore.host}:${firestore.port}`;
    const functionUrl = (name: string) => `http://${functionsHost}/${projectId}/${REGION}/${name}`;

    say('starting the Auth and Functions emulators, seeding the demo catalogue, building the firebase set');
    const tsx = createRequire(import.meta.url).resolve('tsx/cli');
    const play = playApiSettings({ url: server.url, dataDir: webHostData });
    const [emulators, seeded, app] = await Promise.allSettled([
      startFirebaseEmulators(cliFound.cli, {
        projectId,
        ports: { auth: authPort, hub: given.hub, logging: given.logging, eventarc: given.eventarc, tasks: given.tasks },
        onLine: opts.functionLog,
        functions: {
          dir: functionsDir,
          port: functionsPort,
          // The store's server API and the ad network are this set's own, reached as Google's are.
          params: { PLAY_API_ROOT: play.PLAY_API_ROOT, ...adNetworkSettings(server), ADMOB_AD_UNITS: TEST_REWARDED_UNIT },
          // The functions' firebase-admin finds the Firestore emulator as a deployment finds Firestore.
          env: { FIRESTORE_EMULATOR_HOST: firestoreHost, GOOGLE_APPLICATION_CREDENTIALS: play.GOOGLE_APPLICATION_CREDENTIALS },
        },
      }),
      run('seeding', process.execPath, [tsx, path.join(ROOT, 'server', 'seed_firebase.ts'), '--project', projectId, '--service-host', server.url], {
        FIRESTORE_EMULATOR_HOST: firestoreHost,
      }),
      // Into a folder of its own, so Vite's lock against a second build of the project at once is not needed.
      run('the firebase build', process.execPath, [path.join(ROOT, 'scripts', 'build-firebase.mjs'), '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
        MVOXA_FIREBASE_API_KEY: 'demo-api-key',
        MVOXA_FIREBASE_AUTH_DOMAIN: `${projectId}.firebaseapp.com`,
        MVOXA_FIREBASE_APP_ID: `1:000000000000:web:${projectId}`,
        MVOXA_FIREBASE_PROJECT_ID: projectId,
        MVOXA_FIREBASE_STORAGE_BUCKET: bucket,
        MVOXA_FIRESTORE_EMULATOR_HOST: firestoreHost,
        MVOXA_AUTH_EMULATOR_HOST: authHost,
        MVOXA_FUNCTIONS_EMULATOR_HOST: functionsHost,
        MVOXA_STORAGE_EMULATOR_HOST: `${storage.host}:${storage.port}`,
        MVOXA_SERVICE_HOST: server.url,
        // The app is at the web host's root here, so the main site is under /site/ as in the local build.
        MVOXA_MAIN_SITE: `${server.url}/site/`,
        // The units the functions credit.
        MVOXA_MISSIONS_AD_UNIT_ID: TEST_REWARDED_UNIT,
        MVOXA_STORE_AD_UNIT_ID: TEST_REWARDED_UNIT,
      }),
    ]);
    if (emulators.status === 'fulfilled') stops.push(emulators.value.stop);
    for (const r of [emulators, seeded, app]) if (r.status === 'rejected') throw r.reason;
    const running = (emulators as PromiseFulfilledResult<RunningFirebaseEmulators>).value;
    const { loaded } = running.functions;

    // A browser has no phone plugins: the set's copy of the build gets stand-ins of the ad and billing ones.
    await addPhonePlugins(outDir);
    // The Firebase CLI registers the Firestore triggers only with a Firestore emulator of its own.
    await registerFirestoreTriggers(loaded, firestore, projectId);
    // The totals' catch-up, every minute as once deployed.
    const catchUp = scheduleFunction(functionsHost, projectId, `${REGION}-catchUpTotals`, 60_000);
    stops.push(async () => catchUp.stop());
    await sendAdCallbacksTo(server, functionUrl('adReward'));
    return {
      url: server.url,
      projectId,
      ports: {
        web: server.port,
        firestore: firestore.port,
        firestoreWebsocket: firestore.websocketPort,
        firestoreWebchannel: firestore.webchannelPort,
        functions: functionsPort,
        storage: storage.port,
        ...running.ports,
      },
      firestore,
      auth: running.auth,
      functions: { host: '127.0.0.1', port: functionsPort, names: loaded.map((f) => f.id.replace(`${REGION}-`, '')) },
      storage: { host: storage.host, port: storage.port, bucket },
      functionUrl,
      server,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
