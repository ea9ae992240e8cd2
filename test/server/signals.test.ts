// `npm run serve` and `npm run emulators` stopped as a process manager or a container stop stops
// them (one signal to the npm process alone) and as Ctrl+C does (SIGINT to the terminal's whole
// process group). Every process they started stops with them, and their ports are free again.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { missingForProductionSet } from '../../server/production_set';
import { spawnBackend } from './backendProcess';

const canSeeProcesses = existsSync('/proc/self/stat');

/** The processes below `pid` now, from /proc. */
function descendants(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (command) state ppid ...": the command may hold spaces and parentheses.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const [child, pp] of parent) if (pp === p) (out.push(child), walk(child));
  };
  walk(pid);
  return out;
}

const isRunning = (pid: number) => {
  try {
    // A process that has ended but is not yet reaped shows as a zombie: it runs no more.
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

const portIsFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = net.createServer().once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

describe.skipIf(!canSeeProcesses)(`npm run serve stopped by a signal${canSeeProcesses ? '' : ' (skipped: no /proc to list the processes by)'}`, () => {
  it.each([
    ['SIGTERM', 'one process', []],
    ['SIGTERM', 'store workers', ['--workers', '2']],
    ['SIGINT', 'one process', []],
    ['SIGINT', 'store workers', ['--workers', '2']],
  ] as const)('%s with %s stops every process it started and frees the port', async (signal, _mode, args) => {
    const backend = await spawnBackend(['npm', 'run', '--silent', 'serve', '--'], [...args]);
    const npm = backend.child.pid!;
    const started = descendants(npm);
    try {
      // tsx, the back end and, in crowd mode, its workers.
      expect(started.length).toBeGreaterThanOrEqual(args.length ? 4 : 2);
      const exited = new Promise<boolean>((r) => backend.child.once('exit', () => r(true)));
      process.kill(npm, signal);
      // npm waits for what it ran: one that never exits is the fault, told apart from a slow one generously.
      const waited = new Promise<boolean>((r) => setTimeout(() => r(false), 40_000).unref());
      expect(await Promise.race([exited, waited]), 'npm exited').toBe(true);
      expect(started.filter(isRunning)).toEqual([]);
      expect(await portIsFree(backend.port)).toBe(true);
    } finally {
      // Whatever outlived it would hold the port and the data folder.
      for (const pid of [npm, ...started].filter(isRunning)) process.kill(pid, 'SIGKILL');
      await backend.stop();
    }
  }, 60_000);
});

/** The ports that the processes `pids` listen on, each with its process, from /proc. */
function listening(pids: number[]): Map<number, number> {
  const ports = new Map<string, number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // local address "hex-ip:hex-port", state 0A: listening; f[9] is the socket's inode.
      if (f[3] === '0A') ports.set(f[9], parseInt(f[1].split(':')[1], 16));
    }
  }
  const out = new Map<number, number>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        if (inode && ports.has(inode)) out.set(ports.get(inode)!, pid);
      } catch {
        // closed meanwhile
      }
    }
  }
  return out;
}

/** Which process listens on `port`, for the message of a port still taken. */
function holderOf(port: number): string {
  const pids = readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number);
  const pid = listening(pids).get(port);
  return pid === undefined ? 'nothing now' : `${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ')}`;
}

const setMissing = missingForProductionSet().join('; ');
const skipSet = !canSeeProcesses ? 'no /proc to list the processes by' : setMissing;

describe.skipIf(skipSet)(`npm run emulators stopped by a signal${skipSet ? ` (skipped: ${skipSet})` : ''}`, () => {
  const OPTIONS = ['port', 'firestore-port', 'firestore-websocket-port', 'firestore-webchannel-port', 'auth-port', 'functions-port', 'storage-port', 'hub-port', 'logging-port', 'eventarc-port', 'tasks-port'];

  it.each([
    ['SIGTERM to npm alone', 'SIGTERM', false],
    ['Ctrl+C', 'SIGINT', true],
  ] as const)('%s stops the whole set, whose every port its summary lists', async (_, signal, group) => {
    // A process group of its own, as a terminal gives a command, for the Ctrl+C case.
    const child = spawn('npm', ['run', '--silent', 'emulators', '--', '--quiet', ...OPTIONS.flatMap((o) => [`--${o}`, '0'])], { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const npm = child.pid!;
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    let out = '';
    child.stderr!.on('data', (d) => (out += d));
    let started: number[] = [];
    try {
      const listed = await new Promise<Map<string, number>>((resolve, reject) => {
        const ports = new Map<string, number>();
        child.once('exit', (code) => reject(new Error(`npm run emulators stopped (exit ${code}):\n${out}`)));
        createInterface({ input: child.stdout! }).on('line', (line) => {
          out += `${line}\n`;
          const m = /^ {2}--([a-z-]+) (\d+) /.exec(line);
          if (m) ports.set(m[1], Number(m[2]));
          if (line.startsWith('Everything is kept in memory')) resolve(ports);
        });
      });
      expect([...listed.keys()].sort()).toEqual([...OPTIONS].sort());
      started = descendants(npm);
      const open = listening(started);
      const unlisted = [...open].filter(([port]) => ![...listed.values()].includes(port));
      // Only the Firestore emulator's own gRPC port, which it picks itself, is not an option's.
      expect(unlisted.map(([, pid]) => readFileSync(`/proc/${pid}/cmdline`, 'utf8')), out).toEqual([expect.stringContaining('cloud-firestore-emulator')]);
      expect([...listed.values()].filter((port) => !open.has(port)), out).toEqual([]);

      process.kill(group ? -npm : npm, signal);
      const waited = new Promise<boolean>((r) => setTimeout(() => r(false), 90_000).unref());
      expect(await Promise.race([exited.then(() => true), waited]), `npm exited\n${out}`).toBe(true);
      // The Firebase CLI and the Firestore emulator may take a few seconds after npm to finish.
      await expect.poll(() => started.filter(isRunning), { timeout: 30_000 }).toEqual([]);
      for (const [name, port] of listed) expect(await portIsFree(port), `--${name} ${port} is held by ${holderOf(port)}`).toBe(true);
    } finally {
      for (const pid of [npm, ...started].filter(isRunning)) process.kill(pid, 'SIGKILL');
    }
  }, 420_000);
});
