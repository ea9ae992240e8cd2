// Event comments: the newest few, posting one, and the authors of the comments shown.
import { platform } from '../platform';
import { serverTimestamp } from '../platform/fieldvalue';
import type { Query } from '../platform/ports';
import type { Timestamp } from '../platform/timestamp';
import { Comments, Userinfo, type EventsInfo } from '../models/userdata';
import { settings } from '../settings';
import { PUBLIC_PROFILES } from '../utils/firebase';
import { timeId } from './timeid';

/** Newest first: the vote screen takes the first six, the all comments screen pages through them. */
export function commentsQuery(eventId: string): Query {
  return { collection: 'comments', where: [['eventId', eventId]], orderBy: { field: 'commentDate', direction: 'desc' } };
}

export async function getComments(eventId: string, limit = 6): Promise<Comments[]> {
  const snap = await platform.store.query({ ...commentsQuery(eventId), limit });
  return snap.docs.map((d) => Comments.fromMap(d));
}

/** Creates comments/(time identifier) with the text as typed; gives the new id. */
export async function postComment(event: EventsInfo, user: Userinfo, text: string): Promise<string> {
  const eventId = event.eventId;
  const userId = user.userid;
  if (!eventId || !userId) throw new Error('postComment: the event and the user need their ids');
  return platform.store.runTransaction(async (tx) => {
    const id = timeId();
    tx.create('comments', id, { commentDate: serverTimestamp(), commentDescription: text, commentId: id, eventId, userId });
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
