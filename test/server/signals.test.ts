// `npm run serve` stopped as a process manager or a container stop stops it: one signal to the npm
// process alone. Every process the back end started stops with it, and its port is free again.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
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
