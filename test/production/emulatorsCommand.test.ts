// `npm run emulators` where it cannot run: it says exactly what is missing, or which port is taken.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingForProductionSet } from '../../server/production_set';

const tsx = createRequire(import.meta.url).resolve('tsx/cli');
const emulators = (args: string[], env: NodeJS.ProcessEnv = process.env) =>
  new Promise<{ code: number; out: string }>((resolve) => {
    execFile(process.execPath, [tsx, 'server/emulators_cli.ts', ...args], { env }, (err, stdout, stderr) =>
      resolve({ code: err ? Number(err.code ?? 1) : 0, out: stdout + stderr }),
    );
  });

describe('npm run emulators, when it cannot run', () => {
  let bin: string;
  beforeAll(async () => {
    // A PATH with node alone: no java, no gcloud.
    bin = await mkdtemp(path.join(os.tmpdir(), 'mvoxa-path-'));
    await symlink(process.execPath, path.join(bin, 'node'));
  });
  afterAll(() => rm(bin, { recursive: true, force: true }));

  it('names what is missing and stops', async () => {
    const env = { ...process.env, PATH: bin, CLOUDSDK_ROOT_DIR: path.join(bin, 'no-sdk') };
    const { code, out } = await emulators([], env);
    expect(code).toBe(1);
    expect(out).toMatch(/^The production set cannot run on this machine\. Missing:\n {2}- (no Firestore emulator|the Firestore emulator needs Java 17 or newer, and no java is on PATH)/);
  });

  const missing = missingForProductionSet().join('; ');
  it.skipIf(missing)(`says which port is taken${missing ? ` (skipped: ${missing})` : ''}`, async () => {
    const held: Server = createServer();
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    const port = (held.address() as { port: number }).port;
    try {
      const { code, out } = await emulators(['--port', '0', '--firestore-port', String(port), '--auth-port', '0', '--functions-port', '0']);
      expect(code).toBe(1);
      expect(out).toContain(`Port ${port} is in use on 127.0.0.1: stop what holds it, or give another with --firestore-port N`);
    } finally {
      held.close();
    }
  });
});
