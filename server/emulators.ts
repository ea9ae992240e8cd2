// Google's emulators on this machine: the Firestore emulator of the Google Cloud CLI (a Java
// program) and the Auth and Functions emulators of the Firebase CLI (firebase-tools, a dev
// dependency; plain Node). The Firebase CLI runs its own Firestore emulator only on Java 21, which
// this machine kind lacks, so the Cloud CLI's runs beside it and gets the functions' Firestore
// triggers from the production set. Not every machine has them: each lookup says exactly what is
// missing, so that callers can say so too.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative } from 'node:path';

const JAR = 'platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const HOST = '127.0.0.1';

function onPath(cmd: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, cmd);
    if (dir && existsSync(p)) return p;
  }
  return null;
}

export type EmulatorLookup = { jar: string; java: string } | { missing: string };

export function findEmulator(): EmulatorLookup {
  const gcloud = onPath('gcloud');
  const roots = [
    process.env.CLOUDSDK_ROOT_DIR,
    gcloud && dirname(dirname(realpathSync(gcloud))),
    '/usr/lib/google-cloud-sdk',
    '/usr/share/google-cloud-sdk',
  ].filter((r): r is string => !!r);
  const jar = roots.map((r) => join(r, JAR)).find((p) => existsSync(p));
  if (!jar) return { missing: `no Firestore emulator (install the Google Cloud CLI component cloud-firestore-emulator; looked in ${roots.join(', ')})` };
  const java = onPath('java');
  if (!java) return { missing: 'the Firestore emulator needs Java 17 or newer, and no java is on PATH' };
  const version = spawnSync(java, ['-version'], { encoding: 'utf8' });
  const major = Number(/version "(\d+)/.exec(version.stderr ?? '')?.[1] ?? 0);
  if (major < 17) return { missing: `the Firestore emulator needs Java 17 or newer, found ${major || 'an unknown version'}` };
  return { jar, java };
}

export type FirebaseCliLookup = { cli: string } | { missing: string };

/** The Firebase CLI of this project's dev dependencies, for its Auth and Functions emulators. */
export function findFirebaseCli(): FirebaseCliLookup {
  try {
    const pkg = createRequire(import.meta.url).resolve('firebase-tools/package.json');
    const cli = join(dirname(pkg), 'lib', 'bin', 'firebase.js');
    if (existsSync(cli)) return { cli };
  } catch {
    // not installed
  }
  return { missing: 'no Firebase CLI for the Auth and Functions emulators (firebase-tools, a dev dependency: run npm ci)' };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, HOST, () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface RunningEmulator {
  host: string;
  port: number;
  /** What the emulator has printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Runs `child` until it says `running` and its `ready` address answers; stops it with the process.
 * The address alone could be answered by another emulator that took the same port first, while
 * this one fails to bind and exits.
 */
async function supervise(
  name: string,
  child: ChildProcess,
  ready: string,
  running: RegExp,
  stopSignal: NodeJS.Signals,
  cleanup = () => {},
): Promise<{ stop: () => Promise<void>; output: () => string }> {
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const kill = () => child.exitCode === null && child.signalCode === null && child.kill();
  process.once('exit', kill);

  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= new Promise<void>((resolve) => {
      process.off('exit', kill);
      const done = () => {
        cleanup();
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return done();
      const hard = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.once('exit', () => {
        clearTimeout(hard);
        done();
      });
      child.kill(stopSignal);
    }));

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`the ${name} stopped at start:\n${output}`);
    }
    try {
      if (running.test(output) && (await fetch(ready)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the ${name} did not start within a minute:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { stop, output: () => output };
}

export interface FirestoreEmulatorOptions {
  /** A port of its own; a free one when left out. */
  port?: number;
  /** A rules file the emulator enforces for every project; without one it allows everything. */
  rules?: string;
  /** host:port of the Functions emulator that the emulator sends the events of registered triggers to. */
  functions?: string;
}

const BIND_ATTEMPTS = 3;

export async function startEmulator(jar: string, java: string, opts: FirestoreEmulatorOptions = {}): Promise<RunningEmulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startEmulatorOn(opts.port ?? (await freePort()), jar, java, opts);
    } catch (e) {
      // A port found free can be taken by another process while the JVM starts: take another.
      if (opts.port !== undefined || attempt >= BIND_ATTEMPTS || !/BindException|Address already in use/.test((e as Error).message)) throw e;
    }
  }
}

async function startEmulatorOn(port: number, jar: string, java: string, { rules, functions }: FirestoreEmulatorOptions): Promise<RunningEmulator> {
  const child = spawn(
    java,
    [
      '-Duser.language=en',
      '-cp',
      jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      'start',
      `--host=${HOST}`,
      `--port=${port}`,
      ...(rules ? [`--rules=${rules}`] : []),
      ...(functions ? [`--functions_emulator=${functions}`] : []),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // The emulator answers "Ok" on its root address once it is ready.
  const { stop, output } = await supervise('Firestore emulator', child, `http://${HOST}:${port}/`, /Dev App Server is now running/, 'SIGTERM');
  return { host: HOST, port, output, stop };
}

export interface FirebaseEmulatorsOptions {
  projectId: string;
  /** The Auth emulator's port; a free one when left out. */
  authPort?: number;
  /** The Functions emulator, when it runs too. */
  functions?: {
    /** A folder of the functions' own: their package.json, the built lib/ and a node_modules that resolves their packages. */
    dir: string;
    /** Its port (the Firestore emulator is told it before this starts). */
    port: number;
    /** The functions' parameters, as an operator sets them for a deployment. */
    params: Record<string, string>;
    /** More of the functions' environment: where the other emulators and the credentials are. */
    env: Record<string, string>;
  };
}

export interface RunningFirebaseEmulators {
  auth: { host: string; port: number };
  functions?: { host: string; port: number; loaded: LoadedFunction[] };
  stop(): Promise<void>;
}

/** What the Functions emulator says of one function it loaded. */
export interface LoadedFunction {
  id: string;
  eventTrigger?: {
    eventType: string;
    eventFilters?: { database?: string; namespace?: string };
    eventFilterPathPatterns?: { document?: string };
  };
}

/** The Auth emulator, and the Functions emulator with `opts.functions`, in one Firebase CLI process. */
export async function startFirebaseEmulators(cli: string, opts: FirebaseEmulatorsOptions): Promise<RunningFirebaseEmulators> {
  const port = opts.authPort ?? (await freePort());
  const [hub, logging] = [await freePort(), await freePort()];
  // A folder of its own: the CLI writes its debug log into its working folder, and its settings
  // store there says the day's notice was fetched, so the CLI asks the network for nothing but the
  // functions SDK's latest version (npm show; where the registry is out of reach it goes on without).
  const dir = mkdtempSync(join(tmpdir(), 'mvoxa-firebase-emulators-'));
  const fn = opts.functions;
  const config: Record<string, unknown> = {
    emulators: {
      auth: { host: HOST, port },
      ...(fn ? { functions: { host: HOST, port: fn.port } } : {}),
      hub: { host: HOST, port: hub },
      logging: { host: HOST, port: logging },
      ui: { enabled: false },
    },
  };
  if (fn) {
    // The parameters come from the folder the CLI reads an operator's .env files from; the CLI
    // takes these paths relative to the folder of its configuration.
    const params = join(dir, 'params');
    mkdirSync(params);
    writeFileSync(join(params, '.env.local'), Object.entries(fn.params).map(([k, v]) => `${k}=${JSON.stringify(v)}\n`).join(''));
    // No App Store key here: a placeholder keeps the CLI from asking Secret Manager for it.
    writeFileSync(join(params, '.secret.local'), 'APPLE_PRIVATE_KEY=not-set\n');
    config.functions = [{ source: relative(dir, fn.dir), codebase: 'default', runtime: 'nodejs22', configDir: 'params' }];
  }
  const configFile = join(dir, 'firebase.json');
  writeFileSync(configFile, JSON.stringify(config));
  const configHome = join(dir, 'config');
  const store = join(configHome, 'configstore');
  mkdirSync(store, { recursive: true });
  writeFileSync(join(store, 'firebase-tools.json'), JSON.stringify({ motd: { fetched: Date.now() }, usage: false }));
  const only = fn ? 'auth,functions' : 'auth';
  const child = spawn(process.execPath, [cli, 'emulators:start', '--only', only, '--project', opts.projectId, '--config', configFile], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...fn?.env, XDG_CONFIG_HOME: configHome, NO_UPDATE_NOTIFIER: '1', FORCE_COLOR: '0', CI: '1' },
  });
  const { stop, output } = await supervise(`Firebase CLI's ${only} emulators`, child, `http://${HOST}:${port}/`, /All emulators ready/, 'SIGINT', () => rmSync(dir, { recursive: true, force: true }));
  if (!fn) return { auth: { host: HOST, port }, stop };
  try {
    const res = await fetch(`http://${HOST}:${fn.port}/backends`);
    const { backends } = (await res.json()) as { backends: Array<{ functionTriggers: LoadedFunction[] }> };
    const loaded = backends.flatMap((b) => b.functionTriggers);
    if (!loaded.length) throw new Error(`the Functions emulator loaded no function from ${fn.dir}:\n${output()}`);
    return { auth: { host: HOST, port }, functions: { host: HOST, port: fn.port, loaded }, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/**
 * Registers the Firestore triggers of the functions the Functions emulator loaded with the
 * Firestore emulator, as the Firebase CLI does for the Firestore emulator it starts itself: the
 * emulator then sends each matching write to the function, as Eventarc does for a deployment.
 * Gives the names of the functions registered.
 */
export async function registerFirestoreTriggers(loaded: LoadedFunction[], firestore: RunningEmulator, projectId: string): Promise<string[]> {
  const registered: string[] = [];
  for (const f of loaded) {
    const t = f.eventTrigger;
    if (!t?.eventType.startsWith('google.cloud.firestore.document.')) continue;
    const document = t.eventFilterPathPatterns?.document;
    if (!document) throw new Error(`the Firestore trigger of ${f.id} names no document pattern`);
    // The Functions emulator names a trigger after the function and its load, the first being 0;
    // the functions' folder is the set's own, so nothing loads them again.
    const res = await fetch(`http://${firestore.host}:${firestore.port}/emulator/v1/projects/${projectId}/eventarcTrigger?eventarcTriggerId=${encodeURIComponent(`${f.id}-0`)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        eventType: t.eventType,
        database: t.eventFilters?.database ?? '(default)',
        namespace: t.eventFilters?.namespace ?? '(default)',
        document: { value: document, matchType: 'PATH_PATTERN' },
      }),
    });
    if (!res.ok) throw new Error(`the Firestore emulator refused the trigger of ${f.id}: ${res.status} ${await res.text()}`);
    registered.push(f.id);
  }
  return registered;
}
