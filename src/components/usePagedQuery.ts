// A query listed in pages: the next page when the list reaches its end, optionally live
// (the shown pages follow changes of their documents), and reloadable from the first page.
// A live list widens its one listener page by page (one connection per list); the store bills
// the wider listener only for the rows it did not deliver already. A query may ask for at most
// LIMITS.queryRows rows, so the listener stops widening there: the pages after it are read once,
// as they are reached, and follow no changes until the list is loaded again.
import { useCallback, useEffect, useRef, useState } from 'react';
import { platform } from '../platform';
import type { DocSnapshot, Query } from '../platform/ports';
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
  const headLimit = Math.min(req.pages * pageSize, LIMITS.queryRows);
  // A live list: what its listener shows, and the pages read once after it (null: none yet).
  const head = useRef<{ docs: DocSnapshot[]; hasMore: boolean }>({ docs: [], hasMore: false });
  const tail = useRef<{ docs: DocSnapshot[]; hasMore: boolean } | null>(null);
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
    if (live) {
      if (req.pages === 1) tail.current = null;
      const limit = headLimit;
      return platform.store.listen(
        { ...q, limit },
        (snap) => {
          head.current = { docs: snap.docs, hasMore: snap.size >= limit };
          shown(...joined(head.current, tail.current));
        },
        fail,
        (isLive) => update({ live: isLive }),
      );
    }
    platform.store.query({ ...q, limit: pageSize }).then(
      (snap) => gen === generation.current && shown(snap.docs, snap.size >= pageSize),
      (e: unknown) => gen === generation.current && fail(e),
    );
  }, [req, key, live, pageSize, headLimit, update, settle, fail]);

  const loadMore = useCallback(async () => {
    const q = queryRef.current;
    const s = stateRef.current;
    if (!q || s.loading || !s.hasMore) return;
    update({ loading: true });
    if (live && headLimit < LIMITS.queryRows) {
      setReq((r) => ({ ...r, pages: r.pages + 1 }));
      return waitForPage();
    }
    const gen = generation.current;
    try {
      const snap = await platform.store.query({ ...q, limit: pageSize, startAfter: s.docs[s.docs.length - 1] });
      if (gen !== generation.current) return;
      if (live) {
        tail.current = { docs: [...(tail.current?.docs ?? []), ...snap.docs], hasMore: snap.size >= pageSize };
        const [docs, hasMore] = joined(head.current, tail.current);
        update({ docs, hasMore, loading: false, error: null });
      } else {
        update({ docs: [...s.docs, ...snap.docs], hasMore: snap.size >= pageSize, loading: false, error: null });
      }
    } catch (e) {
      if (gen === generation.current) fail(e);
    }
  }, [live, pageSize, headLimit, update, waitForPage, fail]);

  const reload = useCallback(() => {
    if (!queryRef.current) return Promise.resolve();
    setReq((r) => ({ ...r, pages: 1, round: r.round + 1 }));
    return waitForPage();
  }, [waitForPage]);

  return { ...state, loadMore, reload };
}

type Part = { docs: DocSnapshot[]; hasMore: boolean };

/** The listener's rows, then the pages read after them (a row that moved up into the listener's, once). */
function joined(head: Part, tail: Part | null): [DocSnapshot[], boolean] {
  if (!tail) return [head.docs, head.hasMore];
  const listened = new Set(head.docs.map((d) => d.id));
  return [[...head.docs, ...tail.docs.filter((d) => !listened.has(d.id))], tail.hasMore];
}
