import type { CSSProperties, ReactNode } from 'react';
import { IonBackButton, IonButtons, IonTitle, IonToolbar } from '@ionic/react';
import { PageHeading } from './PageHeading';

/** The app bar of a page opened over the shell: a back arrow and its centred title. */
export function PageToolbar({ title, back = true, color = 'primary' }: { title: ReactNode; back?: boolean; color?: 'primary' | 'white' }) {
  return (
    <IonToolbar color={color === 'primary' ? 'primary' : undefined} style={color === 'white' ? ({ '--background': '#fff' } as CSSProperties) : undefined}>
      {back && (
        <IonButtons slot="start">
          <IonBackButton aria-label="Back" />
        </IonButtons>
      )}
      <IonTitle style={{ textAlign: 'center', paddingInlineEnd: back ? 56 : undefined }}>
        <PageHeading>{title}</PageHeading>
      </IonTitle>
    </IonToolbar>
  );
}
