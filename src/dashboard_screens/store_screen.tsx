import { IonContent } from '@ionic/react';

export default function StoreScreen() {
  return <IonContent className="ion-padding">StoreScreen</IonContent>;
}
