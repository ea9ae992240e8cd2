import { IonSpinner } from '@ionic/react';

/** The spinner of a page or a list that waits, in the theme's colour. */
export function PageSpinner({ label = 'Loading' }: { label?: string }) {
  return <IonSpinner color="primary" aria-label={label} />;
}
