import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonContent, IonHeader, IonLabel, IonSegment, IonSegmentButton, IonSegmentContent, IonSegmentView, IonToolbar } from '@ionic/react';
import { PageToolbar } from '../components/PageToolbar';
import { PageSpinner } from '../components/PageSpinner';
import { usePagedQuery } from '../components/usePagedQuery';
import type { Userinfo } from '../models/userdata';
import type { DocSnapshot } from '../platform/ports';
import { Timestamp } from '../platform/timestamp';
import { Picture } from '../components/Picture';

/** A ledger date in local time without leading zeros: 2024-1-9  14:30. */
export function historyDate(ts: Timestamp): string {
  const d = ts.toDate();
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}  ${d.getHours()}:${d.getMinutes()}`;
}

const TABS = [
  { key: 'charged', label: 'Charged', picture: 'kplus', collection: 'kPointsCharged' },
  { key: 'used', label: 'Used', picture: 'kminus', collection: 'kPointsUsed' },
] as const;

export default function KPointsHistory({ user }: { user: Userinfo }) {
  const [tab, setTab] = useState<string>('charged');
  return (
    <>
      <IonHeader>
        <PageToolbar title="KPoints History" />
        <IonToolbar>
          <IonSegment value={tab} onIonChange={(e) => setTab(String(e.detail.value))} style={{ '--indicator-color': 'var(--ion-color-primary)' } as CSSProperties}>
            {TABS.map((t) => (
              <IonSegmentButton key={t.key} value={t.key} contentId={`history-${t.key}`} layout="icon-top" style={{ textTransform: 'none' }}>
                <Picture stem={t.picture} alt="" width={30} />
                <IonLabel>{t.label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <IonSegmentView>
          {TABS.map((t) => (
            <IonSegmentContent key={t.key} id={`history-${t.key}`}>
              <HistoryList collection={t.collection} userid={user.userid ?? ''} label={t.label} shown={t.key === tab} />
            </IonSegmentContent>
          ))}
        </IonSegmentView>
      </IonContent>
    </>
  );
}

const centred = { display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' } as const;

/**
 * One tab's entries, scrolling by itself inside the page's one content area (a content area of
 * its own would be a second main landmark). The next page loads once the list's end comes into view.
 * The tab not shown lies beside the shown one, out of view: it is out of reach of the keyboard and
 * of assistive technology too.
 */
function HistoryList({ collection, userid, label, shown }: { collection: string; userid: string; label: string; shown: boolean }) {
  const list = usePagedQuery(
    { collection, where: [['userId', userid]], orderBy: { field: 'kPointsDate', direction: 'desc' } },
    { follow: false },
  );
  const end = useRef<HTMLDivElement>(null);
  const { hasMore, loading, error, loadMore } = list;
  const first = list.docs.length === 0;
  useEffect(() => {
    const el = end.current;
    if (!el || !hasMore || loading || error) return;
    const seen = new IntersectionObserver((found) => {
      if (found.some((f) => f.isIntersecting)) void loadMore();
    });
    seen.observe(el);
    return () => seen.disconnect();
  }, [hasMore, loading, error, loadMore, first]);
  return (
    // Focusable, so that the keyboard can scroll the list.
    <div role="region" aria-label={`${label} entries`} tabIndex={0} inert={!shown} style={{ height: '100%', overflowY: 'auto' }}>
      {first && (loading || error) ? (
        <div style={centred}>
          <PageSpinner label="Loading entries" />
        </div>
      ) : first ? (
        <div style={centred}>No documents found</div>
      ) : (
        <div role="list" style={{ padding: '8px 12px' }}>
          {list.docs.map((d) => (
            <HistoryRow key={d.id} doc={d} />
          ))}
          <div ref={end} style={{ display: 'flex', justifyContent: 'center', minHeight: 1 }}>
            {loading && <PageSpinner label="Loading more entries" />}
          </div>
        </div>
      )}
    </div>
  );
}

function HistoryRow({ doc }: { doc: DocSnapshot }) {
  const data = doc.data() ?? {};
  const option = typeof data.kPointsOption === 'string' ? data.kPointsOption : '';
  const date = data.kPointsDate instanceof Timestamp ? historyDate(data.kPointsDate) : '';
  return (
    <div role="listitem" style={{ background: '#fff', borderRadius: 8, boxShadow: '0 1px 3px rgba(0,0,0,0.15)', padding: '10px 12px', margin: '6px 0', fontSize: 13, color: '#222' }}>
      <div style={{ whiteSpace: 'pre-wrap' }}>{option}</div>
      <div style={{ whiteSpace: 'pre' }}>{date}</div>
    </div>
  );
}
