// A query listed in pages: the next page when the list reaches its end, optionally live
// (the shown pages follow changes of their documents), and reloadable from the first page.
// A live list has one listener per page, each starting after the last row of the page before
// it, so a new page costs its own rows only and the rows already shown are not read again.
import { useCallback, useEffect, useRef, useState } from 'react';
import { platform } from '../platform';
import type { DocSnapshot, Query, Unsubscribe } from '../platform/ports';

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

interface Page {
  /** The row this page starts after. */
  cursor?: DocSnapshot;
  docs: DocSnapshot[];
  loaded: boolean;
  live: boolean;
  stop?: Unsubscribe;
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

  const [round, setRound] = useState(0);
  const shownKey = useRef<string | null>(null);
  // Bumped whenever the list starts again, so that answers for an older list are dropped.
  const generation = useRef(0);
  const pages = useRef<Page[]>([]);
  const waiters = useRef<Array<() => void>>([]);
  const settle = useCallback(() => {
    const w = waiters.current;
    waiters.current = [];
    for (const f of w) f();
  }, []);
  const waitForPage = useCallback(() => new Promise<void>((r) => waiters.current.push(r)), []);
  useEffect(() => settle, [settle]);

  const stopPages = useCallback((from = 0) => {
    for (const p of pages.current.splice(from)) p.stop?.();
  }, []);

  const fail = useCallback(
    (e: unknown) => {
      console.error('paged list: load failed', e);
      update({ loading: false, error: e instanceof Error ? e : new Error(String(e)) });
      settle();
    },
    [update, settle],
  );

  const publish = useCallback(() => {
    const ps = pages.current;
    const seen = new Set<string>();
    const docs: DocSnapshot[] = [];
    // A row moving between pages may show in both for a moment.
    for (const p of ps) for (const d of p.docs) if (!seen.has(d.id) && seen.add(d.id)) docs.push(d);
    const last = ps[ps.length - 1];
    const loading = ps.some((p) => !p.loaded);
    update({ docs, loading, hasMore: !!last?.loaded && last.docs.length >= pageSize, error: null, live: ps.every((p) => p.live) });
    if (!loading) settle();
  }, [update, settle, pageSize]);

  const openPage = useCallback(
    function open(i: number, cursor: DocSnapshot | undefined, gen: number) {
      const q = queryRef.current;
      if (!q) return;
      const before = pages.current[i];
      before?.stop?.();
      // A page that starts again keeps showing its rows until its new ones arrive.
      const page: Page = { cursor, docs: before?.docs ?? [], loaded: false, live: true };
      pages.current[i] = page;
      const current = () => gen === generation.current && pages.current[i] === page;
      page.stop = platform.store.listen(
        { ...q, limit: pageSize, ...(cursor ? { startAfter: cursor } : {}) },
        (snap) => {
          if (!current()) return;
          page.docs = snap.docs;
          page.loaded = true;
          page.live = true;
          const next = pages.current[i + 1];
          if (next) {
            const end = snap.docs[snap.docs.length - 1];
            // Rows moved across this page's end: the next page starts after its new last row.
            if (snap.size < pageSize) stopPages(i + 1);
            else if (end.id !== next.cursor?.id) open(i + 1, end, gen);
          }
          publish();
        },
        (e) => {
          if (!current()) return;
          stopPages();
          fail(e);
        },
        (isLive) => {
          if (!current()) return;
          page.live = isLive;
          publish();
        },
      );
    },
    [pageSize, publish, stopPages, fail],
  );

  useEffect(() => {
    const q = queryRef.current;
    const gen = ++generation.current;
    if (!q) {
      update(EMPTY);
      return;
    }
    const fresh = shownKey.current !== key;
    shownKey.current = key;
    update(fresh ? { ...EMPTY, loading: true } : { loading: true });
    if (live) {
      openPage(0, undefined, gen);
      return () => stopPages();
    }
    platform.store.query({ ...q, limit: pageSize }).then(
      (snap) => {
        if (gen !== generation.current) return;
        update({ docs: snap.docs, hasMore: snap.size >= pageSize, loading: false, error: null });
        settle();
      },
      (e: unknown) => gen === generation.current && fail(e),
    );
  }, [key, live, pageSize, round, update, settle, fail, openPage, stopPages]);

  const loadMore = useCallback(async () => {
    const q = queryRef.current;
    const s = stateRef.current;
    if (!q || s.loading || !s.hasMore) return;
    update({ loading: true });
    const gen = generation.current;
    if (live) {
      const last = pages.current[pages.current.length - 1];
      openPage(pages.current.length, last.docs[last.docs.length - 1], gen);
      return waitForPage();
    }
    try {
      const snap = await platform.store.query({ ...q, limit: pageSize, startAfter: s.docs[s.docs.length - 1] });
      if (gen !== generation.current) return;
      update({ docs: [...s.docs, ...snap.docs], hasMore: snap.size >= pageSize, loading: false, error: null });
    } catch (e) {
      if (gen === generation.current) fail(e);
    }
  }, [live, pageSize, update, waitForPage, fail, openPage]);

  const reload = useCallback(() => {
    if (!queryRef.current) return Promise.resolve();
    setRound((r) => r + 1);
    return waitForPage();
  }, [waitForPage]);

  return { ...state, loadMore, reload };
}
