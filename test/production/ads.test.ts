// The AdMob plugin's results and events, as the rewarded-ad port reports them.
import { generateKeyPairSync, sign } from 'node:crypto';
import { RewardAdPluginEvents as E, type AdMobRewardItem } from '@capacitor-community/admob';
import { describe, expect, it, vi } from 'vitest';
import { publishedKeys, verifyCallback } from '../../functions/src/credits/adReward';
import { createCapacitorAds, type AdMobRewardPlugin } from '../../src/platform/capacitor/ads';
import type { RewardedAd, ServerSideVerification } from '../../src/platform/ports';
import { deferred, pluginEvents, settle } from './fakePlugin';

function fakeAdMob(load: () => Promise<{ adUnitId: string }> = async () => ({ adUnitId: 'unit-1' })) {
  const events = pluginEvents();
  const show = deferred<AdMobRewardItem>();
  const plugin = {
    ...events,
    initialize: vi.fn(async () => {}),
    prepareRewardVideoAd: vi.fn(load),
    showRewardVideoAd: vi.fn(() => show.promise),
  };
  return { plugin, events, reward: (r: AdMobRewardItem) => show.resolve(r), failShow: (e: unknown) => show.reject(e) };
}

async function loaded(plugin: AdMobRewardPlugin): Promise<RewardedAd> {
  const ads = createCapacitorAds(plugin, []);
  return new Promise((resolve, reject) => ads.loadRewarded('unit-1', { onLoaded: resolve, onFailedToLoad: reject }));
}

function recorder(ad: RewardedAd) {
  const seen: string[] = [];
  ad.setFullScreenCallbacks({
    onShown: () => seen.push('shown'),
    onImpression: () => seen.push('impression'),
    onFailedToShow: (e) => seen.push(`failed: ${e.message}`),
    onDismissed: () => seen.push('dismissed'),
  });
  return seen;
}

describe('AdMob rewarded ads', () => {
  it('initialises with the test devices, and again only when the list changes', async () => {
    const { plugin } = fakeAdMob();
    const ads = createCapacitorAds(plugin, ['DEVICE-A']);
    await ads.initialize();
    await ads.setRequestConfiguration({ testDeviceIds: ['DEVICE-A'] });
    expect(plugin.initialize.mock.calls).toEqual([[{ testingDevices: ['DEVICE-A'], initializeForTesting: true }]]);

    await ads.setRequestConfiguration({ testDeviceIds: ['DEVICE-B'] });
    expect(plugin.initialize).toHaveBeenLastCalledWith({ testingDevices: ['DEVICE-B'], initializeForTesting: true });
  });

  it('reports a loaded ad, or the load failure, after the load call has returned', async () => {
    for (const fails of [false, true]) {
      const { plugin } = fakeAdMob(async () => {
        if (fails) throw { code: 3, message: 'No fill.' };
        return { adUnitId: 'unit-1' };
      });
      const reports: string[] = [];
      createCapacitorAds(plugin, []).loadRewarded('unit-1', {
        onLoaded: () => reports.push('loaded'),
        onFailedToLoad: (e) => reports.push(e.message),
      });
      expect(reports).toEqual([]);
      await settle();
      expect(reports).toEqual([fails ? 'ads: No fill.' : 'loaded']);
      expect(plugin.prepareRewardVideoAd).toHaveBeenCalledWith({ adId: 'unit-1' });
    }
  });

  it.each([
    ['given', (ssv: ServerSideVerification) => ssv],
    ['still on its way from the server', (ssv: ServerSideVerification) => Promise.resolve(ssv)],
  ])("hands the ad the user and the one-time value for the network's server-side verification, %s", async (_, handed) => {
    const { plugin } = fakeAdMob();
    const ssv = { userId: 'uid-1', customData: 'c0ffee' };
    createCapacitorAds(plugin, []).loadRewarded('unit-1', { onLoaded: () => {}, onFailedToLoad: () => {} }, handed(ssv));
    await settle();
    expect(plugin.prepareRewardVideoAd).toHaveBeenCalledWith({ adId: 'unit-1', ssv });
  });

  it('asks for no ad when the one-time value cannot be had, and reports the load failed', async () => {
    const { plugin } = fakeAdMob();
    const failed = new Promise<Error>((resolve) =>
      createCapacitorAds(plugin, []).loadRewarded('unit-1', { onLoaded: () => {}, onFailedToLoad: resolve }, Promise.reject(new Error('functions: unavailable'))),
    );
    expect((await failed).message).toBe('functions: unavailable');
    expect(plugin.prepareRewardVideoAd).not.toHaveBeenCalled();
  });

  it('reports shown, impression, the reward and dismissed, then stops listening', async () => {
    const { plugin, events, reward } = fakeAdMob();
    const ad = await loaded(plugin);
    const seen = recorder(ad);
    ad.show((r) => seen.push(`reward ${r.type} ${r.amount}`));
    await settle();
    expect(plugin.showRewardVideoAd).toHaveBeenCalledWith({ adId: 'unit-1' });

    events.emit(E.Showed);
    events.emit(E.AdImpression, { value: 1 });
    reward({ type: 'KPoints', amount: 1 });
    await settle();
    events.emit(E.Dismissed);
    await settle();
    expect(seen).toEqual(['shown', 'impression', 'reward KPoints 1', 'dismissed']);
    expect(events.listening()).toBe(0);
  });

  it('reports dismissed without a reward when the ad is closed early', async () => {
    const { plugin, events } = fakeAdMob();
    const ad = await loaded(plugin);
    const seen = recorder(ad);
    ad.show(() => seen.push('reward'));
    await settle();
    events.emit(E.Showed);
    events.emit(E.Dismissed);
    await settle();
    expect(seen).toEqual(['shown', 'dismissed']);
  });

  it('reports a failure to show once, whether the event or the call tells it', async () => {
    const { plugin, events, failShow } = fakeAdMob();
    const ad = await loaded(plugin);
    const seen = recorder(ad);
    ad.show(() => seen.push('reward'));
    await settle();
    events.emit(E.FailedToShow, { code: 1, message: 'The ad was already used.' });
    failShow(new Error('ads: not shown'));
    await settle();
    events.emit(E.Dismissed);
    expect(seen).toEqual(['failed: ads: The ad was already used.']);
    expect(events.listening()).toBe(0);
  });

  it('shows an ad once; a second show fails, and a released ad reports nothing more', async () => {
    const { plugin, events } = fakeAdMob();
    const ad = await loaded(plugin);
    const seen = recorder(ad);
    ad.show(() => {});
    ad.show(() => {});
    await settle();
    expect(seen).toEqual(['failed: ads: this ad was already shown']);
    expect(plugin.showRewardVideoAd).toHaveBeenCalledTimes(1);

    ad.dispose();
    await settle();
    events.emit(E.Dismissed);
    expect(seen).toHaveLength(1);
    expect(events.listening()).toBe(0);
  });
});

// ---------- AdMob's server-side verification: signatures over the callback query ----------

describe('the reward callback signature', () => {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const pem = String(publicKey.export({ format: 'pem', type: 'spki' }));
  const base64 = publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  const keyFile = (keys: unknown[]) => vi.fn(async () => new Response(JSON.stringify({ keys }), { status: 200 }));
  // As the network sends it: fields percent-encoded its own way, then the signature and the key id.
  const content = 'ad_network=5450213213286189855&ad_unit=1234567890&custom_data=a%2Bb%20c&reward_amount=1&reward_item=Reward&timestamp=1798000000000&transaction_id=123456789&user_id=uid-1';
  const query = (key = privateKey, keyId = 3335741209) =>
    `${content}&signature=${sign('sha256', Buffer.from(content), { key, dsaEncoding: 'der' }).toString('base64url')}&key_id=${keyId}`;

  it.each([
    ['a PEM key', { keyId: 3335741209, pem, base64: '' }],
    ['a base64 key', { keyId: 3335741209, base64 }],
  ])('verifies the query as it arrived, with %s', async (_, key) => {
    const cb = await verifyCallback(publishedKeys('http://127.0.0.1:9/keys.json', keyFile([key])), query());
    expect(cb).toMatchObject({ customData: 'a+b c', userId: 'uid-1', transactionId: '123456789', adUnit: '1234567890' });
  });

  it('refuses a query re-encoded after signing, a wrong key and an unknown key id', async () => {
    const keys = publishedKeys('http://127.0.0.1:9/keys.json', keyFile([{ keyId: 3335741209, pem }]));
    await expect(verifyCallback(keys, query().replace('a%2Bb%20c', 'a%2Bb+c'))).rejects.toThrow('does not verify');
    await expect(verifyCallback(keys, query(generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey))).rejects.toThrow('does not verify');
    await expect(verifyCallback(keys, query(privateKey, 42))).rejects.toThrow('unknown verifier key 42');
  });

  it('keeps the keys for a day, and fetches them again for a new key id at most once a minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const fetchKeys = keyFile([{ keyId: 1, pem }]);
      const keys = publishedKeys('http://127.0.0.1:9/keys.json', fetchKeys);
      await keys.key('1');
      await keys.key('1');
      await keys.key('2');
      expect(fetchKeys).toHaveBeenCalledTimes(1);

      vi.advanceTimersByTime(61_000);
      fetchKeys.mockResolvedValueOnce(new Response(JSON.stringify({ keys: [{ keyId: 2, pem }] })));
      expect(await keys.key('2')).toBeDefined();
      expect(fetchKeys).toHaveBeenCalledTimes(2);

      vi.advanceTimersByTime(25 * 3600_000);
      await keys.key('2');
      expect(fetchKeys).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
