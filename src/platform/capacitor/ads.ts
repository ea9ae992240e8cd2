// Rewarded ads of Google AdMob through the AdMob plugin. The plugin shows one rewarded ad at a time
// and reports its events on plugin-wide channels, which are followed only while an ad is on screen.
import { RewardAdPluginEvents, type AdMobError, type AdMobPlugin } from '@capacitor-community/admob';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Ads, FullScreenCallbacks, RewardedAd } from '../ports';

export type AdMobRewardPlugin = Pick<AdMobPlugin, 'initialize' | 'prepareRewardVideoAd' | 'showRewardVideoAd' | 'addListener'>;

const adError = (e: AdMobError | unknown): Error => {
  if (e instanceof Error) return e;
  const { code, message } = (e ?? {}) as Partial<AdMobError>;
  return Object.assign(new Error(`ads: ${message ?? 'unknown error'}`), code === undefined ? {} : { code });
};

export function createCapacitorAds(plugin: AdMobRewardPlugin, testDeviceIds: string[]): Ads {
  let devices = testDeviceIds;
  let initialized: Promise<void> | null = null;
  // The plugin takes the request configuration (the test devices) only when it initialises.
  const init = () => plugin.initialize({ testingDevices: devices, initializeForTesting: devices.length > 0 });

  return {
    initialize() {
      initialized = init();
      return initialized;
    },
    async setRequestConfiguration(cfg) {
      const changed = cfg.testDeviceIds.join('\n') !== devices.join('\n');
      devices = cfg.testDeviceIds;
      if (initialized && changed) {
        await initialized.catch(() => {});
        initialized = init();
        await initialized;
      }
    },
    loadRewarded(adUnitId, cb, ssv) {
      Promise.resolve(ssv)
        .then((verification) => plugin.prepareRewardVideoAd({ adId: adUnitId, ...(verification ? { ssv: verification } : {}) }))
        .then(
          (info) => cb.onLoaded(rewardedAd(plugin, info.adUnitId || adUnitId)),
          (e: unknown) => cb.onFailedToLoad(adError(e)),
        );
    },
  };
}

function rewardedAd(plugin: AdMobRewardPlugin, adId: string): RewardedAd {
  let callbacks: Partial<FullScreenCallbacks> = {};
  let handles: Promise<PluginListenerHandle>[] = [];
  let shown = false;
  let over = false;

  const release = () => {
    const h = handles;
    handles = [];
    for (const p of h) void p.then((x) => x.remove(), () => {});
  };
  const failed = (e: unknown) => {
    if (over) return;
    over = true;
    release();
    callbacks.onFailedToShow?.(adError(e));
  };

  return {
    setFullScreenCallbacks(cb) {
      callbacks = cb;
    },
    show(onEarnedReward) {
      if (shown) {
        setTimeout(() => callbacks.onFailedToShow?.(new Error('ads: this ad was already shown')), 0);
        return;
      }
      shown = true;
      handles = [
        plugin.addListener(RewardAdPluginEvents.Showed, () => callbacks.onShown?.()),
        // The plugin reports the impression together with its paid event.
        plugin.addListener(RewardAdPluginEvents.AdImpression, () => callbacks.onImpression?.()),
        plugin.addListener(RewardAdPluginEvents.FailedToShow, (e) => failed(e)),
        plugin.addListener(RewardAdPluginEvents.Dismissed, () => {
          if (over) return;
          over = true;
          release();
          callbacks.onDismissed?.();
        }),
      ];
      void Promise.all(handles)
        // Resolves once, when the reward is earned; stays open when the ad is closed early.
        .then(() => plugin.showRewardVideoAd({ adId }))
        .then((reward) => onEarnedReward({ type: reward.type, amount: reward.amount }), failed);
    },
    dispose() {
      over = true;
      release();
    },
  };
}
