import { IonContent } from '@ionic/react';

export default function VoteScreen() {
  return <IonContent className="ion-padding">VoteScreen</IonContent>;
}
