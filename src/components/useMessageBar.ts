import { useCallback, useEffect, useRef } from 'react';
import { useIonToast } from '@ionic/react';

// The on-screen keyboard's height while it is open, as Ionic reports it (from the keyboard
// plugin on a phone, from the visual viewport in a browser).
let keyboardHeight = 0;
if (typeof window !== 'undefined') {
  window.addEventListener('ionKeyboardDidShow', (ev) => {
    keyboardHeight = (ev as CustomEvent<{ keyboardHeight?: number }>).detail?.keyboardHeight ?? 0;
  });
  window.addEventListener('ionKeyboardDidHide', () => {
    keyboardHeight = 0;
  });
}

// The control the fan used last, by a tap or a key, with the form around it.
const CONTROL = 'button, a, input, textarea, select, [role="button"], [role="checkbox"], [role="tab"], ion-button, ion-checkbox, ion-input';
let usedLast: Element | null = null;
if (typeof window !== 'undefined') {
  const used = (ev: Event) => {
    const control = ev.target instanceof Element ? ev.target.closest(CONTROL) : null;
    usedLast = control?.closest('form') ?? control;
  };
  window.addEventListener('pointerdown', used, true);
  window.addEventListener('keydown', used, true);
}

/** Room kept below a control for a message bar of a few lines. */
const BAR_ROOM = 160;

let anchorEl: HTMLDivElement | null = null;

/**
 * An invisible line at the bottom of the free part of the screen: above the tab bar when the
 * shell shows it, above the keyboard when that is open, and above the control the fan just used
 * when that lies where the bar would be. Message bars sit on it, so the tabs always take taps, the
 * keyboard never hides a message, and a message never hides the field or button it is about.
 */
function messageAnchor(): HTMLElement | undefined {
  const app = document.querySelector('ion-app');
  if (!app) return undefined;
  const appBox = app.getBoundingClientRect();
  let bottom = Math.min(appBox.bottom, window.innerHeight - keyboardHeight);
  // A hidden tab bar (a page over the shell, or the keyboard open) has no boxes.
  for (const bar of document.querySelectorAll('ion-tab-bar')) {
    const box = bar.getBoundingClientRect();
    if (bar.getClientRects().length > 0 && box.height > 0) bottom = Math.min(bottom, box.top);
  }
  const used = usedLast?.isConnected ? usedLast.getBoundingClientRect() : undefined;
  if (used && used.height > 0 && used.top < bottom && used.bottom > bottom - BAR_ROOM) bottom = Math.max(appBox.top, used.top);
  if (!anchorEl) {
    anchorEl = document.createElement('div');
    anchorEl.setAttribute('aria-hidden', 'true');
    anchorEl.style.cssText = 'position:absolute;left:0;width:100%;height:0;visibility:hidden;pointer-events:none';
  }
  if (anchorEl.parentElement !== app) app.append(anchorEl);
  anchorEl.style.top = `${bottom - appBox.top}px`;
  return anchorEl;
}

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
        .then(() =>
          present({ message, duration: seconds * 1000, position: 'bottom', positionAnchor: messageAnchor(), cssClass: 'message-bar' }),
        );
    },
    [present, dismiss],
  );
  return { show, mounted };
}
