import { IonContent } from '@ionic/react';

export default function TermsAndAgreement({ url }: { url: string }) {
  return <IonContent className="ion-padding">{url}</IonContent>;
}
