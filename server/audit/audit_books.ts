// `npm run audit:books`: every balance against its ledger, on a Firebase project, the Firestore
// emulator or the local back end's data folder; with --mend, the balances that differ set to their
// ledger sums. See docs/books-audit.md.

import { randomBytes } from 'node:crypto';
import { auditBooks, correctionOf, CORRECTIONS, findingsOf, otherFindingsOf, READS, readAccount, TOTALS, type AuditReport, type BooksSource, type Read } from './books';
import { ask, CONNECTION_USAGE, count, LOCAL_USAGE, openStore, parseOptions, runCommand, UsageError } from './command';

const USAGE = `usage: npm run audit:books -- [--project ID] [--mend [--account UID ...] [--yes]]
       npm run audit:books -- --local [--data DIR] [--mend [--account UID ...] [--yes]]
${LOCAL_USAGE}
  --mend          set each balance that differs from its ledger to the ledger sum, recording each in
                  ${CORRECTIONS}; asks first. An account with other findings in the same run is held back
  --account       with --mend: mend only this account (again for more), held back or not
  --yes           mend without asking
${CONNECTION_USAGE}
Reads, never writes (unless --mend). Exit status: 0 when the books add up, 1 when the audit found
something, 2 when it could not run.`;

/**
 * Positive numbers get a plus so that the direction shows: 5 gives +5, -5 gives -5, 0 stays 0.
 */
const signed = (n: number) => (n > 0 ? `+${n}` : String(n));
/**
 * Numbers go through String because JSON.stringify would turn NaN into null. Stored text keeps its
 * quotes, so "5" is told apart from 5.
 */
const shown = (v: unknown) => (typeof v === 'number' ? String(v) : v === undefined ? 'absent' : JSON.stringify(v));

/** The report as lines: each finding, then the summary. */
function reportLines(r: AuditReport): string[] {
  const lines: string[] = [];
  // A title is printed only when its list has items, so a run without findings prints the summary
  // alone.
  const section = <T>(title: string, items: T[], line: (x: T) => string) => {
    if (items.length) lines.push(title, ...items.map((x) => `  ${line(x)}`));
  };
  section('Accounts whose balance is not their ledger sum:', r.accounts, (a) => {
    const last = a.lastEntry ? `last entry ${a.lastEntry.collection}/${a.lastEntry.id} at ${a.lastEntry.date?.toISOString() ?? 'no date'}` : 'no entries';
    const difference = Number.isNaN(a.difference) ? 'the balance is not a number' : `difference ${signed(a.difference)}`;
    return `users/${a.userId}: balance ${shown(a.balance)}, ledger sum ${a.ledgerSum}, ${difference}; ${last}`;
  });
  // The userId was made text during the walk, so an entry without one shows here as "undefined" in
  // quotes.
  section('Ledger entries whose userId names no user:', r.orphanEntries, (e) => `${e.collection}/${e.id}: userId ${JSON.stringify(e.userId)}, ${e.value} KPoints`);
  section('Ids that are an entry of one fan in both ledgers:', r.sharedIds, (s) => `${s.id}: kPointsCharged and kPointsUsed of ${JSON.stringify(s.userId)}`);
  section('Votes, redeems and entries that do not pair:', r.records, (x) => `${x.collection}/${x.id}: ${x.problem}`);
  section('Totals that their votes do not explain:', r.totals, (t) => `${t.total} ${t.field} ${shown(t.value)} (votes ${t.votes}): ${t.problem}`);
  // A NaN difference counts as 0, or it would make the whole sum NaN. Differences of opposite sign
  // cancel: +30 and -30 give 0 although two accounts are wrong.
  const differing = r.accounts.reduce((n, a) => n + (Number.isNaN(a.difference) ? 0 : a.difference), 0);
  lines.push(
    `Summary of audit ${r.run}: ${count(r.accountsRead, 'account', 'accounts')}, ${r.accountsRead - r.accounts.length} in order, ` +
      `${r.accounts.length} not (balances ${signed(differing)} against their ledgers in all); ` +
      `${count(r.orphanEntries.length, 'entry', 'entries')} of no user; ${count(r.sharedIds.length, 'id', 'ids')} in both ledgers; ` +
      `${count(r.records.length, 'record that does', 'records that do')} not pair; ${count(r.totals.length, 'total', 'totals')} not explained by their votes.`,
  );
  return lines;
}

/**
 * Sets each differing balance to its ledger sum, but not of an account that this run found more
 * of (an entry missing or one too many would make the ledger lie), unless the operator names it.
 */
async function mend(source: BooksSource, report: AuditReport, named: string[], yes: boolean): Promise<void> {
  // Holds shared ids and records that do not pair or cannot be summed, by fan; findings about
  // totals hold nobody back.
  const others = otherFindingsOf(report);
  const found = new Set(report.accounts.map((a) => a.userId));
  const accounts = [];
  for (const uid of named) if (!found.has(uid)) console.log(`users/${uid} is not mended: this run found its balance to be its ledger sum.`);
  for (const a of report.accounts) {
    // Naming accounts also narrows the run: with one named, the other differing accounts are
    // passed over without a message.
    if (named.length && !named.includes(a.userId)) continue;
    // This test comes before the held-back one, so naming the account does not get past it.
    // Earning 50 and spending 80 gives -30, which is never set as a balance.
    if (a.ledgerSum < 0) console.log(`users/${a.userId} is not mended: its ledger spent more than it earned (${a.ledgerSum}); look at its entries.`);
    else if (others.has(a.userId) && !named.includes(a.userId)) {
      console.log(`users/${a.userId} is held back: this run also found: ${others.get(a.userId)!.join('; ')}. Look at them; --account ${a.userId} mends it all the same.`);
    } else accounts.push(a);
  }
  if (!accounts.length) return void console.log('Nothing to mend.');
  const question = `Set the balance of ${count(accounts.length, 'account', 'accounts')} in ${source.where} to ${accounts.length === 1 ? 'its' : 'their'} ledger sum, recording each in ${CORRECTIONS}? Type yes to go on: `;
  if (!yes && !(await ask(question))) return void console.log('Nothing mended.');
  // Each account has its own transaction, so a failure midway leaves the earlier ones mended and
  // recorded, and the later ones untouched.
  for (const a of accounts) {
    const id = `${report.run}-${a.userId}`;
    // Set inside the callback, so the message shows the balance the transaction read, not the one
    // in the report.
    let seen: unknown;
    const done = await source.mend(a.userId, id, async (s) => {
      // The fan may have gone on since the audit: if the report had a ledger sum of 100 and a
      // charge of 20 came later, 120 is written.
      const now = await readAccount(s, a.userId);
      seen = now.user?.data.totalkpoints;
      return correctionOf(now, report.run);
    });
    console.log(
      done
        ? `Mended users/${a.userId}: balance ${shown(seen)} -> ${done.balanceAfter} (${CORRECTIONS}/${id}).`
        : `Left users/${a.userId} as it is: read again, its balance is its ledger sum.`,
    );
  }
}

async function main(): Promise<number> {
  const args = parseOptions({ mend: { type: 'boolean' }, account: { type: 'string', multiple: true }, yes: { type: 'boolean' } });
  // Help is answered before the flag checks and before a store is opened.
  if (args.help) {
    console.log(USAGE);
    return 0;
  }
  if (args.yes && !args.mend) throw new UsageError('--yes answers the question --mend asks: give it with --mend');
  if (args.account && !args.mend) throw new UsageError('--account names an account to mend: give it with --mend');

  const source = await openStore('audit', args);
  try {
    // The random part, six hex digits, keeps apart runs started in the same millisecond; the whole
    // becomes the start of each correction's id.
    const run = `${new Date().toISOString()}-${randomBytes(3).toString('hex')}`;
    // Where votes go directly into the totals there are no shards or roll-up records to count.
    const reads = READS.filter((r) => source.totals === 'sharded' || (r !== 'totalRollups' && r !== 'totalShards'));
    const counts = new Map<Read, number>();
    // Order matters: READS lists the totals first, so their counts are in the map when the
    // roll-ups are reached. Collections of 3 and 12 totals give 15 roll-up records.
    for (const r of reads) {
      // One roll-up record a total, read by id (the collection also holds the roll-ups' bookings).
      const n = r === 'totalRollups' ? TOTALS.reduce((sum, t) => sum + (counts.get(t) ?? 0), 0) : await source.count(r);
      counts.set(r, n);
    }
    const total = [...counts.values()].reduce((a, b) => a + b, 0);
    // The roll-up figure was added up from other counts, not asked of the store, so it costs no
    // reads.
    const countCost = [...counts].reduce((a, [r, n]) => a + (r === 'totalRollups' ? 0 : source.countReads(n)), 0);
    console.log(`Books audit ${run} of ${source.where}`);
    // These counts are taken before the walk, so writes made meanwhile can make the number
    // actually read differ.
    console.log(
      `It reads ${total} documents, each once: ${[...counts].map(([r, n]) => `${r} ${n}`).join(', ')}` +
        `${countCost ? ` (counting them took ${countCost} reads)` : ''}; and for each thing it finds, the few documents concerned once more to confirm it.`,
    );
    const report = await auditBooks(source, run);
    // The findings are printed before any mending, so the operator has them in view when asked to
    // confirm.
    for (const line of reportLines(report)) console.log(line);
    if (args.mend) await mend(source, report, args.account ?? [], !!args.yes);
    // The status rests on the report made before mending: a run that mends everything it found
    // still gives 1, and only the next audit can give 0.
    return findingsOf(report) ? 1 : 0;
  } finally {
    await source.close();
  }
}

runCommand('audit:books', USAGE, main);
