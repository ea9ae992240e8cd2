// `npm run emulators`: the production set on Google's emulators, on one address.

import { createServer } from 'node:net';
import { parseArgs } from 'node:util';
import { DEMO_PROJECT } from '../src/defaults';
import { runCommand, stopOnSignals } from './cli';
import { missingForProductionSet, startProductionSet, type ProductionSet, type SetPorts } from './production_set';

/** Each port the set opens: its option, its default (0: a free one) and what listens on it. */
const PORTS: Array<[key: keyof SetPorts, option: string, fallback: number, what: string]> = [
  ['web', 'port', 8100, 'the app and the service web host'],
  ['firestore', 'firestore-port', 8080, 'the Firestore emulator'],
  ['firestoreWebsocket', 'firestore-websocket-port', 0, "the Firestore emulator's websocket (request monitor)"],
  ['firestoreWebchannel', 'firestore-webchannel-port', 0, "the Firestore emulator's WebChannel server"],
  ['auth', 'auth-port', 9099, 'the Auth emulator'],
  ['functions', 'functions-port', 5001, 'the Functions emulator'],
  ['storage', 'storage-port', 9199, 'the Storage stand-in'],
  ['hub', 'hub-port', 0, "the Firebase CLI's emulator hub"],
  ['logging', 'logging-port', 0, "the Firebase CLI's log stream"],
  ['eventarc', 'eventarc-port', 0, "the Firebase CLI's Eventarc emulator"],
  ['tasks', 'tasks-port', 0, "the Firebase CLI's Cloud Tasks emulator"],
];
// Room for "--", a port of five digits and a space.
const width = Math.max(...PORTS.map(([, option]) => option.length)) + 9;

/**
 * The port lines come from PORTS, so a new row there appears in the help by itself. A default of 0
 * is falsy and prints as "a free one". The longest option, firestore-webchannel-port, has 25
 * characters, which makes width 34: two dashes, the name, a space and five digits take 33 and
 * leave one space before the text.
 */
const USAGE = `usage: npm run emulators -- [--<port option> N ...] [--project ID] [--quiet]
${PORTS.map(([, option, fallback, what]) => `  ${`--${option} N`.padEnd(width)}${what} (default ${fallback || 'a free one'})`).join('\n')}
  ${'--project ID'.padEnd(width)}the project id on the emulators (default ${DEMO_PROJECT})
  ${'--quiet'.padEnd(width)}no line per request to the web host
A port of 0 is a free one.`;

/**
 * An option left out takes the fallback; whole numbers from 0 to 65535 pass. Number() turns a word
 * into NaN, which fails the integer test, and an empty text into 0. A bad value ends the process
 * with status 2, so the caller need not check the result.
 */
function port(text: string | undefined, fallback: number, name: string): number {
  const n = Number(text ?? fallback);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`--${name} must be a port number, not ${JSON.stringify(text)}\n${USAGE}`);
    process.exit(2);
  }
  return n;
}

function inUse(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(true));
    // Answers once the probe has closed; answering earlier could leave the port still held when
    // the set comes to open it.
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(false)));
  });
}

/**
 * Needs a set that has started: its address, ports, project and function names are read from it,
 * not from the options.
 */
function summary(set: ProductionSet): string {
  const firestore = `${set.firestore.host}:${set.firestore.port}`;
  return `
mVOXA production set on Google's emulators: ${set.url}/
  the firebase build, with the service web host's pages (/date.php, /site/, /events/...) on the same address; project ${set.projectId}
  Firestore under firestore.rules; Auth; the functions ${set.functions.names.join(', ')}, as deployed (their log lines follow here)
  Storage: a stand-in, the web host's file store behind the Storage emulator's API, within the bounds of storage.rules
  The phone's ad and billing plugins are stood in for in the page: ads come from the set's ad network, whose callbacks go
  to adReward; a pack's store sheet is confirmed at once, and creditPurchase checks it with the set's Play Developer API.
Ports (each given with its option; 0 picks a free one):
${PORTS.map(([key, option, , what]) => `  ${`--${option} ${set.ports[key]}`.padEnd(width)}${what}`).join('\n')}
  and one on 127.0.0.1 that the Firestore emulator picks itself, for its gRPC server behind --firestore-port (no option sets it)
Sign in through the Auth emulator's page ("Add new account"). A new fan has 0 KPoints; to try a vote, credit some
(then reload the page, which reads the balance when it opens):
  FIRESTORE_EMULATOR_HOST=${firestore} npm run seed:firebase -- --project ${set.projectId} --credit <the fan's e-mail>=100
Everything is kept in memory and gone when this stops (Ctrl+C or SIGTERM).`;
}

async function main(): Promise<void> {
  let args;
  try {
    // parseArgs is strict by default: an unknown option, a missing value or a stray word throws,
    // and the catch below turns that into the usage and status 2.
    args = parseArgs({
      options: {
        ...Object.fromEntries(PORTS.map(([, option]) => [option, { type: 'string' as const }])),
        project: { type: 'string' },
        quiet: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }).values as Record<string, string | boolean | undefined>;
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  // Comes before the check of the machine, so the help can be read even where the set cannot run.
  if (args.help) return console.log(USAGE);
  const missing = missingForProductionSet();
  if (missing.length) {
    console.error(`The production set cannot run on this machine. Missing:\n${missing.map((m) => `  - ${m}`).join('\n')}`);
    process.exit(1);
  }
  const ports: Partial<SetPorts> = {};
  for (const [key, option, fallback] of PORTS) {
    const n = port(args[option] as string | undefined, fallback, option);
    // A port of 0 is left out of `ports`, so the choice falls to startProductionSet; there is no
    // number to probe yet.
    if (n === 0) continue;
    if (await inUse(n)) {
      console.error(`Port ${n} is in use on 127.0.0.1: stop what holds it, or give another with --${option} N (0 picks a free one).`);
      process.exit(1);
    }
    ports[key] = n;
  }
  // A signal while the set starts ends every process started so far, as one after it does.
  let set: ProductionSet | undefined;
  // The callback reads `set` when it runs, not when it is registered, so it can be in place before
  // the start; until the await below is over it finds undefined and calls no stop().
  stopOnSignals(async () => set?.stop());
  set = await startProductionSet({
    ports,
    projectId: args.project as string | undefined,
    log: !args.quiet,
    say: (line) => console.log(`… ${line}`),
    functionLog: (line) => console.log(line),
  });
  console.log(summary(set));
}

runCommand(main);
