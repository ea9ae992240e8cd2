import type { ReactNode } from 'react';
import { IonContent, IonHeader } from '@ionic/react';
import { PageToolbar } from './PageToolbar';
import { WebFrame } from './WebFrame';

/** Addresses may be given relative to the service web host. */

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
        <PageToolbar title={title} back={back} color={whiteBar ? 'white' : 'primary'} />
      </IonHeader>
      <IonContent scrollY={false}>
        <WebFrame src={url} title={label} spinnerColor={whiteBar ? 'medium' : 'primary'} onLoad={onLoad} />
      </IonContent>
    </>
  );
}
