// What the long-running commands share: stop cleanly on Ctrl+C or a termination signal, and end
// with the error's message (not a stack) when starting fails.

/** Runs `stop` once on SIGINT or SIGTERM, then exits. */
export function stopOnSignals(stop: () => Promise<unknown>): void {
  const onSignal = (signal: string) => {
    console.log(`${signal}: stopping`);
    stop().then(() => process.exit(0));
  };
  process.once('SIGINT', () => onSignal('SIGINT'));
  process.once('SIGTERM', () => onSignal('SIGTERM'));
}

/** Runs the command's main function; a failure prints its message and exits with 1. */
export function runCommand(main: () => Promise<void>): void {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
