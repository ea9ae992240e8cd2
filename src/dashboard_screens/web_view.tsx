import { IonContent } from '@ionic/react';

export default function WebViewExample() {
  return <IonContent className="ion-padding">WebViewExample</IonContent>;
}
