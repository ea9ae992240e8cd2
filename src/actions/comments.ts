// Event comments: the newest few, posting one, and the authors of the comments shown.
import { platform } from '../platform';
import { serverTimestamp } from '../platform/fieldvalue';
import type { Query, Transaction } from '../platform/ports';
import { StoreError } from '../platform/storeError';
import { Timestamp } from '../platform/timestamp';
import { Comments, Userinfo, type EventsInfo } from '../models/userdata';
import type { POST_COUNTERS } from '../limits';
import { settings } from '../settings';
import { PUBLIC_PROFILES } from '../utils/firebase';
import { runAction, type Mark } from './outcome';
import { timeId } from './timeid';
import { countPost } from './posts';

/** Newest first: the vote screen takes the first six, the all comments screen pages through them. */
export function commentsQuery(eventId: string): Query {
  return { collection: 'comments', where: [['eventId', eventId]], orderBy: { field: 'commentDate', direction: 'desc' } };
}

export async function getComments(eventId: string, limit = 6): Promise<Comments[]> {
  const snap = await platform.store.query({ ...commentsQuery(eventId), limit });
  return snap.docs.map((d) => Comments.fromMap(d));
}

/** The fan posted as often as the bound of that kind of post allows; the message says so. */
export class PostingTooFast extends Error {}

export const COMMENTING_TOO_FAST = '[❌] Please wait a minute before posting another comment.';

/**
 * Posts one comment or report as one action: `write` adds the post `id` (with the action's token)
 * to the transaction, beside the fields that count it. The bound is judged by the store's clock, so
 * the app sends the post whatever its own idea of the time says; refused while the post it replaces
 * may be less than a window old, it is PostingTooFast with `message`.
 */
export async function sendPost(
  what: string,
  collection: keyof typeof POST_COUNTERS,
  userid: string,
  message: string,
  write: (tx: Transaction, id: string, mark: Mark) => void,
): Promise<string> {
  let mayBeTooSoon = false;
  try {
    return await runAction(what, async (tx, mark) => {
      const id = timeId();
      const counted = await countPost(tx, userid, id, collection);
      mayBeTooSoon = counted.mayBeTooSoon;
      write(tx, id, mark);
      tx.update('users', userid, counted.fields);
      return id;
    });
  } catch (e) {
    if (mayBeTooSoon && e instanceof StoreError && e.code === 'permission-denied') throw new PostingTooFast(message, { cause: e });
    throw e;
  }
}

/**
 * Creates comments/(time identifier) with the text as typed, counted in the fan's bound of
 * comments; gives the new id. PostingTooFast when the fan has commented as often as it allows.
 */
export async function postComment(event: EventsInfo, user: Userinfo, text: string): Promise<string> {
  const eventId = event.eventId;
  const userId = user.userid;
  if (!eventId || !userId) throw new Error('postComment: the event and the user need their ids');
  return sendPost('comment', 'comments', userId, COMMENTING_TOO_FAST, (tx, id, mark) => {
    tx.create('comments', id, { commentDate: serverTimestamp(), commentDescription: text, commentId: id, eventId, userId, actionToken: mark('comments', id) });
  });
}

/** Comment authors by user id (only their name and picture); an id without a public profile maps to undefined. */
export type Authors = ReadonlyMap<string, Userinfo | undefined>;

const BATCH = 10;

/**
 * The authors of these comments, read from their public profiles by id a batch at a time, so
 * only the users of the comments shown are read. Authors already in `known` are kept and not read again.
 */
export async function getAuthors(comments: readonly Comments[], known: Authors = new Map()): Promise<Map<string, Userinfo | undefined>> {
  const authors = new Map(known);
  const missing = [...new Set(comments.map((c) => c.userId).filter((id): id is string => !!id && !authors.has(id)))];
  for (let i = 0; i < missing.length; i += BATCH) {
    const batch = missing.slice(i, i + BATCH);
    const snaps = await Promise.all(batch.map((id) => platform.store.get(PUBLIC_PROFILES, id)));
    snaps.forEach((snap, j) => {
      const d = snap.data();
      const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
      const user = d ? new Userinfo({ userid: text(d.userid), username: text(d.username), userimage: text(d.userimage) }) : undefined;
      authors.set(batch[j], user?.userid === batch[j] ? user : undefined);
    });
  }
  return authors;
}

/** The picture and name a comment row shows; the default picture for an unknown author or one without a picture. */
export function authorView(author: Userinfo | undefined): { picture: string; name: string } {
  const picture = author?.userimage;
  return { picture: picture && picture !== 'null' ? picture : settings.defaultProfilePicture, name: author?.username ?? '' };
}

/** "2023-5-7  9:5": device time zone, 24-hour clock, no leading zeros; empty until the server has dated it. */
export function commentDateText(date: Timestamp | undefined): string {
  if (!date) return '';
  const d = date.toDate();
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}  ${d.getHours()}:${d.getMinutes()}`;
}
