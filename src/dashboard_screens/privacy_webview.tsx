import { IonContent } from '@ionic/react';

export default function PrivacyPolicy({ url }: { url: string }) {
  return <IonContent className="ion-padding">{url}</IonContent>;
}
