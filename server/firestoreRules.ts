// The numbers of firestore.rules come from the modules the app, the local back end and the trusted
// functions use: the bounds of src/limits.ts, the app's earning entries, the totals' shards and the
// service day. The rules file holds them as functions in one marked block, written here; a file
// whose block disagrees is refused by `npm test` and by every deploy (server/rules_cli.ts).

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { LIMITS, POST_COUNTERS } from '../src/limits';
import { ledgerEntry } from '../src/actions/ledger';
import { parseDayOffset } from '../functions/src/credits/day';
import { SHARDS } from '../functions/src/totals/shards';

export const RULES_FILE = 'firestore.rules';
const BEGIN = '    // ---------- settings: written by `npm run rules -- --write`; do not edit ----------';
const END = '    // ---------- end of the settings ----------';

/** The rules' name of each bound of src/limits.ts (a bound without a name here is an error). */
const BOUND_NAMES: Record<Exclude<keyof typeof LIMITS, 'commentsPerWindow' | 'reportsPerWindow'>, string> = {
  username: 'usernameMax',
  socialmedia: 'socialmediaMax',
  commentText: 'commentTextMax',
  reportText: 'reportTextMax',
  pictureAddress: 'pictureAddressMax',
  email: 'emailMax',
  catalogueName: 'catalogueNameMax',
  idText: 'idMax',
  amountZeros: 'amountZerosMax',
  queryRows: 'queryRowsMax',
  postWindowSeconds: 'postWindowSeconds',
  timeIdWindowMs: 'timeIdWindowMs',
};

/** A text as a rules string literal. */
function literal(v: unknown): string {
  if (typeof v === 'number') {
    if (!Number.isSafeInteger(v)) throw new RangeError(`firestore.rules settings: ${v} is not a whole number`);
    return String(v);
  }
  if (typeof v === 'string') {
    if (/[\u0000-\u001f]/.test(v)) throw new RangeError(`firestore.rules settings: ${JSON.stringify(v)} holds a control character`);
    return `'${v.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
  }
  const entries = Object.entries(v as Record<string, unknown>).map(([k, x]) => `${literal(k)}: ${literal(x)}`);
  return `{${entries.join(', ')}}`;
}

/**
 * The settings block of firestore.rules for a service day `offsetMinutes` east of UTC (whole
 * minutes; a deployment's comes checked by functionsDayOffset).
 */
export function rulesSettings(offsetMinutes: number): string {
  const fn = (name: string, value: unknown) => `    function ${name}() { return ${literal(value)}; }`;
  const earning = (['dailyrewards', 'referral', 'invite'] as const).map((m) => [m, ledgerEntry(m).data] as const);
  return [
    BEGIN,
    '    // From src/limits.ts, the app\'s ledger, the totals\' shards and the service day of the trusted',
    '    // functions\' settings (MVOXA_DAY_UTC_OFFSET_MINUTES in functions/.env): so they cannot disagree.',
    '    // The service\'s day ("date" of /date.php, and `rewardDate`/`adsDate`), in minutes east of UTC.',
    fn('serviceDayOffsetMinutes', offsetMinutes),
    '    // Text bounds in characters, rows a query may ask for, the posting window in seconds and how',
    '    // far a time identifier may lie from the server\'s time, in milliseconds.',
    ...Object.entries(BOUND_NAMES).map(([k, name]) => fn(name, LIMITS[k as keyof typeof BOUND_NAMES])),
    '    // The user-document fields that count each kind of post, and how many of a kind a window takes.',
    fn('postCounters', POST_COUNTERS),
    '    // The earning entries fans write: the value and the history line of each.',
    fn('earningValues', Object.fromEntries(earning.map(([m, e]) => [m, e.kPointsValue]))),
    fn('earningLines', Object.fromEntries(earning.map(([m, e]) => [m, e.kPointsOption]))),
    '    // Shards of each total, and the largest whole number a reader holds exactly.',
    fn('shardCount', SHARDS),
    fn('maxWhole', Number.MAX_SAFE_INTEGER),
    END,
  ].join('\n');
}

/** The block as `rules` holds it; an error when it is missing. */
function blockOf(rules: string): { start: number; end: number } {
  const start = rules.indexOf(BEGIN);
  const endAt = rules.indexOf(END, start);
  if (start < 0 || endAt < 0) throw new Error(`${RULES_FILE} has no settings block (from "${BEGIN.trim()}" to "${END.trim()}")`);
  return { start, end: endAt + END.length };
}

/** `rules` with the settings block for `offsetMinutes`. */
export function withSettings(rules: string, offsetMinutes: number): string {
  const { start, end } = blockOf(rules);
  return rules.slice(0, start) + rulesSettings(offsetMinutes) + rules.slice(end);
}

/** The lines of the settings block that differ from what the settings give: [as the file has it, as they give it]. */
export function settingsDisagreement(rules: string, offsetMinutes: number): Array<[file: string, settings: string]> {
  const { start, end } = blockOf(rules);
  const has = rules.slice(start, end).split('\n');
  const want = rulesSettings(offsetMinutes).split('\n');
  const out: Array<[string, string]> = [];
  for (let i = 0; i < Math.max(has.length, want.length); i++) {
    if (has[i] !== want[i]) out.push([has[i]?.trim() ?? '(nothing)', want[i]?.trim() ?? '(nothing)']);
  }
  return out;
}

/** KEY=VALUE lines of a dotenv file, as the Firebase CLI gives them to the functions (comments and quotes allowed). */
export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!m) continue;
    let v = m[2];
    const quoted = /^(['"])(.*)\1$/.exec(v);
    v = quoted ? quoted[2] : v.replace(/\s+#.*$/, '');
    out[m[1]] = v;
  }
  return out;
}

/**
 * The service day's offset the trusted functions of `projectId` run with: MVOXA_DAY_UTC_OFFSET_MINUTES
 * of `functions/.env`, overridden by `functions/.env.<projectId>`, as the Firebase CLI loads them.
 */
export function functionsDayOffset(root: string, projectId?: string): { minutes: number; from: string } {
  let minutes = 0;
  let from = 'as no functions/.env file sets MVOXA_DAY_UTC_OFFSET_MINUTES';
  for (const name of ['.env', ...(projectId ? [`.env.${projectId}`] : [])]) {
    let text: string;
    try {
      text = readFileSync(path.join(root, 'functions', name), 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw e;
    }
    const v = parseEnvFile(text).MVOXA_DAY_UTC_OFFSET_MINUTES;
    if (v === undefined) continue;
    minutes = parseDayOffset(v);
    from = `from functions/${name}`;
  }
  return { minutes, from };
}
