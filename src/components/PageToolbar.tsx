import type { ReactNode } from 'react';
import { IonBackButton, IonButtons, IonTitle, IonToolbar } from '@ionic/react';

/** The app bar of a page opened over the shell: a back arrow and its centred title. */
export function PageToolbar({ title, back = true, color = 'primary' }: { title: ReactNode; back?: boolean; color?: 'primary' }) {
  return (
    <IonToolbar color={color}>
      {back && (
        <IonButtons slot="start">
          <IonBackButton />
        </IonButtons>
      )}
      <IonTitle style={{ textAlign: 'center', paddingInlineEnd: back ? 56 : undefined }}>{title}</IonTitle>
    </IonToolbar>
  );
}
