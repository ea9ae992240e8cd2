import { useEffect, useRef } from 'react';
import { WebPage } from '../components/WebPage';
import { isTopPage } from '../navigation';
import { settings } from '../settings';
import { MainSiteLogo } from '../components/logos';

/**
 * The service's main site as a tab. The system back action steps back through the pages
 * followed inside it before the shell may ask about leaving.
 */
export default function WebViewExample() {
  // The frame's own history, counted from its loads: a cross-origin frame cannot be asked.
  const _controller = useRef<{ frame: HTMLIFrameElement | null; depth: number; pendingBacks: number }>({ frame: null, depth: 0, pendingBacks: 0 });

  const onLoad = (frame: HTMLIFrameElement) => {
    const c = _controller.current;
    if (!c.frame) c.frame = frame;
    else if (c.pendingBacks > 0) c.pendingBacks -= 1;
    else c.depth += 1;
  };

  useEffect(() => {
    const _goBack = async (processNextHandler: () => void) => {
      const c = _controller.current;
      if (c.depth === 0 || !(await isTopPage(c.frame))) return processNextHandler();
      c.depth -= 1;
      c.pendingBacks += 1;
      // Session history is shared with embedded frames, so this steps back inside the frame.
      history.back();
    };
    const onBack = (ev: Event) => (ev as CustomEvent).detail.register(20, _goBack);
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);

  return (
    <WebPage
      back={false}
      whiteBar
      title={<MainSiteLogo />}
      label="mVOXA"
      url={settings.mainSite}
      onLoad={onLoad}
    />
  );
}
