// `npm run rules`: checks that firestore.rules holds the numbers the app, the local back end and the
// trusted functions use (the service day of the functions' settings above all), and with --write
// writes them into it. `npm test` runs the check, and so does every deploy (firebase.json's predeploy
// steps), so rules that disagree with the functions are never deployed.

import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { functionsDayOffset, RULES_FILE, settingsDisagreement, withSettings } from './firestoreRules';

const USAGE = `usage: npm run rules -- [--project ID] [--write] [--root DIR]
  --project  the Firebase project deployed to: its functions/.env.<ID> may set the service day too
  --write    write the settings into firestore.rules instead of checking them
  --root     the project folder holding firestore.rules and functions/ (default: this one)
The service day's offset is MVOXA_DAY_UTC_OFFSET_MINUTES of functions/.env (then functions/.env.<ID>),
as the Firebase CLI gives it to the functions. Exit status: 0 when firestore.rules agrees (or was
written), 1 when it disagrees, 2 when the check could not run.`;

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function main(): number {
  let args;
  try {
    args = parseArgs({ options: { project: { type: 'string' }, write: { type: 'boolean' }, root: { type: 'string' }, help: { type: 'boolean', short: 'h' } } }).values;
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  if (args.help) {
    console.log(USAGE);
    return 0;
  }
  const root = path.resolve(args.root ?? ROOT);
  const file = path.join(root, RULES_FILE);
  try {
    const { minutes, from } = functionsDayOffset(root, args.project || undefined);
    const rules = readFileSync(file, 'utf8');
    const day = `the service day ${minutes} minutes east of UTC, ${from}`;
    if (args.write) {
      const written = withSettings(rules, minutes);
      if (written !== rules) writeFileSync(file, written);
      console.log(`${file}: ${written === rules ? 'already holds' : 'now holds'} the settings, with ${day}.`);
      return 0;
    }
    const differ = settingsDisagreement(rules, minutes);
    if (!differ.length) {
      console.log(`${file} agrees with the settings, with ${day}.`);
      return 0;
    }
    console.error(`${file} disagrees with the settings of the app and the trusted functions, with ${day}:`);
    for (const [has, want] of differ) console.error(`  it has:     ${has}\n  they give:  ${want}`);
    const project = args.project ? ` --project ${args.project}` : '';
    console.error(`Write them with: npm run rules -- --write${project}${args.root ? ` --root ${args.root}` : ''}`);
    return 1;
  } catch (e) {
    console.error(`${file}: ${(e as Error).message}`);
    return 2;
  }
}

process.exitCode = main();
