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
  const modal = useRef<HTMLIonModalElement>(null);
  const opener = useRef<Element | null>(null);
  useLayoutEffect(() => {
    if (open) opener.current = focusedLast();
  }, [open]);
  return (
    // The name goes on Ionic's own dialog inside the modal: on the modal element, where React would
    // put it back on every redraw, it would make that element content outside any landmark.
    <IonModal
      ref={modal}
      isOpen={open}
      className="panel"
      animated={false}
      showBackdrop={false}
      onWillPresent={(e) => (e.target as HTMLElement).shadowRoot?.querySelector('[role=dialog]')?.setAttribute('aria-label', label)}
      onDidDismiss={() => {
        returnFocus(opener.current, modal.current, modal.current);
        onClose();
      }}
    >
      <div className="panel-layer">{children}</div>
    </IonModal>
  );
}
