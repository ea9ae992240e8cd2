// Google's emulators on this machine: the Firestore emulator of the Google Cloud CLI (a Java
// program) and the Auth emulator of the Firebase CLI (firebase-tools, a dev dependency). Not every
// machine has them: each lookup says exactly what is missing, so that callers can say so too.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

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

export type AuthEmulatorLookup = { cli: string } | { missing: string };

/** The Firebase CLI of this project's dev dependencies; its Auth emulator is plain Node. */
export function findAuthEmulator(): AuthEmulatorLookup {
  try {
    const pkg = createRequire(import.meta.url).resolve('firebase-tools/package.json');
    const cli = join(dirname(pkg), 'lib', 'bin', 'firebase.js');
    if (existsSync(cli)) return { cli };
  } catch {
    // not installed
  }
  return { missing: 'no Firebase CLI for the Auth emulator (firebase-tools, a dev dependency: run npm ci)' };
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
): Promise<() => Promise<void>> {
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
  return stop;
}

export interface FirestoreEmulatorOptions {
  /** A port of its own; a free one when left out. */
  port?: number;
  /** A rules file the emulator enforces for every project; without one it allows everything. */
  rules?: string;
}

const BIND_ATTEMPTS = 3;

export async function startEmulator(jar: string, java: string, opts: FirestoreEmulatorOptions = {}): Promise<RunningEmulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startEmulatorOn(opts.port ?? (await freePort()), jar, java, opts.rules);
    } catch (e) {
      // A port found free can be taken by another process while the JVM starts: take another.
      if (opts.port !== undefined || attempt >= BIND_ATTEMPTS || !/BindException|Address already in use/.test((e as Error).message)) throw e;
    }
  }
}

async function startEmulatorOn(port: number, jar: string, java: string, rules: string | undefined): Promise<RunningEmulator> {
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
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // The emulator answers "Ok" on its root address once it is ready.
  const stop = await supervise('Firestore emulator', child, `http://${HOST}:${port}/`, /Dev App Server is now running/, 'SIGTERM');
  return { host: HOST, port, stop };
}

export interface AuthEmulatorOptions {
  projectId: string;
  port?: number;
}

export async function startAuthEmulator(cli: string, opts: AuthEmulatorOptions): Promise<RunningEmulator> {
  const port = opts.port ?? (await freePort());
  const [hub, logging] = [await freePort(), await freePort()];
  // A folder of its own: the CLI writes its debug log into its working folder, and its settings
  // store there says the day's notice was fetched, so the CLI asks the network for nothing.
  const dir = mkdtempSync(join(tmpdir(), 'mvoxa-auth-emulator-'));
  const config = join(dir, 'firebase.json');
  writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host: HOST, port },
        hub: { host: HOST, port: hub },
        logging: { host: HOST, port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const configHome = join(dir, 'config');
  const store = join(configHome, 'configstore');
  mkdirSync(store, { recursive: true });
  writeFileSync(join(store, 'firebase-tools.json'), JSON.stringify({ motd: { fetched: Date.now() }, usage: false }));
  const child = spawn(process.execPath, [cli, 'emulators:start', '--only', 'auth', '--project', opts.projectId, '--config', config], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, XDG_CONFIG_HOME: configHome, NO_UPDATE_NOTIFIER: '1', FORCE_COLOR: '0', CI: '1' },
  });
  const stop = await supervise('Auth emulator', child, `http://${HOST}:${port}/`, /All emulators ready/, 'SIGINT', () => rmSync(dir, { recursive: true, force: true }));
  return { host: HOST, port, stop };
}
