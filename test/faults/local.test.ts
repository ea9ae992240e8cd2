// The fault cases on the local back end: every fault kind against every action of the app, each
// fan behind a proxy of their own (./harness.ts).
import { afterAll, beforeAll, describe, it, vi } from 'vitest';
import { FAULT_ACTIONS, FAULT_KINDS, expectedVerdict, jumpWallClock, localBackend, runFaultCase, type FaultBackend } from './harness';

vi.mock('../../src/platform', async () => ({ platform: (await import('./routed')).routed }));
vi.setConfig({ testTimeout: 120_000 });

let backend: FaultBackend;
beforeAll(async () => {
  backend = await localBackend();
});
afterAll(() => backend?.close());

describe.each(FAULT_KINDS)('$name', (kind) => {
  let undo: (() => void) | undefined;
  beforeAll(() => void (undo = kind.jumpMs ? jumpWallClock(kind.jumpMs) : undefined));
  afterAll(() => undo?.());

  it.concurrent.for(FAULT_ACTIONS)('$name: stored once and told so; the books agree and the live list follows', async (action, { expect }) => {
    expect(await runFaultCase(backend, kind, action)).toEqual(expectedVerdict(kind, action));
  });
});
