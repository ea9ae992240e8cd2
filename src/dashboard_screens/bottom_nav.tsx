import { IonContent } from '@ionic/react';

export default function BottomNav() {
  return (
    <IonContent className="ion-padding">
      <h1>mVOXA</h1>
    </IonContent>
  );
}
