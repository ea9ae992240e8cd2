// `npm run bench -- faults`: the fault suite's cases many times over. Each fault kind is put on
// BENCH_FAULT_RUNS (default 200) commits of the app's own actions, in turn, each by a new fan behind
// a proxy of their own (test/faults/harness.ts), on the local back end (in this process: the wall
// clock that one kind jumps is this process's), then on Google's Firestore emulator where it is
// installed. Prints per kind how often the fault was injected and how often the outcome was wrong:
// spent twice, stored but reported failed, reported done but not stored, live list stopped. The
// right figure for each is 0.
import { register } from 'node:module';

const RUNS = Number(process.env.BENCH_FAULT_RUNS ?? 200);
/**
 * Fans at work at once on each back end (the emulator, one Java process, answers fewer); each kind's
 * cases share its clocks, so kinds run one after another.
 */
const AT_ONCE = { local: 20, hosted: 8 };

export async function faultFigures(): Promise<void> {
  // The app's platform module asks '@adapters' (a build alias) for its adapter set: the fault cases' routed one.
  const routedUrl = new URL('../test/faults/routed.ts', import.meta.url).href;
  register(`data:text/javascript,${encodeURIComponent(`export async function resolve(s, c, next) { return next(s === '@adapters' ? ${JSON.stringify(routedUrl)} : s, c); }`)}`);
  const { FAULT_ACTIONS, FAULT_KINDS, hostedBackend, jumpWallClock, localBackend, runFaultCase } = await import('../test/faults/harness');
  const { routed } = await import('../test/faults/routed');
  const { findEmulator, startEmulator } = await import('../server/emulators');
  type Backend = Awaited<ReturnType<typeof localBackend>>;

  // The app's debug log (every lost answer, every lookup) stays out of the figures.
  const print = (line: string) => process.stdout.write(`${line}\n`);
  const row = (cells: Array<string | number>) => print(`  ${cells.map((c, i) => (i ? String(c).padStart(13) : String(c).padEnd(62))).join('')}`);
  const quiet = () => {
    const kept = { ...console };
    for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) console[level] = () => {};
    return () => void Object.assign(console, kept);
  };

  async function figures(backend: Backend, kinds: typeof FAULT_KINDS, atOnce: number) {
    print(`\nFaults on the ${backend.name}: ${RUNS} commits of each kind, the app's ${FAULT_ACTIONS.length} actions in turn`);
    print('  (told failed: stored but reported failed; not stored: reported done but not stored; books off: a balance not its ledger)');
    row(['fault', 'injected', 'spent twice', 'told failed', 'not stored', 'list stopped', 'books off']);
    for (const kind of kinds) {
      const undo = kind.jumpMs ? jumpWallClock(kind.jumpMs) : undefined;
      const loud = quiet();
      const n = { injected: 0, twice: 0, storedButFailed: 0, doneButNotStored: 0, stopped: 0, booksOff: 0, unknown: 0 };
      try {
        let next = 0;
        const worker = async () => {
          for (let i = next++; i < RUNS; i = next++) {
            const v = await runFaultCase(backend, kind, FAULT_ACTIONS[i % FAULT_ACTIONS.length]);
            if (v.injected) n.injected++;
            if (v.stored > 1) n.twice++;
            if (v.stored < 0 || !v.booksAgree) n.booksOff++;
            if (v.stored !== 0 && v.told === 'failed') n.storedButFailed++;
            if (v.stored === 0 && v.told === 'done') n.doneButNotStored++;
            if (!v.following) n.stopped++;
            if (v.told === 'unknown') n.unknown++;
          }
        };
        await Promise.all(Array.from({ length: atOnce }, worker));
      } finally {
        loud();
        undo?.();
      }
      row([kind.name, n.injected, n.twice, n.storedButFailed, n.doneButNotStored, n.stopped, n.booksOff]);
      if (n.unknown) print(`    (${n.unknown} told the outcome could not be known yet)`);
    }
  }

  const local = await localBackend();
  try {
    await figures(local, FAULT_KINDS, AT_ONCE.local);
  } finally {
    await local.close();
  }

  const found = findEmulator();
  if ('missing' in found) {
    print(`\nFaults on the Firestore emulator: skipped, ${found.missing}`);
    return;
  }
  const emulator = await startEmulator(found.jar, found.java);
  routed.totals = 'sharded'; // as the firebase build raises totals
  const hosted = await hostedBackend(emulator, 'demo-mvoxa-faults-bench');
  try {
    // The emulator keeps the machine's clock: the jump is the local back end's.
    await figures(hosted, FAULT_KINDS.filter((k) => !k.jumpMs), AT_ONCE.hosted);
  } finally {
    await hosted.close();
    await emulator.stop();
    routed.totals = 'direct';
  }
}
