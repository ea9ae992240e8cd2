// Google's emulators on this machine: the Firestore emulator of the Google Cloud CLI (a Java
// program) and the Auth and Functions emulators of the Firebase CLI (firebase-tools, a dev
// dependency; plain Node). The Firebase CLI runs its own Firestore emulator only on Java 21, which
// this machine kind lacks, so the Cloud CLI's runs beside it and gets the functions' Firestore
// triggers from the production set. Not every machine has them: each lookup says exactly what is
// missing, so that callers can say so too.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative } from 'node:path';
import { createInterface } from 'node:readline';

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

/** Each port given, and for each left out one that is free now (held until all are found, so that they differ). */
export async function portsOrFree(given: Array<number | undefined>): Promise<number[]> {
  const held = await Promise.all(
    given.filter((p) => p === undefined).map(() =>
      new Promise<Server>((resolve, reject) => {
        const s = createServer();
        s.once('error', reject);
        s.listen(0, HOST, () => resolve(s));
      }),
    ),
  );
  const free = held.map((s) => (s.address() as AddressInfo).port);
  await Promise.all(held.map((s) => new Promise((resolve) => s.close(resolve))));
  return given.map((p) => p ?? free.shift()!);
}

/** Ends `child` when this process exits (a signal's handler ends with process.exit), unless it has ended by then. */
export function endWithThisProcess(child: ChildProcess): () => void {
  const kill = () => void (child.exitCode === null && child.signalCode === null && child.kill());
  const disarm = () => void process.off('exit', kill);
  process.once('exit', kill);
  child.once('exit', disarm);
  return disarm;
}

export interface RunningEmulator {
  host: string;
  port: number;
  /** Its websocket (the request monitor of Google's emulator UI) and its WebChannel server (behind `port`). */
  websocketPort: number;
  webchannelPort: number;
  stop(): Promise<void>;
}

/**
 * Runs `child` until it says `running` and its `ready` address answers; stops it with the process.
 * The address alone could be answered by another emulator that took the same port first, while
 * this one fails to bind and exits. What it prints until then is kept for the error of a failed
 * start; what it prints once it runs goes to `onLine`, where given, and is not kept (a set may run
 * for days).
 */
async function supervise(
  name: string,
  child: ChildProcess,
  ready: string,
  running: RegExp,
  stopSignal: NodeJS.Signals,
  { cleanup = () => {}, onLine }: { cleanup?: () => void; onLine?: (line: string) => void } = {},
): Promise<{ stop: () => Promise<void>; startOutput: string }> {
  let output = '';
  let started = false;
  for (const stream of [child.stdout, child.stderr]) {
    if (stream) createInterface({ input: stream }).on('line', (line) => (started ? onLine?.(line) : (output += `${line}\n`)));
  }
  const disarm = endWithThisProcess(child);

  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= new Promise<void>((resolve) => {
      disarm();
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
      if (running.test(output) && (await fetch(ready)).ok) {
        started = true;
        break;
      }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the ${name} did not start within a minute:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { stop, startOutput: output };
}

export interface FirestoreEmulatorOptions {
  /** Ports of its own; free ones when left out. */
  port?: number;
  websocketPort?: number;
  webchannelPort?: number;
  /** A rules file the emulator enforces for every project; without one it allows everything. */
  rules?: string;
  /** host:port of the Functions emulator that the emulator sends the events of registered triggers to. */
  functions?: string;
  /** Each line the emulator prints once it runs. */
  onLine?: (line: string) => void;
}

const BIND_ATTEMPTS = 3;

/**
 * The Firestore emulator on the ports given, or free ones. It also listens on one loopback port
 * that it picks itself and no option sets: its gRPC server, which `port` forwards to.
 */
export async function startEmulator(jar: string, java: string, opts: FirestoreEmulatorOptions = {}): Promise<RunningEmulator> {
  const given = [opts.port, opts.websocketPort, opts.webchannelPort];
  for (let attempt = 1; ; attempt++) {
    const [port, websocketPort, webchannelPort] = await portsOrFree(given);
    try {
      return await startEmulatorOn({ port, websocketPort, webchannelPort }, jar, java, opts);
    } catch (e) {
      // A port found free can be taken by another process while the JVM starts: take others. A
      // port given and taken is the caller's to hear of.
      if (given.some((p) => p !== undefined) || attempt >= BIND_ATTEMPTS || !/BindException|Address already in use/.test((e as Error).message)) throw e;
    }
  }
}

async function startEmulatorOn(
  ports: Pick<RunningEmulator, 'port' | 'websocketPort' | 'webchannelPort'>,
  jar: string,
  java: string,
  { rules, functions, onLine }: FirestoreEmulatorOptions,
): Promise<RunningEmulator> {
  const child = spawn(
    java,
    [
      '-Duser.language=en',
      '-cp',
      jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      'start',
      `--host=${HOST}`,
      `--port=${ports.port}`,
      `--websocket_port=${ports.websocketPort}`,
      `--webchannel_port=${ports.webchannelPort}`,
      ...(rules ? [`--rules=${rules}`] : []),
      ...(functions ? [`--functions_emulator=${functions}`] : []),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // The emulator answers "Ok" on its root address once it is ready.
  const { stop } = await supervise('Firestore emulator', child, `http://${HOST}:${ports.port}/`, /Dev App Server is now running/, 'SIGTERM', { onLine });
  return { host: HOST, ...ports, stop };
}

/** The ports of the Firebase CLI: its Auth emulator, its hub and log stream, and the Eventarc and Cloud Tasks emulators it starts beside the Functions emulator. */
export interface FirebaseCliPorts {
  auth: number;
  hub: number;
  logging: number;
  eventarc: number;
  tasks: number;
}

export interface FirebaseEmulatorsOptions {
  projectId: string;
  /** Free ones where left out. */
  ports?: Partial<FirebaseCliPorts>;
  functions: {
    /** A folder of the functions' own: their package.json, the built lib/ and a node_modules that resolves their packages. */
    dir: string;
    /** Its port (the Firestore emulator is told it before this starts). */
    port: number;
    /** The functions' parameters, as an operator sets them for a deployment. */
    params: Record<string, string>;
    /** More of the functions' environment: where the other emulators and the credentials are. */
    env: Record<string, string>;
  };
  /** Hears each line the CLI prints once its emulators are ready: the functions' calls and their own log lines. */
  onLine?: (line: string) => void;
}

export interface RunningFirebaseEmulators {
  ports: FirebaseCliPorts;
  auth: { host: string; port: number };
  functions: { host: string; port: number; loaded: LoadedFunction[] };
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

/** The Auth and Functions emulators in one Firebase CLI process. */
export async function startFirebaseEmulators(cli: string, opts: FirebaseEmulatorsOptions): Promise<RunningFirebaseEmulators> {
  const given = opts.ports ?? {};
  const names = ['auth', 'hub', 'logging', 'eventarc', 'tasks'] as const;
  const [auth, hub, logging, eventarc, tasks] = await portsOrFree(names.map((n) => given[n]));
  const ports: FirebaseCliPorts = { auth, hub, logging, eventarc, tasks };
  const at = (port: number) => ({ host: HOST, port });
  // A folder of its own: the CLI writes its debug log into its working folder, and its settings
  // store there says the day's notice was fetched.
  const dir = mkdtempSync(join(tmpdir(), 'mvoxa-firebase-emulators-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  // Also when a signal ends this process before the emulators are stopped.
  process.once('exit', remove);
  const fn = opts.functions;
  // The parameters come from the folder the CLI reads an operator's .env files from; the CLI
  // takes these paths relative to the folder of its configuration.
  const params = join(dir, 'params');
  mkdirSync(params);
  writeFileSync(join(params, '.env.local'), Object.entries(fn.params).map(([k, v]) => `${k}=${JSON.stringify(v)}\n`).join(''));
  // No App Store key here: a placeholder keeps the CLI from asking Secret Manager for it.
  writeFileSync(join(params, '.secret.local'), 'APPLE_PRIVATE_KEY=not-set\n');
  const config = {
    emulators: {
      auth: at(auth),
      functions: at(fn.port),
      eventarc: at(eventarc),
      tasks: at(tasks),
      hub: at(hub),
      logging: at(logging),
      ui: { enabled: false },
    },
    functions: [{ source: relative(dir, fn.dir), codebase: 'default', runtime: 'nodejs22', configDir: 'params' }],
  };
  const configFile = join(dir, 'firebase.json');
  writeFileSync(configFile, JSON.stringify(config));
  const configHome = join(dir, 'config');
  const store = join(configHome, 'configstore');
  mkdirSync(store, { recursive: true });
  writeFileSync(join(store, 'firebase-tools.json'), JSON.stringify({ motd: { fetched: Date.now() }, usage: false }));
  const child = spawn(process.execPath, [cli, 'emulators:start', '--only', 'auth,functions', '--project', opts.projectId, '--config', configFile], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ...fn.env,
      XDG_CONFIG_HOME: configHome,
      NO_UPDATE_NOTIFIER: '1',
      NO_COLOR: '1',
      CI: '1',
      // Nothing leaves the machine: the CLI's look-up of the functions SDK's latest version (npm
      // show) answers from npm's cache or not at all, and the functions are found by a manifest
      // file instead of a server on a port of the CLI's choosing.
      npm_config_offline: 'true',
      FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH: 'true',
    },
  });
  const { stop, startOutput } = await supervise("Firebase CLI's Auth and Functions emulators", child, `http://${HOST}:${auth}/`, /All emulators ready/, 'SIGINT', {
    cleanup: () => {
      process.off('exit', remove);
      remove();
    },
    onLine: opts.onLine,
  });
  try {
    const res = await fetch(`http://${HOST}:${fn.port}/backends`);
    const { backends } = (await res.json()) as { backends: Array<{ functionTriggers: LoadedFunction[] }> };
    const loaded = backends.flatMap((b) => b.functionTriggers);
    if (!loaded.length) throw new Error(`the Functions emulator loaded no function from ${fn.dir}:\n${startOutput}`);
    return { ports, auth: at(auth), functions: { ...at(fn.port), loaded }, stop };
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

/**
 * Runs a scheduled function of the Functions emulator every `everyMs`, as Cloud Scheduler runs it
 * once deployed (the emulator loads scheduled functions but never starts them itself). A run
 * that fails is logged and the next one comes as planned. `runs()` gives how many answered.
 */
export function scheduleFunction(functionsHost: string, projectId: string, functionId: string, everyMs: number): { stop(): void; runs(): number } {
  const url = `http://${functionsHost}/functions/projects/${projectId}/triggers/${functionId}`;
  let runs = 0;
  const timer = setInterval(() => {
    fetch(url, { method: 'POST' }).then(
      (res) => (res.ok ? runs++ : console.warn(`${functionId}: the scheduled run answered ${res.status}`)),
      (e: unknown) => console.warn(`${functionId}: the scheduled run could not be started`, e),
    );
  }, everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer), runs: () => runs };
}
