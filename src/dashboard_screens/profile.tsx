import { IonContent } from '@ionic/react';

export default function Profile() {
  return <IonContent className="ion-padding">Profile</IonContent>;
}
