// Who counts as this machine, with the back end on an address of the local network: a phone
// there (a network namespace of the test's own) that names a loopback peer in the header the
// workers pass on is still a phone.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type LocalServer } from '../../server/app';
import { PEER_HEADER } from '../../server/router';
import { mainScript, spawnBackend, type BackendProcess } from './backendProcess';
import { makePhoneNetwork } from './phoneNetwork';

const made = makePhoneNetwork();
const phone = 'skip' in made ? undefined : made;

const controls: Array<[name: string, path: string, body: unknown]> = [
  ['moving the clock', '/api/clock', { offsetMs: 86_400_000 }],
  ['sending a push message', '/api/push', { title: 'from the network' }],
];
const asking: Array<[how: string, headers: Record<string, string>]> = [
  ['as itself', {}],
  ['naming a loopback peer', { [PEER_HEADER]: '127.0.0.1' }],
  ['naming an IPv6 loopback peer', { [PEER_HEADER]: '::1' }],
];
const table = controls.flatMap(([name, p, body]) => asking.map(([how, headers]) => [name, how, p, body, headers] as const));

/** The clock as the back end tells it to anyone: its offset. */
const offset = async (url: string) => (await phone!.call(url, 'GET', '/api/clock')).body.offsetMs as number;

afterAll(() => phone?.remove());

describe.skipIf(!phone)(phone ? `a back end on ${phone.hostAddress}, asked by a phone at ${phone.phoneAddress}` : `a back end on a local network address (skipped: ${'skip' in made ? made.skip : ''})`, () => {
  describe('in one process', () => {
    let server: LocalServer;
    let dataDir: string;
    beforeAll(async () => {
      dataDir = await mkdtemp(path.join(os.tmpdir(), 'mvoxa-peers-'));
      server = await startServer({ dataDir, host: phone!.hostAddress, port: 0 });
    });
    afterAll(async () => {
      await server?.close();
      await rm(dataDir, { recursive: true, force: true });
    });

    it.each(table)('refuses %s to a phone %s', async (_name, _how, p, body, headers) => {
      const res = await phone!.call(server.url, 'POST', p, { body, headers });
      expect(res).toMatchObject({ status: 403, body: { error: /only allowed from the local machine/ } });
      expect(server.clock.offsetMs).toBe(0);
    });
  });

  describe('with store workers', () => {
    let backend: BackendProcess;
    beforeAll(async () => {
      backend = await spawnBackend(mainScript, ['--workers', '2', '--host', phone!.hostAddress]);
    }, 60_000);
    afterAll(() => backend?.stop());

    it.each(table)('refuses %s to a phone %s, through every worker', async (_name, _how, p, body, headers) => {
      for (let i = 0; i < 4; i++) {
        const res = await phone!.call(backend.url, 'POST', p, { body, headers });
        expect(res).toMatchObject({ status: 403, body: { error: /only allowed from the local machine/ } });
      }
      expect(await offset(backend.url)).toBe(0);
    });
  });
});
