// The fault cases on Google's Firestore emulator under firestore.rules, through the firebase
// build's store adapter, each fan behind a gRPC proxy of their own (./harness.ts).
import { beforeAll, describe, it, vi } from 'vitest';
import { describeOnEmulator } from '../production/firestoreEmulator';
import { FAULT_ACTIONS, FAULT_KINDS, expectedVerdict, hostedBackend, runFaultCase, type FaultBackend } from './harness';
import { routed } from './routed';

vi.mock('../../src/platform', async () => ({ platform: (await import('./routed')).routed }));
vi.setConfig({ testTimeout: 120_000 });

describeOnEmulator('fault cases on the Firestore emulator', (emulator) => {
  let backend: FaultBackend;
  beforeAll(async () => {
    routed.totals = 'sharded'; // as the firebase build raises totals
    backend = await hostedBackend(emulator(), 'demo-mvoxa-faults');
    return () => backend.close();
  }, 60_000);

  // The emulator keeps the machine's clock, which no test can move: the jump is the local back end's.
  describe.each(FAULT_KINDS.filter((k) => !k.jumpMs))('$name', (kind) => {
    it.concurrent.for(FAULT_ACTIONS)('$name: stored once and told so; the books agree and the live list follows', async (action, { expect }) => {
      expect(await runFaultCase(backend, kind, action)).toEqual(expectedVerdict(kind, action));
    });
  });
});
