import { useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { settings } from '../settings';

/** Documents may hold addresses relative to the service web host ("/events/E01/"); this makes them whole. */
export function serviceAddress(address: string | undefined | null): string | undefined {
  if (!address) return undefined;
  try {
    return new URL(address, `${settings.serviceHost}/`).href;
  } catch {
    return undefined;
  }
}

/** Only web addresses load in an embedded web view; any other scheme shows nothing. */
export function isWebAddress(address: string | undefined | null): address is string {
  const url = serviceAddress(address);
  return !!url && /^https?:/.test(url);
}

/**
 * An embedded web view of one address, with a spinner over it until the page has loaded. While
 * `defer` is set the box takes its height and shows the spinner, but no page is asked for yet.
 */
export function WebFrame({
  src,
  height,
  title,
  spinnerColor,
  defer = false,
  onLoad,
}: {
  src: string | undefined;
  height?: number | string;
  title: string;
  /** An Ionic colour name for the spinner. */
  spinnerColor?: string;
  defer?: boolean;
  onLoad?: (frame: HTMLIFrameElement) => void;
}) {
  const [loading, setLoading] = useState(true);
  const url = serviceAddress(src);
  const ok = isWebAddress(url);
  return (
    <div style={{ position: 'relative', height: height ?? '100%', width: '100%' }}>
      {ok && !defer && (
        <iframe
          key={url}
          src={url}
          title={title}
          style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
          onLoad={(e) => {
            setLoading(false);
            onLoad?.(e.currentTarget);
          }}
        />
      )}
      {(defer || (ok && loading)) && (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#fff' }}>
          <IonSpinner color={spinnerColor} aria-label="Loading page" />
        </div>
      )}
    </div>
  );
}
