// How often a fan posts: the user-document fields that count each comment and report, as the
// store's rules require beside every post. Free of the adapters, so the benches count posts alike.
import { serverTimestamp } from '../platform/fieldvalue';
import type { FieldValue, Transaction, WriteData } from '../platform/ports';
import { Timestamp } from '../platform/timestamp';
import { LIMITS, POST_COUNTERS } from '../limits';
import { MARGIN_MS, SKEW_MS, serverNow } from './timeid';

const isMap = (v: unknown): v is Record<string, FieldValue> => v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp);

/**
 * The user-document fields that count the new post `id` of `collection` in the fan's bound of that
 * kind, as the store's rules require beside every comment and report: the running count goes up
 * by one and the post takes its slot in the times of the latest posts. `mayBeTooSoon`: the post it
 * replaces there may be less than a window old by the store's clock, whose distance from this
 * device's idea of it is known only within the skew of the clocks.
 */
export async function countPost(tx: Transaction, userid: string, id: string, collection: keyof typeof POST_COUNTERS): Promise<{ fields: WriteData; mayBeTooSoon: boolean }> {
  const d = (await tx.get('users', userid)).data() ?? {};
  const { count, times, max } = POST_COUNTERS[collection];
  const was = d[count];
  const n = (typeof was === 'number' && Number.isSafeInteger(was) ? was : 0) + 1;
  const slot = String(n % max);
  const held = isMap(d[times]) ? d[times] : {};
  const replaced = held[slot];
  return {
    fields: { lastPostId: id, [count]: n, [times]: { ...held, [slot]: serverTimestamp() } },
    mayBeTooSoon: replaced instanceof Timestamp && serverNow() < replaced.toMillis() + LIMITS.postWindowSeconds * 1000 + SKEW_MS + MARGIN_MS,
  };
}

