import { IonContent } from '@ionic/react';

export function LoginScreen() {
  return (
    <IonContent className="ion-padding">
      <h1>Sign in</h1>
    </IonContent>
  );
}
