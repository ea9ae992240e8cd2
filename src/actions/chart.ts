// The weekly chart: whether it is open, and the vote (each participant's share: shares.ts).
import type { WeeklyCharts } from '../models/userdata';
import { platform } from '../platform';
import { StoreError } from '../platform/storeError';
import { balanceChange, ledgerEntry, writeLedger } from './ledger';
import { runAction } from './outcome';
import { raiseTotals } from './totals';
import { timeId } from './timeid';
import { beyondSafeTotal } from './vote';
import { parseServerTime } from '../utils/functions';

/**
 * Voting is open while the server time lies between the chart's start and end, both included.
 * A time that does not parse, or a chart without both dates, counts as closed.
 */
export function isChartOpen(chart: WeeklyCharts | undefined, serverTime: unknown): boolean {
  if (!chart?.startDate || !chart.endDate) return false;
  const now = parseServerTime(serverTime);
  if (Number.isNaN(now)) return false;
  return now >= chart.startDate.toMillis() && now <= chart.endDate.toMillis();
}

export type AmountCheck = { ok: true; amount: number } | { ok: false; message: string };

/**
 * The vote panel's amount rules, first failing rule wins: empty, not a whole number, more than
 * the balance, not above 0.
 */
export function checkChartAmount(text: string, balance: number): AmountCheck {
  if (text === '') return { ok: false, message: '» Please enter KPoints.' };
  // The numeric keyboard still lets through a decimal point or a lone sign.
  if (!/^[+-]?\d+$/.test(text)) return { ok: false, message: '» Please enter a whole number of KPoints.' };
  const amount = Number(text);
  if (balance < amount) return { ok: false, message: "» You don't have enough KPoints to vote." };
  if (!(amount > 0)) return { ok: false, message: '» KPoints must be greater than 0.' };
  return { ok: true, amount };
}

export interface ChartVote {
  userid: string;
  participantId: string;
  participantName: string;
  /** The amount as typed, and its value. */
  amountText: string;
  amount: number;
  /** The chart's total as last loaded; it bounds each participant's. */
  chartTotal?: number;
}

/** `total-limit`: the chart's total would leave the range of whole numbers that count exactly. */
export type ChartVoteResult = 'voted' | 'not-enough-kpoints' | 'total-limit';

export const CHART_TOTAL_LIMIT = '» This vote would take the chart total beyond what can be counted.';

/**
 * Spends `amount` KPoints of users/`userid` on one chart participant: the chart total, the
 * balance, the participant's total and the ledger entry, all or nothing. The balance is read
 * on the server, so a vote it no longer covers is refused. Rejects when the vote could not be
 * written.
 */
export async function addVote(v: ChartVote): Promise<ChartVoteResult> {
  if (beyondSafeTotal(v.chartTotal, v.amount)) return 'total-limit';
  try {
    return await castChartVote(v);
  } catch (e) {
    // The loaded total may be old: a refusal for a total that outgrew the range says so.
    if (!(e instanceof StoreError && (e.code === 'permission-denied' || e.code === 'invalid-argument'))) throw e;
    const now = await platform.store.get('weeklyCharts', 'week').catch(() => undefined);
    if (now && beyondSafeTotal(now.data()?.totalVotes, v.amount)) return 'total-limit';
    throw e;
  }
}

async function castChartVote(v: ChartVote): Promise<ChartVoteResult> {
  const entry = ledgerEntry('chart', { amount: v.amount, amountText: v.amountText, participantName: v.participantName, participantId: v.participantId });
  const n = entry.data.kPointsValue;
  return runAction<ChartVoteResult>('chart vote', async (tx, mark) => {
    const user = await tx.get('users', v.userid);
    if (!user.exists) throw new Error(`addVote: users/${v.userid} does not exist`);
    const balance = user.data()?.totalkpoints;
    if (typeof balance !== 'number' || balance < n) return 'not-enough-kpoints';
    const id = timeId();
    raiseTotals(tx, id, [['weeklyCharts', 'week'], ['weeklyParticipants', v.participantId]], n);
    tx.update('users', v.userid, balanceChange(id, -n));
    writeLedger(tx, id, v.userid, entry, mark(entry.collection, id));
    return 'voted';
  });
}
