// `npm run bench [figure ...]`: the performance figures, each beside its goal; with no name, all
// of them in one run. Each figure is a function of its own file, named in FIGURES with one line.
//   votes: the app's vote as the vote screen casts it, from 1, 8 and 64 devices and from 8 while 200
//     Events tabs listen, single-process and in crowd mode, beside a plain SQLite loop (CPU per vote);
//   date: /date.php while narrow listeners are open on a large collection and ledger entries are written;
//   lookups: the app's user and referral-code lookups against a document get, with 20,000 users;
//   bundle: the JS loaded before the first screen; screens: the document reads of each screen;
//   lighthouse: the first screen beside a blank Ionic React starter, applied and simulated throttling;
//   hosted: the app's vote from 256 fans on two events on the Firestore emulator, with the roll-up
//     deployed in the Functions emulator: how soon each total counts every vote; hosted-faults: the
//     same with late, doubled and failed trigger runs and instances' clocks apart;
//   listeners, flood: the local back end's live queries under many per-fan listeners, and under a flood;
//   faults: the app's actions under a phone's network faults and clocks apart, on both back ends;
//   slowphone: a returning fan's visit in Chromium with a slow phone's CPU and network;
//   visit: the hosted bill of the same visit on the Firestore emulator while a crowd votes;
//   soak (only when named): the back end's memory over ten minutes of a steady crowd.
import os from 'node:os';
import { voteFigures } from './votes';
import { dateUnderLoad } from './date';
import { lookups } from './lookups';
import { bundleSize } from './bundle';
import { screenReads } from './screens';
import { lighthouseScores } from './lighthouse';

const FIGURES: Record<string, () => Promise<void>> = {
  votes: voteFigures,
  date: dateUnderLoad,
  lookups,
  bundle: bundleSize,
  screens: screenReads,
  lighthouse: lighthouseScores,
  hosted: async () => (await import('./hosted')).hostedVotes(),
  'hosted-faults': async () => (await import('./hosted')).hostedFaults(),
  listeners: async () => (await import('./listeners')).listenerFigures(),
  flood: async () => (await import('./flood')).floodFigures(),
  faults: async () => (await import('./faults')).faultFigures(),
  slowphone: async () => (await import('./slowphone')).slowPhone(),
  visit: async () => (await import('./visit')).visitBill(),
  soak: async () => (await import('./soak')).soak(),
};
/** Figures run only when named: a whole run stays at its length. */
const NAMED_ONLY = new Set(['soak']);

const chosen = process.argv.slice(2);
const unknown = chosen.filter((name) => !(name in FIGURES));
if (unknown.length) {
  console.error(`unknown figure ${unknown.join(', ')}; the figures: ${Object.keys(FIGURES).join(', ')}`);
  process.exit(2);
}

// Other work on the machine moves every figure: the load is printed before and after.
const load = () => os.loadavg().map((l) => l.toFixed(1)).join(' / ');
console.log(`bench on ${os.cpus().length} cores; load average (1 / 5 / 15 min) ${load()} at the start`);
for (const [name, figure] of Object.entries(FIGURES)) if (chosen.length ? chosen.includes(name) : !NAMED_ONLY.has(name)) await figure();
console.log(`\nload average ${load()} at the end`);
