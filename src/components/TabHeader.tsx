import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import type { Userinfo } from '../models/userdata';
import { Balance } from './Balance';
import { PageHeading } from './PageHeading';

/** The app bar of a tab screen: its title, or a picture, and the balance at the right. */
export function TabHeader({ title, user, userLoading }: { title: ReactNode; user: Userinfo | undefined; userLoading: boolean }) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonTitle>
          <PageHeading>{title}</PageHeading>
        </IonTitle>
        <IonButtons slot="end">
          <Balance user={user} loading={userLoading} />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
