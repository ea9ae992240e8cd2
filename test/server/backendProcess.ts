// The local back end in processes of its own, as `npm run serve` runs it, for tests of what only
// a real process shows: crowd mode's workers, the address it listens on, its signals.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

export interface BackendProcess {
  /** "http://host:port", as the back end prints it. */
  url: string;
  port: number;
  child: ChildProcess;
  dataDir: string;
  /** Stops it with SIGTERM, waits for it, and removes its data folder. */
  stop(): Promise<void>;
}

/** Spawns `command` (the back end's arguments appended) and waits for the line with its address. */
export async function spawnBackend(command: string[], args: string[] = [], env: NodeJS.ProcessEnv = process.env): Promise<BackendProcess> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'mvoxa-process-'));
  const [file, ...rest] = command;
  const child = spawn(file, [...rest, '--port', '0', '--quiet', '--data', dataDir, ...args], { stdio: ['ignore', 'pipe', 'inherit'], env });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code, signal) => reject(new Error(`the back end stopped (exit ${code ?? signal})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /mVOXA local back end: (http:\/\/\S+?)\/?\s/.exec(line);
      if (m) resolve(m[1]);
    });
  }).catch(async (e: unknown) => {
    await rm(dataDir, { recursive: true, force: true });
    throw e;
  });
  return {
    url,
    port: Number(new URL(url).port),
    child,
    dataDir,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The back end as `tsx server/main.ts` runs it. */
export const mainScript = [process.execPath, '--import', 'tsx', 'server/main.ts'];

/** One request on a connection of its own (so that requests spread over a crowd's workers). */
export function call(
  url: string,
  method: string,
  p: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
    const req = http.request(`${url}${p}`, { method, headers, agent: false }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, body: text ? JSON.parse(text) : undefined }));
    });
    req.on('error', reject);
    req.end(opts.body === undefined ? undefined : JSON.stringify(opts.body));
  });
}
