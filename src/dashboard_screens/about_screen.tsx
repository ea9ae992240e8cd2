import { lazy } from 'react';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/react';
import { openPage } from '../navigation';

const PrivacyPolicy = lazy(() => import('./privacy_webview'));
const TermsAndAgreement = lazy(() => import('./terms_and_agreement'));

export default function About({ privacyLink, tosLink }: { privacyLink: string; tosLink: string }) {
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle style={{ textAlign: 'center', paddingInlineEnd: 56 }}>
            About Us
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          <IonItem button detail lines="full" onClick={() => void openPage(<PrivacyPolicy url={privacyLink} />)}>
            <IonLabel>Privacy Policy</IonLabel>
          </IonItem>
          <IonItem button detail lines="full" onClick={() => void openPage(<TermsAndAgreement url={tosLink} />)}>
            <IonLabel>Terms &amp; Agreement</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </>
  );
}
