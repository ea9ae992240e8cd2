import type { ReactNode } from 'react';
import { IonContent, IonHeader, IonSpinner } from '@ionic/react';
import { PageToolbar } from './PageToolbar';

/** The spinner of a page or a list that waits, in the theme's colour. */
export function PageSpinner({ label = 'Loading' }: { label?: string }) {
  return <IonSpinner color="primary" aria-label={label} />;
}

/** A body that waits: one centred spinner. */
export function LoadingBody() {
  return (
    <IonContent className="page-loading">
      <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
        <PageSpinner />
      </div>
    </IonContent>
  );
}

/** What a page shows while its code is still on the way: its app bar (with the back arrow), and a spinner. */
export function PageLoading({ title, back = true }: { title: ReactNode; back?: boolean }) {
  return (
    <>
      <IonHeader>
        <PageToolbar title={title} back={back} />
      </IonHeader>
      <LoadingBody />
    </>
  );
}
