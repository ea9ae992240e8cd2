// A query listed in pages: the next page when the list reaches its end, optionally followed
// (the shown pages follow changes of their documents), and reloadable from the first page.
// A followed list widens its one listener page by page; the store bills the wider listener only
// for the rows it did not deliver already. A query may ask for at most LIMITS.queryRows rows, so a
// longer followed list is a chain of windows of that many rows, each starting after the row that
// ends the one before: one listener per window, opened again only when that row is another row.
import { useCallback, useEffect, useRef, useState } from 'react';
import { platform } from '../platform';
import type { DocSnapshot, Query, Unsubscribe } from '../platform/ports';
import { LIMITS } from '../limits';

export interface PagedQuery {
  docs: DocSnapshot[];
  loading: boolean;
  hasMore: boolean;
  error: Error | null;
  /** False while a followed list has lost its connection and shows what it last heard. */
  connected: boolean;
  /** Resolves once the next page is shown (or failed). */
  loadMore(): Promise<void>;
  /** Starts again from the first page; resolves once it is shown (or failed). */
  reload(): Promise<void>;
}

interface ListState {
  docs: DocSnapshot[];
  loading: boolean;
  hasMore: boolean;
  error: Error | null;
  connected: boolean;
}

const EMPTY: ListState = { docs: [], loading: false, hasMore: false, error: null, connected: true };

/** `query` without limit or start-after; it may be a new object on every render. */
export function usePagedQuery(
  query: Omit<Query, 'limit' | 'startAfter'> | null,
  { follow, pageSize = 15 }: { follow: boolean; pageSize?: number },
): PagedQuery {
  const key = query ? JSON.stringify(query) : null;
  const queryRef = useRef(query);
  queryRef.current = query;

  const [state, setState] = useState<ListState>({ ...EMPTY, loading: !!query });
  const stateRef = useRef(state);
  const update = useCallback((patch: Partial<ListState>) => {
    stateRef.current = { ...stateRef.current, ...patch };
    setState(stateRef.current);
  }, []);

  // What to show: a followed list widens its one listener page by page; `round` starts again.
  const [req, setReq] = useState({ key, pages: 1, round: 0 });
  if (req.key !== key) setReq({ key, pages: 1, round: 0 });
  const shownKey = useRef<string | null>(null);
  // Bumped whenever the list starts again, so that answers for an older list are dropped.
  const generation = useRef(0);
  const waiters = useRef<Array<() => void>>([]);
  const settle = useCallback(() => {
    const w = waiters.current;
    waiters.current = [];
    for (const f of w) f();
  }, []);
  const waitForPage = useCallback(() => new Promise<void>((r) => waiters.current.push(r)), []);
  useEffect(() => settle, [settle]);

  const fail = useCallback(
    (e: unknown) => {
      console.error('paged list: load failed', e);
      update({ loading: false, error: e instanceof Error ? e : new Error(String(e)) });
      settle();
    },
    [update, settle],
  );

  useEffect(() => {
    const q = queryRef.current;
    const gen = ++generation.current;
    if (!q || req.key !== key) {
      if (!q) update(EMPTY);
      return;
    }
    const fresh = shownKey.current !== req.key;
    shownKey.current = req.key;
    update(fresh ? { ...EMPTY, loading: true } : { loading: true });
    const shown = (docs: DocSnapshot[], hasMore: boolean) => {
      update({ docs, hasMore, loading: false, error: null, connected: true });
      settle();
    };
    if (follow) return listenInWindows(q, req.pages * pageSize, shown, fail, (connected) => update({ connected }));
    platform.store.query({ ...q, limit: pageSize }).then(
      (snap) => gen === generation.current && shown(snap.docs, snap.size >= pageSize),
      (e: unknown) => gen === generation.current && fail(e),
    );
  }, [req, key, follow, pageSize, update, settle, fail]);

  const loadMore = useCallback(async () => {
    const q = queryRef.current;
    const s = stateRef.current;
    if (!q || s.loading || !s.hasMore) return;
    update({ loading: true });
    if (follow) {
      setReq((r) => ({ ...r, pages: r.pages + 1 }));
      return waitForPage();
    }
    const gen = generation.current;
    try {
      const snap = await platform.store.query({ ...q, limit: pageSize, startAfter: s.docs[s.docs.length - 1] });
      if (gen !== generation.current) return;
      update({ docs: [...s.docs, ...snap.docs], hasMore: snap.size >= pageSize, loading: false, error: null });
    } catch (e) {
      if (gen === generation.current) fail(e);
    }
  }, [follow, pageSize, update, waitForPage, fail]);

  const reload = useCallback(() => {
    if (!queryRef.current) return Promise.resolve();
    setReq((r) => ({ ...r, pages: 1, round: r.round + 1 }));
    return waitForPage();
  }, [waitForPage]);

  return { ...state, loadMore, reload };
}

/**
 * The first `rows` rows of `q`, followed, through windows of at most LIMITS.queryRows rows: the
 * first from the start, each next one after the row that ends the one before (its seam row).
 * `shown` hears the rows once every window needed has answered, and again on each change; a row
 * seen twice while a window moves is shown once.
 *
 * A window opens again only when its seam row is another row: a vote for the seam row leaves it
 * where it was. The window then still starts after that row's old place, so a row that climbs
 * past that old place, but not past the seam row itself, would lie in no window: a window that
 * loses a row no earlier window holds opens again each window whose seam row has moved meanwhile.
 * While a window opens again the rows shown stay as they were, so no row leaves the screen for the
 * round trip.
 */
function listenInWindows(
  q: Omit<Query, 'limit' | 'startAfter'>,
  rows: number,
  shown: (docs: DocSnapshot[], hasMore: boolean) => void,
  fail: (e: unknown) => void,
  onConnected: (connected: boolean) => void,
): Unsubscribe {
  const limits: number[] = [];
  for (let left = rows; left > 0; left -= LIMITS.queryRows) limits.push(Math.min(left, LIMITS.queryRows));
  // null: still to answer
  const parts: Array<DocSnapshot[] | null> = limits.map(() => null);
  const stops: Array<Unsubscribe | null> = limits.map(() => null);
  // The seam row each window was opened after, with its place in the order then.
  const seams: Array<{ id: string; place: string } | null> = limits.map(() => null);
  const field = q.orderBy?.field;
  const placeOf = (d: DocSnapshot) => JSON.stringify(field === undefined ? null : (d.data()?.[field] ?? null));
  let stopped = false;

  const publish = () => {
    const docs: DocSnapshot[] = [];
    const seen = new Set<string>();
    for (const [i, part] of parts.entries()) {
      if (part === null) return;
      for (const d of part) {
        if (seen.has(d.id)) continue;
        seen.add(d.id);
        docs.push(d);
      }
      // a window short of its rows is the end of the list
      if (part.length < limits[i]) return shown(docs, false);
    }
    shown(docs, true);
  };
  const close = (from: number) => {
    for (let i = from; i < limits.length; i++) {
      stops[i]?.();
      stops[i] = null;
      seams[i] = null;
      parts[i] = [];
    }
  };
  /** Window i's seam row as the window before it holds it now, when that row's place has changed. */
  const movedSeam = (i: number): DocSnapshot | undefined => {
    const before = parts[i - 1];
    const seam = before?.[before.length - 1];
    return seam && seams[i]?.id === seam.id && seams[i]?.place !== placeOf(seam) ? seam : undefined;
  };
  const open = (i: number, seam?: DocSnapshot) => {
    stops[i]?.();
    seams[i] = seam ? { id: seam.id, place: placeOf(seam) } : null;
    parts[i] = null;
    stops[i] = platform.store.listen(
      { ...q, limit: limits[i], ...(seam ? { startAfter: seam } : {}) },
      (snap) => {
        if (stopped) return;
        const had = parts[i];
        parts[i] = snap.docs;
        if (i + 1 < limits.length) {
          const last = snap.size >= limits[i] ? snap.docs[snap.size - 1] : undefined;
          if (!last) close(i + 1);
          else if (last.id !== seams[i + 1]?.id) open(i + 1, last);
        }
        if (had && i > 0) {
          const now = new Set(snap.docs.map((d) => d.id));
          const held = new Set(parts.slice(0, i).flatMap((p) => (p ?? []).map((d) => d.id)));
          if (had.some((d) => !now.has(d.id) && !held.has(d.id))) {
            // the later windows first: each looks at the window before it as it stands
            for (let k = i; k >= 1; k--) {
              const seam = movedSeam(k);
              if (seam) open(k, seam);
            }
          }
        }
        publish();
      },
      fail,
      i === 0 ? onConnected : undefined,
    );
  };
  open(0);
  return () => {
    stopped = true;
    close(0);
  };
}
