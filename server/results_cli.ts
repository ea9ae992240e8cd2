// `npm run results`: an event's ranking (or the weekly chart's) as the vote screen shows it,
// checked against the votes stored, on a Firebase project, the Firestore emulator or the local
// back end's data folder. See docs/operators.md.

import { CONNECTION_USAGE, count, LOCAL_USAGE, openStore, parseOptions, runCommand, UsageError } from './audit/command';
import { MissingError } from './audit/operators';
import { csvOf, resultOf, tableOf, type Result } from './results';

const USAGE = `usage: npm run results -- --event EVENT_ID [--csv] [--project ID | --local [--data DIR]]
       npm run results -- --chart [--csv] [--project ID | --local [--data DIR]]
  --event         the event's ranking: rank, participant, votes and share, as its vote screen shows them
  --chart         the weekly chart's, over its period
  --csv           the ranking as CSV on standard output (rank,participantId,participant,votes,share);
                  what it reads and the check go to standard error
${LOCAL_USAGE}
${CONNECTION_USAGE}
Reads, never writes. The totals are checked against the votes stored, as the books audit checks
them. Exit status: 0 when the votes explain the totals, 1 when they do not, 2 when it could not run.`;

const when = (d: Date | null) => d?.toISOString() ?? 'no date';

async function main(): Promise<number> {
  const args = parseOptions({ event: { type: 'string' }, chart: { type: 'boolean' }, csv: { type: 'boolean' } });
  if (args.help) {
    console.log(USAGE);
    return 0;
  }
  if ((args.event === undefined) === !args.chart) throw new UsageError('give --event EVENT_ID or --chart');
  if (args.event !== undefined && !args.event.trim()) throw new UsageError('--event needs the event id');
  // With --csv standard output holds the CSV alone.
  const say = args.csv ? console.error : console.log;
  const source = await openStore('results', args);
  try {
    const [members, votes] =
      args.event !== undefined
        ? await Promise.all([source.count('participants', ['eventId', args.event]), source.count('votes', ['eventId', args.event])])
        : await Promise.all([source.count('weeklyParticipants'), source.count('kPointsUsed', ['kPointsMethod', 'chart'])]);
    const countReads = source.countReads(members) + source.countReads(votes);
    const sharded = source.totals === 'sharded' ? ", and each total's shards and roll-up record" : '';
    say(`Results of ${args.event !== undefined ? `event ${args.event}` : 'the weekly chart'} in ${source.where}`);
    say(
      args.event !== undefined
        ? `It reads, at one moment: the event, its ${count(members, 'participant', 'participants')} and its ${count(votes, 'vote', 'votes')} (once for the event's total, once more for its participants')${sharded}`
        : `It reads, at one moment: the chart, its ${count(members, 'participant', 'participants')} and its ${count(votes, 'chart entry', 'chart entries')} of the ledger (those of its period count)${sharded}`,
    );
    say(`${countReads ? `(counting them took ${count(countReads, 'read', 'reads')}). ` : ''}It writes nothing.`);
    const result = await resultOf(source, args.event !== undefined ? { eventId: args.event } : 'chart');
    if (!result) throw new MissingError(args.event !== undefined ? `no event ${args.event} in ${source.where}` : `no weekly chart (weeklyCharts/week) in ${source.where}`);
    report(result, say, !!args.csv);
    return result.findings.length ? 1 : 0;
  } finally {
    await source.close();
  }
}

function report(r: Result, say: (line: string) => void, csv: boolean): void {
  const still = r.end && r.end.getTime() >= Date.now() ? '; voting is still open, so these totals may still change' : '';
  say(`${r.name ? `${JSON.stringify(r.name)}, ` : ''}from ${when(r.start)} to ${when(r.end)}${still}.`);
  if (csv) process.stdout.write(csvOf(r));
  else for (const line of tableOf(r)) say(line);
  say(`Total: ${r.total ?? 'none'}.`);
  if (!r.findings.length) return say(`Checked against the votes stored (${r.votes} KPoints): they explain every total.`);
  say(`Checked against the votes stored (${r.votes} KPoints), these totals are not what they explain:`);
  for (const f of r.findings) say(`  ${f.total} ${f.field} ${JSON.stringify(f.value) ?? 'absent'} (votes ${f.votes}): ${f.problem}`);
}

runCommand('results', USAGE, main);
