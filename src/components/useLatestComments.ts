// The vote screen's newest comments of an event, with their authors, shown together. The list
// follows the store live while `following`, so that a comment an operator removes leaves every
// open screen (and other fans' new comments come); `refresh` reads it afresh, after a post or on a pull.
import { useCallback, useEffect, useRef, useState } from 'react';
import { platform } from '../platform';
import { commentsQuery, getAuthors, getComments, type Authors } from '../actions/comments';
import { Comments } from '../models/userdata';

const LATEST = 6;

export function useLatestComments(eventId: string, following: boolean): { comments: Comments[]; authors: Authors; refresh(): Promise<void> } {
  const [shown, setShown] = useState<{ comments: Comments[]; authors: Authors }>({ comments: [], authors: new Map() });
  const authorsRef = useRef(shown.authors);
  // Each read is numbered as it starts: a list read earlier never replaces one read later.
  const latest = useRef(0);
  const show = useCallback(async (read: () => Promise<Comments[]>) => {
    const n = ++latest.current;
    const comments = await read();
    const authors = await getAuthors(comments, authorsRef.current);
    if (n !== latest.current) return;
    authorsRef.current = authors;
    setShown({ comments, authors });
  }, []);

  useEffect(() => {
    if (!eventId || !following) return;
    const failed = (e: unknown) => console.error('vote screen: live comments failed', e);
    return platform.store.listen(
      { ...commentsQuery(eventId), limit: LATEST },
      (snap) => void show(async () => snap.docs.map((d) => Comments.fromMap(d))).catch(failed),
      failed,
    );
  }, [eventId, following, show]);

  const refresh = useCallback(() => show(() => getComments(eventId, LATEST)), [eventId, show]);
  return { ...shown, refresh };
}
