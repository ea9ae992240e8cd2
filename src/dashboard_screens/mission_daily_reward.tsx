import { IonContent } from '@ionic/react';

export default function MissionDailyReward() {
  return <IonContent className="ion-padding">MissionDailyReward</IonContent>;
}
