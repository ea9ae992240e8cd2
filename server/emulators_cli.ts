// `npm run emulators`: the production set on Google's emulators, on one address.

import { createServer } from 'node:net';
import { parseArgs } from 'node:util';
import { runCommand, stopOnSignals } from './cli';
import { DEMO_PROJECT } from '../src/defaults';
import { missingForProductionSet, startProductionSet, STORAGE_MISSING } from './production_set';

const USAGE = `usage: npm run emulators -- [--port N] [--firestore-port N] [--auth-port N] [--functions-port N] [--project ID] [--quiet]
  --port            the app and the service web host (default 8100)
  --firestore-port  the Firestore emulator (default 8080, as in firebase.json)
  --auth-port       the Auth emulator (default 9099, as in firebase.json)
  --functions-port  the Functions emulator (default 5001, as in firebase.json)
  --project         the project id on the emulators (default ${DEMO_PROJECT})
  --quiet           no line per request to the web host`;

function port(text: string | undefined, fallback: number, name: string): number {
  const n = Number(text ?? fallback);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name} must be a port number, not ${JSON.stringify(text)}\n${USAGE}`);
    process.exit(2);
  }
  return n;
}

function inUse(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(true));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(false)));
  });
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs({
      options: {
        port: { type: 'string' },
        'firestore-port': { type: 'string' },
        'auth-port': { type: 'string' },
        'functions-port': { type: 'string' },
        project: { type: 'string' },
        quiet: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }).values;
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (args.help) return console.log(USAGE);
  const missing = missingForProductionSet();
  if (missing.length) {
    console.error(`The production set cannot run on this machine. Missing:\n${missing.map((m) => `  - ${m}`).join('\n')}`);
    process.exit(1);
  }
  const ports = {
    port: port(args.port, 8100, 'port'),
    'firestore-port': port(args['firestore-port'], 8080, 'firestore-port'),
    'auth-port': port(args['auth-port'], 9099, 'auth-port'),
    'functions-port': port(args['functions-port'], 5001, 'functions-port'),
  };
  for (const [name, n] of Object.entries(ports)) {
    if (n !== 0 && (await inUse(n))) {
      console.error(`Port ${n} is in use on 127.0.0.1: stop what holds it, or give another with --${name} N (0 picks a free one).`);
      process.exit(1);
    }
  }
  const set = await startProductionSet({
    port: ports.port,
    firestorePort: ports['firestore-port'] || undefined,
    authPort: ports['auth-port'] || undefined,
    functionsPort: ports['functions-port'] || undefined,
    projectId: args.project,
    log: !args.quiet,
    say: (line) => console.log(`… ${line}`),
  });
  const firestore = `${set.firestore.host}:${set.firestore.port}`;
  console.log(`
mVOXA production set on Google's emulators: ${set.url}/
  the firebase build, with the service web host's pages (/date.php, /site/, /events/...) on the same address
  Firestore emulator ${firestore} under firestore.rules; Auth emulator ${set.auth.host}:${set.auth.port}; project ${set.projectId}
  Functions emulator ${set.functions.host}:${set.functions.port}: ${set.functions.names.join(', ')}, as deployed
  The phone's ad and billing plugins are stood in for in the page: ads come from the set's ad network, whose callbacks go
  to adReward; a pack's store sheet is confirmed at once, and creditPurchase checks it with the set's Play Developer API.
  Not running: ${STORAGE_MISSING}.
Sign in through the Auth emulator's page ("Add new account"). A new fan has 0 KPoints; to try a vote, credit some
(then reload the page, which reads the balance when it opens):
  FIRESTORE_EMULATOR_HOST=${firestore} npm run seed:firebase -- --project ${set.projectId} --credit <the fan's e-mail>=100
Everything is kept in memory and gone when this stops (Ctrl+C).`);

  stopOnSignals(() => set.stop());
}

runCommand(main);
