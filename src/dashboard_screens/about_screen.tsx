import { lazy } from 'react';
import { IonContent, IonHeader, IonItem, IonLabel, IonList } from '@ionic/react';
import { PageLoading } from '../components/PageLoading';
import { PageToolbar } from '../components/PageToolbar';
import { openPage } from '../navigation';

const PrivacyPolicy = lazy(() => import('./privacy_webview'));
const TermsAndAgreement = lazy(() => import('./terms_and_agreement'));

export default function About({ privacyLink, tosLink }: { privacyLink: string; tosLink: string }) {
  return (
    <>
      <IonHeader>
        <PageToolbar title="About Us" />
      </IonHeader>
      <IonContent>
        <IonList>
          <IonItem button detail lines="full" onClick={() => void openPage(<PrivacyPolicy url={privacyLink} />, <PageLoading title="Privacy Policy" />)}>
            <IonLabel>Privacy Policy</IonLabel>
          </IonItem>
          <IonItem button detail lines="full" onClick={() => void openPage(<TermsAndAgreement url={tosLink} />, <PageLoading title="Terms and Agreement" />)}>
            <IonLabel>Terms &amp; Agreement</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </>
  );
}
