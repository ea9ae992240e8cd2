// `npm run moderate`: the reported comments, and an operator's removal of one or dismissal of its
// reports, on a Firebase project, the Firestore emulator or the local back end's data folder.
// See docs/operators.md.

import os from 'node:os';
import { ask, CONNECTION_USAGE, count, LOCAL_USAGE, openStore, parseOptions, runCommand, UsageError } from '../audit/command';
import { MissingError } from '../audit/operators';
import { caseReads, COMMENT_REVIEWS, decide, listCases, readOneCase, type Case, type Decision, type Review } from './moderation';

const USAGE = `usage: npm run moderate -- [--project ID | --local [--data DIR]] [--all]
       npm run moderate -- ... --remove COMMENT_ID --why TEXT [--by NAME] [--yes]
       npm run moderate -- ... --dismiss COMMENT_ID --why TEXT [--by NAME] [--yes]
${LOCAL_USAGE}
  --all           list every reported or reviewed comment, not only those with reports not yet reviewed
  --remove        take the comment out of the event's lists for every fan; ${COMMENT_REVIEWS}/<id> keeps
                  it as it was, who asked, when and why; its reports stay
  --dismiss       mark the comment's reports reviewed (in ${COMMENT_REVIEWS}/<id>); the comment stays
  --why           the reason, kept in the record
  --by            who asks (default: this machine's user name)
  --yes           write without asking
${CONNECTION_USAGE}
Lists without writing unless --remove or --dismiss. Exit status: 0 when nothing is left to review
(listing) or the review is recorded (or was already); 1 when reports wait for review, or nothing was
written; 2 when it could not run.`;

const when = (d: Date | null) => d?.toISOString() ?? 'no date';
/**
 * JSON quoting escapes line breaks and quotation marks, so a fan's text stays on one output line
 * and its ends are visible. Null and undefined give "", other values their String() form.
 */
const quoted = (v: unknown) => JSON.stringify(typeof v === 'string' ? v : String(v ?? ''));

function reviewLine(r: Review): string {
  return `${r.decision} by ${r.by} at ${when(r.decidedAt)}: ${quoted(r.why)} (${count(r.reports.length, 'report', 'reports')})`;
}

/** A case as lines: the comment, whether it is shown, its reports and its reviews. */
function caseLines(c: Case): string[] {
  // Reviews come newest first, and decide() writes nothing more once a comment is removed, so
  // looking at the first one is enough to find a removal.
  const removal = c.reviews[0]?.decision === 'removed' ? c.reviews[0] : undefined;
  // Being in `comments` comes first: a comment that is there prints as shown whatever its record
  // says. The last case is one that is gone without a removal on record.
  const shown = c.shown ? 'shown' : removal ? `not shown: removed by ${removal.by} at ${when(removal.decidedAt)}` : 'not shown: not in comments';
  const f = c.comment;
  const author = f?.userId === undefined ? 'an unknown author' : `${c.authorName === undefined ? 'no public profile' : quoted(c.authorName)} (${String(f.userId)})`;
  const event = f?.eventId === undefined ? 'an unknown event' : `event ${String(f.eventId)}${c.eventName === undefined ? '' : ` (${quoted(c.eventName)})`}`;
  // All reports are printed, and this set marks the ones still waiting. With three reports of
  // which one was reviewed, the heading says "3 reports, 2 not reviewed" and two of the lines
  // carry the mark.
  const open = new Set(c.open.map((r) => r.id));
  return [
    `comments/${c.commentId}: ${shown}`,
    `  ${f ? quoted(f.commentDescription) : 'its text is not kept anywhere'}`,
    `  by ${author}, on ${event}, ${when(c.date)}`,
    `  ${count(c.reports.length, 'report', 'reports')}, ${c.open.length} not reviewed:`,
    ...c.reports.map((r) => `    report/${r.id}${open.has(r.id) ? ', not yet reviewed,' : ''} by ${r.by} at ${when(r.date)}: ${r.categories.join('; ') || 'no category'}${r.agreed ? '; agreed to the terms' : ''}`),
    ...c.reviews.map((r, i) => `  ${i === 0 ? 'Reviewed' : 'Before that'}: ${reviewLine(r)}`),
  ];
}

/**
 * Checks the whole command line before it opens the store, so a wrong combination of options reads
 * and writes nothing. The number it returns is the exit status the usage describes.
 */
async function main(): Promise<number> {
  const args = parseOptions({
    all: { type: 'boolean' },
    remove: { type: 'string' },
    dismiss: { type: 'string' },
    why: { type: 'string' },
    by: { type: 'string' },
    yes: { type: 'boolean' },
  });
  if (args.help) {
    console.log(USAGE);
    return 0;
  }
  if (args.remove !== undefined && args.dismiss !== undefined) throw new UsageError('give --remove or --dismiss, not both');
  const target = args.remove ?? args.dismiss;
  // The tests here compare with undefined and not by truth: `--remove ""` must still count as a
  // removal, to be refused below for its blank id, and not fall through to the list.
  const decision: Decision | undefined = args.remove !== undefined ? 'removed' : args.dismiss !== undefined ? 'dismissed' : undefined;
  if (target === undefined) {
    // Without a comment to act on these options would have no effect, so they are refused rather
    // than ignored.
    for (const o of ['why', 'by', 'yes'] as const) if (args[o] !== undefined) throw new UsageError(`--${o} goes with --remove or --dismiss`);
  } else {
    if (!target.trim()) throw new UsageError('name the comment: its id, as the list shows it after comments/');
    if (args.all) throw new UsageError('--all goes with the list, not with --remove or --dismiss');
    if (!args.why?.trim()) throw new UsageError(`--${args.remove !== undefined ? 'remove' : 'dismiss'} needs --why "<the reason>", kept in the record`);
  }
  // A blank --by becomes an empty text and is treated like a missing one: the machine's user name
  // stands in, and if there is none the command stops. A list needs no name.
  let by = args.by?.trim();
  if (target !== undefined && !by) {
    try {
      by = os.userInfo().username;
    } catch {
      // no user name on this machine
    }
    if (!by) throw new UsageError('who asks? give --by NAME');
  }

  const source = await openStore('moderate', args);
  try {
    // The awaits matter: returning the bare promise would run the finally block, and close the
    // store, while the reads were still going on.
    if (target === undefined || decision === undefined) return await list(source, !!args.all);
    return await review(source, target, decision, by!, args.why!.trim(), !!args.yes);
  } finally {
    await source.close();
  }
}

/**
 * Says what the reading will take before it starts, then prints the cases. Returns 1 while any
 * report waits for review, so a script can tell from the status alone.
 */
async function list(source: Awaited<ReturnType<typeof openStore>>, all: boolean): Promise<number> {
  const reads = await caseReads(source);
  console.log(`Moderation of ${source.where}`);
  console.log(
    `It reads ${count(reads.reports, 'report', 'reports')}, each once${reads.countReads ? ` (counting them took ${count(reads.countReads, 'read', 'reads')})` : ''}; ` +
      `and for each comment they name, at one moment: the comment, its review record (${COMMENT_REVIEWS}), its author's public profile and its event. It writes nothing.`,
  );
  const cases = await listCases(source, all);
  // With --all the list also holds cases that are fully reviewed; only those with open reports
  // count for the summary and the exit status. Five cases of which two have open reports, three
  // and one, give "2 comments" and "4 reports".
  const waiting = cases.filter((c) => c.open.length);
  console.log(all ? `Reported comments, most reported first: ${cases.length}` : `Comments with reports not yet reviewed, most reported first: ${cases.length}`);
  for (const c of cases) console.log(['', ...caseLines(c)].join('\n'));
  const open = waiting.reduce((n, c) => n + c.open.length, 0);
  console.log(`\nSummary: ${count(waiting.length, 'comment', 'comments')} with reports not yet reviewed (${count(open, 'report', 'reports')}).`);
  if (waiting.length) console.log('Review one: npm run moderate -- --remove <comment id> --why "<reason>", or --dismiss <comment id> --why "<reason>".');
  return waiting.length ? 1 : 0;
}

/**
 * Works in two steps: it reads and shows the case for the operator to judge, then decide() reads
 * it afresh in a transaction and writes. What was shown may be out of date by then, so the final
 * messages go by the outcome.
 */
async function review(source: Awaited<ReturnType<typeof openStore>>, commentId: string, decision: Decision, by: string, why: string, yes: boolean): Promise<number> {
  const reads = await caseReads(source, commentId);
  const reports = count(reads.reports, 'report', 'reports');
  console.log(`Moderation of ${source.where}: ${decision === 'removed' ? 'remove' : 'dismiss the reports of'} comments/${commentId}, asked by ${by}: ${quoted(why)}`);
  console.log(
    `It reads comments/${commentId}, ${COMMENT_REVIEWS}/${commentId} and its ${reports}${reads.countReads ? ` (counting them took ${count(reads.countReads, 'read', 'reads')})` : ''}, ` +
      `its author's public profile and its event; then, in one transaction, the comment, its record and its reports again.`,
  );
  console.log(
    decision === 'removed'
      ? `It writes: deletes comments/${commentId}, so that it leaves the event's comment lists for every fan, and writes ${COMMENT_REVIEWS}/${commentId} (the comment as it was, who asked, when and why, the reports reviewed). The reports stay.`
      : `It writes ${COMMENT_REVIEWS}/${commentId} (its reports not yet reviewed marked reviewed, who asked, when and why). The comment and the reports stay.`,
  );
  const seen = await readOneCase(source, commentId);
  const removal = seen.reviews[0]?.decision === 'removed' ? seen.reviews[0] : undefined;
  // Any one trace is enough to go on: the comment itself, a removal on record or a report. An id
  // with none of them is most likely mistyped.
  if (!seen.shown && !removal && !seen.reports.length) throw new MissingError(`no comment comments/${commentId}, and no report or review of it: check the id (npm run moderate lists them)`);
  console.log(caseLines(seen).join('\n'));
  // Holds for --dismiss too: a removed comment has no open reports left. Status 0, as nothing
  // remains to be done.
  if (removal) {
    console.log(`comments/${commentId} was removed already (${reviewLine(removal)}): nothing written.`);
    return 0;
  }
  // A comment can be gone while its reports remain. It cannot be removed then, but its open
  // reports can still be dismissed.
  if (decision === 'removed' && !seen.shown) throw new MissingError(`comments/${commentId} is not in comments: nothing to remove`);
  if (decision === 'dismissed' && !seen.open.length) {
    console.log(`comments/${commentId} has no report not yet reviewed: nothing to dismiss.`);
    return 0;
  }
  const question =
    decision === 'removed'
      ? `Remove comments/${commentId} for every fan? Type yes to go on: `
      : `Mark the ${count(seen.open.length, 'report', 'reports')} not yet reviewed of comments/${commentId} reviewed, the comment staying? Type yes to go on: `;
  // With --yes the question is never asked. Declining returns 1, since nothing was written.
  if (!yes && !(await ask(question))) {
    console.log('Nothing written.');
    return 1;
  }
  const outcome = await decide(source, commentId, decision, by, why);
  const record = `${COMMENT_REVIEWS}/${commentId}`;
  if (!outcome.done) {
    const meanwhile = { 'already removed': 'it was removed meanwhile', 'no such comment': 'it is gone from comments meanwhile', 'nothing open': 'its reports were reviewed meanwhile' }[outcome.reason];
    console.log(`Nothing written: ${meanwhile}.`);
    // If another operator removed the comment while the question stood, nothing is left to review,
    // hence 0. The other two reasons give 1, as this review was not recorded.
    return outcome.reason === 'already removed' ? 0 : 1;
  }
  // Counts come from the transaction's own reading, not from `seen`: if two reports were shown and
  // a third arrived before the answer, this says three. The case was taken before the write, so
  // `open` still lists the reports just dismissed.
  const kept = count(outcome.case.reports.length, 'report stays', 'reports stay');
  console.log(
    decision === 'removed'
      ? `Removed comments/${commentId}; ${record} keeps it as it was, with who asked, when and why. Its ${kept}.`
      : `Dismissed ${count(outcome.case.open.length, 'report', 'reports')} of comments/${commentId}, which stays shown; ${record} records who asked, when and why.`,
  );
  return 0;
}

runCommand('moderate', USAGE, main);
