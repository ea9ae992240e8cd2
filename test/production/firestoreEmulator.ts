// Google's Firestore emulator for tests of the Firestore adapter and the rules, where installed.
// `describeOnEmulator` reports its tests as skipped, with the reason, where it is not.
import { afterAll, beforeAll, describe } from 'vitest';
import { findEmulator, startEmulator, type RunningEmulator } from '../../server/emulators';

export { findEmulator, startEmulator, type EmulatorLookup, type RunningEmulator } from '../../server/emulators';

/** The tests of `body` on one emulator started for them; `emulator()` gives it inside the tests. */
export function describeOnEmulator(name: string, body: (emulator: () => RunningEmulator) => void): void {
  const found = findEmulator();
  const missing = 'missing' in found ? found.missing : null;
  if (missing) console.info(`${name}: skipped, ${missing}`);
  describe.skipIf(missing)(missing ? `${name} (skipped: ${missing})` : name, () => {
    let running: RunningEmulator | undefined;
    beforeAll(async () => {
      if ('jar' in found) running = await startEmulator(found.jar, found.java);
    }, 90_000);
    afterAll(() => running?.stop());
    body(() => {
      if (!running) throw new Error('the Firestore emulator is not running');
      return running;
    });
  });
}
