import type { ReactNode } from 'react';
import { IonContent, IonHeader } from '@ionic/react';
import { PageSpinner } from './PageSpinner';
import { PageToolbar } from './PageToolbar';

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
