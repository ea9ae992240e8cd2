import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { IonModal } from '@ionic/react';
import { focusedLast, returnFocus } from './focus';

/**
 * A panel centred on a dimmed layer over the whole screen, tab bar included. Ionic's modal takes
 * the focus and keeps it inside until the panel closes, then gives it back to the control that
 * opened the panel (or the page's heading); the system back action and Escape close it. The layer
 * itself takes every tap, so a tap beside the panel does nothing.
 */
export function Panel({ label, open, onClose, children }: { label: string; open: boolean; onClose(): void; children: ReactNode }) {
  // The control that opened the panel, and its page (the modal itself is moved to the app's root).
  const opener = useRef<{ control: Element | null; page: Element | null }>({ control: null, page: null });
  useLayoutEffect(() => {
    if (!open) return;
    const control = focusedLast();
    opener.current = { control, page: control?.closest('.ion-page') ?? null };
  }, [open]);
  return (
    // The name goes on Ionic's own dialog inside the modal: on the modal element, where React would
    // put it back on every redraw, it would make that element content outside any landmark.
    <IonModal
      isOpen={open}
      className="panel"
      animated={false}
      showBackdrop={false}
      onWillPresent={(e) => (e.target as HTMLElement).shadowRoot?.querySelector('[role=dialog]')?.setAttribute('aria-label', label)}
      onDidDismiss={() => {
        const { control, page } = opener.current;
        // Once the modal has let go: while it is still on screen it pulls the focus back into itself.
        setTimeout(() => returnFocus(control, page));
        onClose();
      }}
    >
      <div className="panel-layer">{children}</div>
    </IonModal>
  );
}
