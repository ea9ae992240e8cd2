import type { ReactNode } from 'react';
import { IonModal } from '@ionic/react';

/**
 * A panel centred on a dimmed layer over the whole screen, tab bar included. Ionic's modal takes
 * the focus and keeps it inside until the panel closes; the system back action and Escape close it.
 * The layer itself takes every tap, so a tap beside the panel does nothing.
 */
export function Panel({ label, open, onClose, children }: { label: string; open: boolean; onClose(): void; children: ReactNode }) {
  return (
    <IonModal isOpen={open} className="panel" aria-label={label} animated={false} showBackdrop={false} onDidDismiss={onClose}>
      {/* A named region, so that what the panel holds is inside a landmark. */}
      <section className="panel-layer" aria-label={label}>
        {children}
      </section>
    </IonModal>
  );
}
