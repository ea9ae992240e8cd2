import { useEffect, useMemo, useRef, useState } from 'react';
import { IonAvatar, IonContent, IonHeader, IonInfiniteScroll, IonInfiniteScrollContent, type InfiniteScrollCustomEvent } from '@ionic/react';
import { PageToolbar } from '../components/PageToolbar';
import { PageSpinner } from '../components/PageSpinner';
import { usePagedQuery } from '../components/usePagedQuery';
import { authorView, commentDateText, commentsQuery, getAuthors, type Authors } from '../actions/comments';
import { Comments, type EventsInfo, type Userinfo } from '../models/userdata';
import { openPage } from '../navigation';
import ReportComment from './report_comment';

/** One comment: author, text (as plain text), date and the report link. */
export function CommentRow({ comment, author, separator, onReport }: { comment: Comments; author: Userinfo | undefined; separator: string; onReport(): void }) {
  const { picture, name } = authorView(author);
  return (
    <div className="comment-row" style={{ borderTop: '1px solid #ddd', padding: '8px 0' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <IonAvatar style={{ width: 32, height: 32 }}>
          <img className="comment-author-picture" src={picture} alt="" width={32} height={32} />
        </IonAvatar>
        <span className="comment-author" style={{ fontWeight: 600 }}>
          {name}
        </span>
      </div>
      <div className="comment-text" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', margin: '4px 0' }}>
        {comment.commentDescription}
      </div>
      <div style={{ textAlign: 'end', fontSize: 12, color: '#666', whiteSpace: 'pre' }}>
        {commentDateText(comment.commentDate) + separator}
        <button type="button" className="link-button" onClick={onReport}>
          Report ▷
        </button>
      </div>
    </div>
  );
}

export default function AllComments({ event, authors: given, user, onClosed }: { event: EventsInfo; authors: Authors; user: Userinfo | undefined; onClosed?: () => void }) {
  const onClosedRef = useRef(onClosed);
  useEffect(() => () => onClosedRef.current?.(), []);
  // Followed, so that a comment an operator removes leaves the list at once.
  const list = usePagedQuery(commentsQuery(event.eventId ?? ''), { follow: true });
  const [authors, setAuthors] = useState<Authors>(given);
  const authorsRef = useRef(authors);
  authorsRef.current = authors;

  const comments = useMemo(
    () =>
      list.docs.flatMap((d) => {
        try {
          return [Comments.fromMap(d.data() ?? {})];
        } catch (e) {
          console.error('all comments: a comment could not be read', e);
          return [];
        }
      }),
    [list.docs],
  );

  // Each page read brings the authors it adds.
  useEffect(() => {
    getAuthors(comments, authorsRef.current).then(setAuthors, (e: unknown) => console.error('all comments: author load failed', e));
  }, [comments]);

  const onInfinite = async (e: InfiniteScrollCustomEvent) => {
    await list.loadMore();
    await e.target.complete();
  };

  return (
    <>
      <IonHeader>
        <PageToolbar title="All Comments" />
      </IonHeader>
      <IonContent className="ion-padding all-comments">
        {comments.map((c) => (
          <CommentRow
            key={c.commentId}
            comment={c}
            author={c.userId ? authors.get(c.userId) : undefined}
            separator=" |"
            onReport={() => user && void openPage(<ReportComment user={user} comment={c} />)}
          />
        ))}
        {list.loading && comments.length === 0 && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
            <PageSpinner label="Loading comments" />
          </div>
        )}
        <IonInfiniteScroll disabled={!list.hasMore} onIonInfinite={onInfinite}>
          <IonInfiniteScrollContent />
        </IonInfiniteScroll>
      </IonContent>
    </>
  );
}
