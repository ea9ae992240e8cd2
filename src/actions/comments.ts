// Event comments: the newest few, posting one, and the authors of the comments shown.
import { platform } from '../platform';
import { serverTimestamp } from '../platform/fieldvalue';
import type { Query, Transaction, WriteData } from '../platform/ports';
import { Timestamp } from '../platform/timestamp';
import { Comments, Userinfo, type EventsInfo } from '../models/userdata';
import { LIMITS } from '../limits';
import { settings } from '../settings';
import { PUBLIC_PROFILES } from '../utils/firebase';
import { runAction } from './outcome';
import { serverNow, timeId } from './timeid';

/** Newest first: the vote screen takes the first six, the all comments screen pages through them. */
export function commentsQuery(eventId: string): Query {
  return { collection: 'comments', where: [['eventId', eventId]], orderBy: { field: 'commentDate', direction: 'desc' } };
}

export async function getComments(eventId: string, limit = 6): Promise<Comments[]> {
  const snap = await platform.store.query({ ...commentsQuery(eventId), limit });
  return snap.docs.map((d) => Comments.fromMap(d));
}

/** The fan posted (commented and reported) as often as one posting window allows; the message says so. */
export class PostingTooFast extends Error {}

export const COMMENTING_TOO_FAST = '[❌] Please wait a minute before posting another comment.';

// How far this device's idea of the server's time may be off: a window is taken as full for this
// much longer, so that the fan reads the wait message rather than a refused post.
const CLOCK_ERROR_MS = 5_000;

/**
 * The user-document fields that count the new post `id` in the fan's posting window, as the store's
 * rules require beside every comment and report: the window's next post, or once it holds its
 * bound, the first of a new window (the server dates it) when the last one is old enough; else
 * PostingTooFast with `message`.
 */
export async function countPost(tx: Transaction, userid: string, id: string, message: string): Promise<WriteData> {
  const d = (await tx.get('users', userid)).data() ?? {};
  const start = d.postWindow instanceof Timestamp ? d.postWindow.toMillis() : undefined;
  const count = typeof d.postCount === 'number' ? d.postCount : 0;
  if (start !== undefined && count < LIMITS.postsPerWindow) return { postCount: count + 1, lastPostId: id };
  if (start !== undefined && serverNow() < start + LIMITS.postWindowSeconds * 1000 + CLOCK_ERROR_MS) throw new PostingTooFast(message);
  return { postWindow: serverTimestamp(), postCount: 1, lastPostId: id };
}

/**
 * Creates comments/(time identifier) with the text as typed, counted in the fan's posting window;
 * gives the new id. PostingTooFast when the fan has posted as often as the window allows.
 */
export async function postComment(event: EventsInfo, user: Userinfo, text: string): Promise<string> {
  const eventId = event.eventId;
  const userId = user.userid;
  if (!eventId || !userId) throw new Error('postComment: the event and the user need their ids');
  return runAction('comment', async (tx, mark) => {
    const id = timeId();
    const counted = await countPost(tx, userId, id, COMMENTING_TOO_FAST);
    tx.create('comments', id, { commentDate: serverTimestamp(), commentDescription: text, commentId: id, eventId, userId, actionToken: mark('comments', id) });
    tx.update('users', userId, counted);
    return id;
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
