// Event voting: when an event is open, what a typed amount means, and the vote itself (one
// transaction over the vote, the balance, the two totals and the ledger entry). The shares shown: shares.ts.
import { platform } from '../platform';
import type { Timestamp } from '../platform/timestamp';
import { EventsInfo, EventsParticipant, catalogueRecords, type Userinfo } from '../models/userdata';
import { StoreError } from '../platform/storeError';
import { balanceChange, ledgerEntry, writeLedger } from './ledger';
import { runAction } from './outcome';
import { raiseTotals } from './totals';
import { LIMITS } from '../limits';
import { timeId } from './timeid';

export type EventStatus = 'UPCOMING' | 'ONGOING' | 'ENDED';

/** From the server's time; both ends of the voting period count as open. */
export function eventStatus(now: Date, start: Timestamp, end: Timestamp): EventStatus {
  const t = now.getTime();
  if (Number.isNaN(t)) return 'ENDED'; // an unreadable server time never opens voting
  if (t < start.toMillis() || t > end.toMillis()) return t < end.toMillis() ? 'UPCOMING' : 'ENDED';
  return 'ONGOING';
}

/** "3/5 ~ 4/10/2023" in the device's time zone. */
export function eventPeriod(start: Timestamp, end: Timestamp): string {
  const s = start.toDate();
  const e = end.toDate();
  return `${s.getMonth() + 1}/${s.getDate()} ~ ${e.getMonth() + 1}/${e.getDate()}/${e.getFullYear()}`;
}

export const voteMessages = {
  empty: '▷ Please enter KPoints.',
  notANumber: '▷ Please enter a whole number of KPoints.',
  notEnough: "▷ You don't have enough KPoints to vote.",
  notPositive: '▷ KPoints must be greater than 0.',
  totalLimit: "▷ This vote would take the event's total beyond what can be counted.",
} as const;

export type AmountCheck = { ok: true; amount: number } | { ok: false; message: string };

/** Checks the typed amount against the balance last loaded (0 when no record is loaded). */
export function validateAmount(text: string, balance: number | undefined): AmountCheck {
  if (text === '') return { ok: false, message: voteMessages.empty };
  if (!/^[+-]?\d+$/.test(text)) return { ok: false, message: voteMessages.notANumber };
  const amount = Number(text);
  if ((balance ?? 0) < amount) return { ok: false, message: voteMessages.notEnough };
  if (amount <= 0) return { ok: false, message: voteMessages.notPositive };
  return { ok: true, amount };
}

/** The event's participants, highest total first; a malformed one is left out (and logged). */
export async function getParticipants(eventId: string): Promise<EventsParticipant[]> {
  const snap = await platform.store.query({ collection: 'participants', where: [['eventId', eventId]], limit: LIMITS.queryRows });
  const list = catalogueRecords('participants', snap.docs, (d) => EventsParticipant.fromSnapshot(d));
  return list.sort((a, b) => (b.participantTotalVotes ?? 0) - (a.participantTotalVotes ?? 0));
}

export async function getEventInfo(eventId: string): Promise<EventsInfo> {
  return EventsInfo.fromMap(await platform.store.get('events', eventId));
}

export function thankYouText(amountText: string, participantName: string): string {
  return `Thank you for voting ${amountText} KPoints to ${participantName} !`;
}

export interface VoteArgs {
  user: Userinfo;
  event: EventsInfo;
  participant: { id: string; name: string };
  /** The amount as typed, and its value. */
  amountText: string;
  amount: number;
}

/** `total-limit`: the event's total would leave the range of whole numbers that count exactly. */
export type VoteResult = { ok: true; voteId: string } | { ok: false; reason: 'not-enough' | 'total-limit' };

/** True when a total plus the amount is no longer counted exactly. */
export const beyondSafeTotal = (total: unknown, amount: number) => !Number.isSafeInteger((typeof total === 'number' ? total : 0) + amount);

/**
 * Casts the vote, or refuses it when the balance on the server no longer covers the amount or the
 * event's total could not count it (the event's total bounds each participant's).
 */
export async function addVote(args: VoteArgs): Promise<VoteResult> {
  const { event, amount } = args;
  if (beyondSafeTotal(event.eventTotalVotes, amount)) return { ok: false, reason: 'total-limit' };
  try {
    return await castVote(args);
  } catch (e) {
    // The loaded total may be old: a refusal for a total that outgrew the range says so.
    if (!(e instanceof StoreError && (e.code === 'permission-denied' || e.code === 'invalid-argument'))) throw e;
    const now = await platform.store.get('events', event.eventId!).catch(() => undefined);
    if (now && beyondSafeTotal(now.data()?.eventTotalVotes, amount)) return { ok: false, reason: 'total-limit' };
    throw e;
  }
}

async function castVote({ user, event, participant, amountText, amount }: VoteArgs): Promise<VoteResult> {
  const userId = user.userid;
  const eventId = event.eventId;
  if (!userId || !eventId || !participant.id) throw new Error('addVote: the user, event and participant need their ids');
  return runAction<VoteResult>('vote', async (tx, mark) => {
    const voteId = timeId();
    const userSnap = await tx.get('users', userId);
    const balance = userSnap.data()?.totalkpoints;
    if (typeof balance !== 'number' || balance < amount) return { ok: false, reason: 'not-enough' };
    tx.create('votes', voteId, {
      KPointsVoted: amount,
      eventId,
      eventVotesID: voteId,
      participantID: participant.id,
      userID: userId,
    });
    tx.update('users', userId, balanceChange(voteId, -amount));
    raiseTotals(tx, voteId, [['events', eventId], ['participants', participant.id]], amount);
    const entry = ledgerEntry('voting', { amount, amountText, participantName: participant.name, eventName: event.eventName ?? '' });
    writeLedger(tx, voteId, userId, entry, mark(entry.collection, voteId));
    return { ok: true, voteId };
  });
}
