// Google's Firestore emulator (the Cloud SDK's cloud-firestore-emulator component, run with Java 17+)
// on a free local port, for tests of the Firestore adapter. Not every machine has it: `findEmulator`
// says why not, so that the tests can say they were skipped.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, dirname, join } from 'node:path';

const JAR = 'platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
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

export async function startEmulator(jar: string, java: string): Promise<RunningEmulator> {
  const host = '127.0.0.1';
  const port = await freePort();
  const child: ChildProcess = spawn(
    java,
    ['-Duser.language=en', '-cp', jar, 'com.google.cloud.datastore.emulator.firestore.CloudFirestore', 'start', `--host=${host}`, `--port=${port}`],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const kill = () => child.exitCode === null && child.kill();
  process.once('exit', kill);

  const stop = () =>
    new Promise<void>((resolve) => {
      process.off('exit', kill);
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill();
    });

  // The emulator answers "Ok" on its root address once it is ready.
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the Firestore emulator stopped at start:\n${output}`);
    try {
      const res = await fetch(`http://${host}:${port}/`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the Firestore emulator did not start within a minute:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { host, port, stop };
}
