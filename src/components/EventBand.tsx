import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { EventsInfo } from '../models/userdata';
import { closePage } from '../navigation';
import { PageHeading } from './PageHeading';

/**
 * The top of an event's vote screen: the event's picture across 30% of the screen, with the back
 * arrow. The event's name is the page's heading, which takes the focus as the screen opens.
 */
export function EventBand({ event }: { event: EventsInfo }) {
  return (
    <div style={{ position: 'relative', height: '30vh', background: '#222' }}>
      <PageHeading hidden focusOnOpen>
        {event.eventName}
      </PageHeading>
      {event.eventImage && <img src={event.eventImage} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
      <IonButton fill="clear" aria-label="Back" onClick={() => void closePage()} style={{ position: 'absolute', top: 8, left: 4, color: '#fff' }}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
