// `npm start` / `npm run serve`: the local back end on this machine.

import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { runCommand, stopOnSignals } from './cli';
import { startServer } from './app';
import { isStoreWorker, runStoreWorker, startCluster } from './cluster';
import { offsetForTime } from './clock';

const USAGE = `usage: tsx server/main.ts [--port N] [--host H] [--data DIR] [--clock-offset MS | --clock ISO] [--ads-no-fill] [--ads-fail-show]
  --port          port to listen on (env MVOXA_PORT, default 8100; 0 picks a free one)
  --host          address to listen on (default 127.0.0.1)
  --data          data folder (env MVOXA_DATA, default $XDG_DATA_HOME/mvoxa-local or ~/.local/share/mvoxa-local)
  --clock-offset  move the server clock by MS milliseconds (env MVOXA_CLOCK_OFFSET)
  --clock         set the server clock to an ISO 8601 time; it runs on from there
  --ads-no-fill   the simulated rewarded ad never loads
  --ads-fail-show the simulated rewarded ad loads but fails to show
  --workers N     processes answering the store's calls beside this one, for a crowd (env MVOXA_WORKERS, default 0)
  --quiet         no line per request`;

/**
 * The `never` return type is what lets main use `args` after its try block: the compiler knows
 * that the catch branch does not come back.
 */
function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

/**
 * An XDG_DATA_HOME that is set but empty counts as not set; with `??` it would give a path
 * relative to the working folder.
 */
function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'mvoxa-local');
}

/**
 * Blank text is refused by itself because Number('') is 0 and would pass for a given value. Other
 * forms Number knows are accepted, so '1e3' is 1000; whole numbers and ranges are the caller's to
 * check.
 */
function number(text: string, name: string): number {
  const n = Number(text);
  if (text.trim() === '' || !Number.isFinite(n)) fail(`${name} must be a number, not ${JSON.stringify(text)}`);
  return n;
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs({
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        data: { type: 'string' },
        'clock-offset': { type: 'string' },
        clock: { type: 'string' },
        'ads-no-fill': { type: 'boolean' },
        'ads-fail-show': { type: 'boolean' },
        workers: { type: 'string' },
        quiet: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }).values;
  } catch (e) {
    fail((e as Error).message);
  }
  if (args.help) {
    console.log(USAGE);
    return;
  }
  // The option wins over the environment, and the environment over the default. An MVOXA_PORT that
  // is set but empty does not fall back to 8100: number() refuses it.
  const port = number(args.port ?? process.env.MVOXA_PORT ?? '8100', 'port');
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`port must be 0 to 65535, not ${port}`);
  const offsetText = args['clock-offset'] ?? process.env.MVOXA_CLOCK_OFFSET;
  // Only the two options exclude each other. With MVOXA_CLOCK_OFFSET in the environment, --clock
  // is still allowed and wins below.
  if (args.clock !== undefined && args['clock-offset'] !== undefined) fail('give --clock or --clock-offset, not both');
  let clockOffsetMs = 0;
  // The catch is for a time that offsetForTime throws on; number() ends the process itself and
  // throws nothing.
  try {
    if (args.clock !== undefined) clockOffsetMs = offsetForTime(args.clock);
    else if (offsetText !== undefined) clockOffsetMs = number(offsetText, 'clock offset');
  } catch (e) {
    fail((e as Error).message);
  }
  // Made absolute here, so a relative folder is taken from the folder the command was started in.
  const dataDir = path.resolve(args.data ?? process.env.MVOXA_DATA ?? defaultDataDir());
  const workers = number(args.workers ?? process.env.MVOXA_WORKERS ?? '0', 'workers');
  if (!Number.isInteger(workers) || workers < 0 || workers > 64) fail(`workers must be 0 to 64, not ${workers}`);

  const options = {
    port,
    host: args.host,
    dataDir,
    clockOffsetMs,
    adsNoFill: args['ads-no-fill'],
    adsFailShow: args['ads-fail-show'],
    log: !args.quiet,
  };
  // With 0 workers the plain server is started and no cluster.
  const server = workers > 0 ? await startCluster({ ...options, workers }) : await startServer(options);
  console.log(`mVOXA local back end: ${server.url}/  (data: ${dataDir}${workers > 0 ? `, ${workers} store workers` : ''})`);
  if (clockOffsetMs !== 0) console.log(`server clock: ${server.clock.now().toISOString()} (offset ${clockOffsetMs} ms)`);

  stopOnSignals(() => server.close());
}

// This module is the entry of both roles: where isStoreWorker() holds, main and its option parsing
// are skipped.
runCommand(isStoreWorker() ? runStoreWorker : main);
