import { useEffect, useRef } from 'react';

export type LoadStatus = 'pending' | 'failed' | 'ok';

const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 30_000;

/**
 * Tries a failed load again by itself, so that a screen comes back once the back end does: after
 * 1 s, then 2, 4, ... at most 30 s between tries. A load that succeeds starts the waits afresh.
 */
export function useRetry(status: LoadStatus, retry: () => void): void {
  const tries = useRef(0);
  const retryRef = useRef(retry);
  retryRef.current = retry;
  useEffect(() => {
    if (status === 'ok') tries.current = 0;
    if (status !== 'failed') return;
    const wait = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** tries.current);
    tries.current += 1;
    const timer = setTimeout(() => retryRef.current(), wait);
    return () => clearTimeout(timer);
  }, [status]);
}
