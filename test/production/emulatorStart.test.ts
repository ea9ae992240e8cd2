// Starting the Firestore emulator: a second emulator asked for a port the first holds must fail,
// not take the first one's answers for its own (tests would share an emulator that stops under them).
import { expect, it } from 'vitest';
import { findEmulator, startEmulator } from '../../server/emulators';

const found = findEmulator();
const missing = 'missing' in found ? found.missing : null;

it.skipIf(missing)(`refuses to start on a port another emulator holds${missing ? ` (skipped: ${missing})` : ''}`, async () => {
  if ('missing' in found) return;
  const first = await startEmulator(found.jar, found.java);
  try {
    await expect(startEmulator(found.jar, found.java, { port: first.port })).rejects.toThrow(/stopped at start[\s\S]*BindException/);
    expect(await (await fetch(`http://${first.host}:${first.port}/`)).text()).toMatch(/^Ok/);
  } finally {
    await first.stop();
  }
}, 120_000);
