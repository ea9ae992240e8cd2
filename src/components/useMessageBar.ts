import { useCallback, useEffect, useRef } from 'react';
import { useIonToast } from '@ionic/react';

/**
 * Short message bars at the bottom of the screen. A screen shows a message only while it is
 * still displayed: once it has gone, `show` does nothing (the writes it reported still happen).
 */
export function useMessageBar() {
  const [present] = useIonToast();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const show = useCallback(
    (message: string, seconds: number) => {
      if (mounted.current) void present({ message, duration: seconds * 1000, position: 'bottom', cssClass: 'message-bar' });
    },
    [present],
  );
  return { show, mounted };
}
