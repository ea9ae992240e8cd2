import type { ReactNode } from 'react';
import { IonModal } from '@ionic/react';

/**
 * A panel centred on a dimmed layer over the whole screen, tab bar included. Ionic's modal takes
 * the focus and keeps it inside until the panel closes; the system back action and Escape close it.
 * The layer itself takes every tap, so a tap beside the panel does nothing.
 */
export function Panel({ label, open, onClose, children }: { label: string; open: boolean; onClose(): void; children: ReactNode }) {
  return (
    // The name goes on Ionic's own dialog inside the modal: on the modal element, where React would
    // put it back on every redraw, it would make that element content outside any landmark.
    <IonModal
      isOpen={open}
      className="panel"
      animated={false}
      showBackdrop={false}
      onWillPresent={(e) => (e.target as HTMLElement).shadowRoot?.querySelector('[role=dialog]')?.setAttribute('aria-label', label)}
      onDidDismiss={onClose}
    >
      <div className="panel-layer">{children}</div>
    </IonModal>
  );
}
