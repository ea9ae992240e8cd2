// A query listed in pages: the next page when the list reaches its end, optionally live
// (the shown pages follow changes of their documents), and reloadable from the first page.
// A live list widens its one listener page by page (one connection per list); the store bills
// the wider listener only for the rows it did not deliver already. A query may ask for at most
// LIMITS.queryRows rows, so a longer live list is a chain of listeners of that many rows, each
// starting after the row that ends the one before it as it stands now, so that every row is shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { platform } from '../platform';
import type { DocSnapshot, Query, Unsubscribe } from '../platform/ports';
import { LIMITS } from '../limits';

export interface PagedQuery {
  docs: DocSnapshot[];
  loading: boolean;
  hasMore: boolean;
  error: Error | null;
  /** False while a live list has lost its connection and shows what it last heard. */
  live: boolean;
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
  live: boolean;
}

const EMPTY: ListState = { docs: [], loading: false, hasMore: false, error: null, live: true };

/** `query` without limit or start-after; it may be a new object on every render. */
export function usePagedQuery(
  query: Omit<Query, 'limit' | 'startAfter'> | null,
  { live, pageSize = 15 }: { live: boolean; pageSize?: number },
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

  // What to show: a live list widens its one listener page by page; `round` starts again.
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
      update({ docs, hasMore, loading: false, error: null, live: true });
      settle();
    };
    if (live) return listenInWindows(q, req.pages * pageSize, shown, fail, (isLive) => update({ live: isLive }));
    platform.store.query({ ...q, limit: pageSize }).then(
      (snap) => gen === generation.current && shown(snap.docs, snap.size >= pageSize),
      (e: unknown) => gen === generation.current && fail(e),
    );
  }, [req, key, live, pageSize, update, settle, fail]);

  const loadMore = useCallback(async () => {
    const q = queryRef.current;
    const s = stateRef.current;
    if (!q || s.loading || !s.hasMore) return;
    update({ loading: true });
    if (live) {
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
  }, [live, pageSize, update, waitForPage, fail]);

  const reload = useCallback(() => {
    if (!queryRef.current) return Promise.resolve();
    setReq((r) => ({ ...r, pages: 1, round: r.round + 1 }));
    return waitForPage();
  }, [waitForPage]);

  return { ...state, loadMore, reload };
}

/**
 * The first `rows` rows of `q`, live, through listeners of at most LIMITS.queryRows rows each:
 * the first from the start, each next one after the last row of the one before as that row stands
 * now (moved again whenever that row changes). `shown` hears the rows once every listener needed
 * has answered, and again on each change; a row seen twice while a listener moves is shown once.
 */
function listenInWindows(
  q: Omit<Query, 'limit' | 'startAfter'>,
  rows: number,
  shown: (docs: DocSnapshot[], hasMore: boolean) => void,
  fail: (e: unknown) => void,
  onLive: (live: boolean) => void,
): Unsubscribe {
  const limits: number[] = [];
  for (let left = rows; left > 0; left -= LIMITS.queryRows) limits.push(Math.min(left, LIMITS.queryRows));
  const parts: Array<DocSnapshot[] | null> = limits.map(() => null);
  const stops: Array<Unsubscribe | null> = limits.map(() => null);
  const after: Array<string | null> = limits.map(() => null);
  const field = q.orderBy?.field;
  const at = (d: DocSnapshot) => JSON.stringify([d.id, field === undefined ? null : (d.data()?.[field] ?? null)]);
  let stopped = false;

  const publish = () => {
    const docs: DocSnapshot[] = [];
    const seen = new Set<string>();
    for (const [i, part] of parts.entries()) {
      if (part === null) return; // a listener still to answer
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
      after[i] = null;
      parts[i] = [];
    }
  };
  const open = (i: number, start?: DocSnapshot) => {
    stops[i]?.();
    stops[i] = platform.store.listen(
      { ...q, limit: limits[i], ...(start ? { startAfter: start } : {}) },
      (snap) => {
        if (stopped) return;
        parts[i] = snap.docs;
        if (i + 1 < limits.length) {
          const last = snap.size >= limits[i] ? snap.docs[snap.size - 1] : undefined;
          if (!last) close(i + 1);
          else if (at(last) !== after[i + 1]) {
            after[i + 1] = at(last);
            open(i + 1, last);
          }
        }
        publish();
      },
      fail,
      i === 0 ? onLive : undefined,
    );
  };
  open(0);
  return () => {
    stopped = true;
    close(0);
  };
}
