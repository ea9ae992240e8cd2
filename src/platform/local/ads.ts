// The simulated rewarded ad: the back end's ad network says whether an ad fills and whether showing
// it fails; the ad itself is a full-screen overlay that earns its reward after a few seconds, when
// the network sends its signed reward callback to the server, as AdMob does.
import type { Ads, FullScreenCallbacks, RewardedAd } from '../ports';
import { el, overlay, type Overlay } from './overlay';

const REWARD_SECONDS = 3;

interface ServedAd {
  /** null when no ad filled */
  adId: string | null;
  showFails: boolean;
}

export function createLocalAds(baseUrl: string): Ads {
  return {
    async initialize() {
      console.info('ads: simulated ad client ready');
    },
    async setRequestConfiguration(cfg) {
      console.info('ads: request configuration', cfg);
    },
    loadRewarded(adUnitId, cb, ssv) {
      void (async () => {
        const verification = await ssv;
        const res = await fetch(`${baseUrl}/api/ads/load`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ adUnitId, ...verification }),
        });
        if (!res.ok) throw new Error(`ads: load ${res.status}`);
        return (await res.json()) as ServedAd;
      })().then(
        (served) => {
          console.info('ads: load', adUnitId, served);
          if (served.adId) cb.onLoaded(simulatedAd(baseUrl, served.adId, served.showFails));
          else cb.onFailedToLoad(new Error('ads: no fill'));
        },
        (e: Error) => cb.onFailedToLoad(e),
      );
    },
  };
}

function simulatedAd(baseUrl: string, adId: string, showFails: boolean): RewardedAd {
  let callbacks: Partial<FullScreenCallbacks> = {};
  let shown = false;
  let dialog: Overlay | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;

  const remove = () => {
    clearInterval(timer);
    dialog?.close();
    dialog = null;
  };
  // Reports come after the call that caused them has returned.
  const later = (f: () => void) => setTimeout(f, 0);

  return {
    setFullScreenCallbacks(cb) {
      callbacks = cb;
    },
    show(onEarnedReward) {
      if (shown || showFails) {
        const reason = shown ? 'ads: this ad was already shown' : 'ads: the ad failed to show';
        later(() => callbacks.onFailedToShow?.(new Error(reason)));
        return;
      }
      shown = true;
      dialog = overlay('Advertisement', {
        background: '#111',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
        textAlign: 'center',
      });
      const close = el('button', { position: 'absolute', top: '12px', right: '12px', fontSize: '24px', background: 'none', border: '0', color: '#fff', cursor: 'pointer' }, '✕');
      close.type = 'button';
      close.setAttribute('aria-label', 'Close ad');
      close.onclick = () => {
        remove();
        later(() => callbacks.onDismissed?.());
      };
      const countdown = el('p', {}, `Reward in ${REWARD_SECONDS} s`);
      dialog.box.append(
        close,
        el('h1', { fontSize: '28px', margin: '0' }, 'Advertisement'),
        el('p', { maxWidth: '280px' }, 'This is a simulated video ad. Watch it to the end to earn your reward.'),
        countdown,
      );
      let left = REWARD_SECONDS;
      timer = setInterval(() => {
        left -= 1;
        if (left > 0) {
          countdown.textContent = `Reward in ${left} s`;
          return;
        }
        clearInterval(timer);
        countdown.textContent = 'Reward earned';
        // The network calls the server back with the signed reward before the app hears of it.
        fetch(`${baseUrl}/api/ads/reward`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ adId }) })
          .then((res) => console.info('ads: reward callback', res.status))
          .catch((e) => console.error('ads: reward callback failed', e))
          .finally(() => onEarnedReward({ type: 'KPoints', amount: 1 }));
      }, 1000);
      later(() => {
        callbacks.onShown?.();
        callbacks.onImpression?.();
      });
    },
    dispose() {
      remove();
    },
  };
}
