import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { EventsInfo } from '../models/userdata';
import { closePage } from '../navigation';

/** The top of an event's vote screen: the event's picture across 30% of the screen, with the back arrow. */
export function EventBand({ event }: { event: EventsInfo }) {
  return (
    <div style={{ position: 'relative', height: '30vh', background: '#222' }}>
      {event.eventImage && <img src={event.eventImage} alt={event.eventName ?? ''} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
      <IonButton fill="clear" aria-label="Back" onClick={() => void closePage()} style={{ position: 'absolute', top: 8, left: 4, color: '#fff' }}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
