import { useCallback, useEffect, useRef } from 'react';
import { useIonToast } from '@ionic/react';

/**
 * Short message bars at the bottom of the screen. A screen shows a message only while it is
 * still displayed: once it has gone, `show` does nothing (the writes it reported still happen).
 */
export function useMessageBar() {
  const [present, dismiss] = useIonToast();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const show = useCallback(
    (message: string, seconds: number) => {
      if (!mounted.current) return;
      // A new message replaces the one still showing rather than being dropped.
      void Promise.resolve()
        .then(() => dismiss())
        .catch(() => undefined)
        .then(() => present({ message, duration: seconds * 1000, position: 'bottom', cssClass: 'message-bar' }));
    },
    [present, dismiss],
  );
  return { show, mounted };
}
