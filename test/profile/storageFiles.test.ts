// The firebase build's pictures when Cloud Storage is out of reach, through the Storage SDK itself
// pointed at an address that takes the connection and never answers, and at one that refuses it
// (Google's Storage emulator cannot run here). The save must hear of it while the fan still waits.
import net from 'node:net';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { STORE_WITHIN_MS, createStorageFiles } from '../../src/platform/firebase/files';

const sockets = new Set<net.Socket>();
let reached = 0;
let silent: net.Server;
let refusingPort: number;
let app: FirebaseApp;

const listen = (server: net.Server) => new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));

beforeAll(async () => {
  silent = net.createServer((socket) => {
    reached += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const gone = net.createServer();
  refusingPort = await listen(gone);
  await new Promise((r) => gone.close(r));
  app = initializeApp({ apiKey: 'demo-api-key', projectId: 'demo-files', storageBucket: 'demo-files.appspot.com', appId: '1:0:web:files' }, 'storage-files');
});
afterAll(async () => {
  await deleteApp(app);
  for (const s of sockets) s.destroy();
  await new Promise((r) => silent.close(r));
});

const picture = () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], { type: 'image/png' });

// Each case ends only when the upload gives up; the test's own bound leaves room for a busy machine.
it(
  'gives up on a picture that Storage never answers for, or refuses, so the save goes on without it',
  async () => {
    const silentPort = await listen(silent);
    // Two apps' worth of Storage: each adapter is pointed at its own address.
    const other = initializeApp(app.options, 'storage-files-refused');
    try {
      const [never, refused] = await Promise.allSettled([
        createStorageFiles(app, `127.0.0.1:${silentPort}`).upload('user/u1', picture()),
        createStorageFiles(other, `127.0.0.1:${refusingPort}`).upload('user/u2', picture()),
      ]);
      expect(never).toMatchObject({ status: 'rejected', reason: { message: `files: Cloud Storage did not store user/u1 within ${STORE_WITHIN_MS / 1000} s` } });
      expect(refused.status).toBe('rejected');
      // The silent address was asked: the SDK, not a mistake of the test, is what waited.
      expect(reached).toBeGreaterThan(0);
    } finally {
      await deleteApp(other);
    }
  },
  STORE_WITHIN_MS + 40_000,
);
