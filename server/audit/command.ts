// What the operators' commands on the store share (audit:books, moderate, results): the options
// that name the store, opening it, asking before a write, and the exit status.

import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline/promises';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { BooksSource } from './books';
import { CONNECTION_USAGE, connectFirestore } from './firestoreAdmin';
import { firestoreBooks } from './firestoreBooks';
import { openLocalBooks } from './localBooks';
import { MissingError } from './operators';

export { CONNECTION_USAGE };

/** The command was called wrongly: the message says how, and the usage follows it. */
export class UsageError extends Error {}

export const LOCAL_USAGE = `  --local         the local back end's data folder instead of Firestore
  --data          that folder (env MVOXA_DATA, default $XDG_DATA_HOME/mvoxa-local or ~/.local/share/mvoxa-local)`;

/** The options that name the store. */
const STORE_OPTIONS = {
  local: { type: 'boolean' },
  data: { type: 'string' },
  project: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies ParseArgsConfig['options'];

/** The store's options and the command's own `options`, parsed; what parseArgs refuses is a UsageError. */
export function parseOptions<O extends NonNullable<ParseArgsConfig['options']>>(options: O, args?: string[]) {
  try {
    return parseArgs({ args, options: { ...STORE_OPTIONS, ...options } }).values;
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
}

/** The back end's own default data folder (server/main.ts). */
function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'mvoxa-local');
}

/** The store the options name: the local back end's data folder, or Firestore (`name`: the Admin SDK app's). */
export async function openStore(name: string, o: { local?: boolean; data?: string; project?: string }): Promise<BooksSource> {
  const local = o.local || o.data !== undefined;
  if (local && o.project !== undefined) throw new UsageError('give --local (or --data) or --project, not both');
  return local ? openLocalBooks(o.data ?? (process.env.MVOXA_DATA?.trim() || defaultDataDir())) : firestoreBooks(await connectFirestore(name, o.project));
}

export const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The question on the terminal; yes goes on, anything else (end of input too) is a no. */
export async function ask(question: string): Promise<boolean> {
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    // End of input (nothing typed, no terminal) is a no, on a line of its own.
    const answer = await Promise.race([rl.question(question), new Promise<null>((resolve) => rl.once('close', () => resolve(null)))]);
    if (answer === null) process.stdout.write('\n');
    return /^y(es)?$/i.test(answer?.trim() ?? '');
  } finally {
    rl.close();
  }
}

/** Runs the command and exits with its status; 2, with the reason, when it cannot run. */
export function runCommand(name: string, usage: string, main: () => Promise<number>): void {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      if (e instanceof UsageError) console.error(`${e.message}\n${usage}`);
      else console.error(`${name}: ${e instanceof MissingError || !(e instanceof Error) ? '' : 'failed: '}${e instanceof Error ? e.message : String(e)}`);
      process.exit(2);
    },
  );
}
