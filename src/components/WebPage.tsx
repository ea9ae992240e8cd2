import type { ReactNode } from 'react';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { settings } from '../settings';
import { WebFrame } from './WebFrame';

/** Addresses may be given relative to the service web host. */
function resolve(address: string): string | undefined {
  if (!address) return undefined;
  try {
    return new URL(address, `${settings.serviceHost}/`).href;
  } catch {
    return undefined;
  }
}

/**
 * A screen showing one web page below a centred title. Pushed pages have a back arrow, which
 * closes the page at once rather than stepping back through the page's own history.
 */
export function WebPage({
  title,
  label,
  url,
  back = true,
  whiteBar = false,
  onLoad,
}: {
  title: ReactNode;
  /** The frame's accessible name. */
  label: string;
  url: string;
  back?: boolean;
  /** A white app bar instead of the accent red (for a picture title in the accent colour), with a grey spinner. */
  whiteBar?: boolean;
  onLoad?: (frame: HTMLIFrameElement) => void;
}) {
  return (
    <>
      <IonHeader>
        <IonToolbar color={whiteBar ? undefined : 'primary'}>
          {back && (
            <IonButtons slot="start">
              <IonBackButton />
            </IonButtons>
          )}
          <IonTitle style={{ textAlign: 'center', paddingInlineEnd: back ? 56 : undefined }}>
            {title}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <WebFrame src={resolve(url)} title={label} spinnerColor={whiteBar ? 'medium' : 'primary'} onLoad={onLoad} />
      </IonContent>
    </>
  );
}
