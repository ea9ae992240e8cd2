// The simulated ad network: settings of the rewarded ad (fill, failure to show), the ads it
// serves, and its server-side verification callbacks, signed with a key pair of its own (made in
// the data folder at first start) and sent to the same handler AdMob calls in production.
//
//   GET  /api/ads/config                      -> {fill, showFails}
//   POST /api/ads/config  {fill?, showFails?} (loopback only)
//   POST /api/ads/load    {adUnitId, userId?, customData?}  -> {adId} | {adId: null} (no fill) ; with the settings
//   POST /api/ads/reward  {adId}              the ad was watched: the network calls the callback, once per ad
//   GET  /api/ads/verifier-keys.json          the published keys, {keys: [{keyId, pem, base64}]}
//   GET  /api/functions/adReward?<signed query>   the callback handler (the trusted function)

import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { BadCallback, creditAdReward, publishedKeys, type AdRewardDeps } from '../../functions/src/credits/adReward';
import type { AppContext } from '../app';
import { HttpError, requireLoopback, sendJson, type Router } from '../router';
import { localTrustedStore } from '../trustedStore';

export const AD_NETWORK_KEY_FILE = 'ad-network-key.pem';
/** The ad network's id in its callbacks. */
const AD_NETWORK = '5450213213286189855';
/** An ad pays its reward once it has been on screen this long (the app's ad shows 3 seconds). */
const WATCH_MS = 2500;
const AD_EXPIRY_MS = 3600_000;

function loadOrCreateKey(dataDir: string): KeyObject {
  const file = path.join(dataDir, AD_NETWORK_KEY_FILE);
  try {
    const fd = openSync(file, 'wx', 0o600);
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    writeSync(fd, String(privateKey.export({ format: 'pem', type: 'pkcs8' })));
    closeSync(fd);
    return privateKey;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  return createPrivateKey(readFileSync(file));
}

/** The signed callback query of one reward, in the order and form the network sends it. */
export function signedRewardQuery(key: KeyObject, keyId: number, fields: Array<[string, string]>): string {
  const content = new URLSearchParams(fields).toString();
  const signature = sign('sha256', Buffer.from(content), { key, dsaEncoding: 'der' }).toString('base64url');
  return `${content}&signature=${signature}&key_id=${keyId}`;
}

interface ServedAd {
  adUnit: string;
  userId: string;
  customData: string;
  loadedAt: number;
}

const optionalText = (v: unknown, name: string): string => {
  if (v === undefined) return '';
  if (typeof v !== 'string') throw new HttpError(400, `${name} must be a text`);
  return v;
};

export function register(router: Router, ctx: AppContext): void {
  const key = loadOrCreateKey(ctx.dataDir);
  const publicDer = createPublicKey(key).export({ format: 'der', type: 'spki' });
  const keyId = createHash('sha256').update(publicDer).digest().readUInt32BE(0);
  const served = new Map<string, ServedAd>();

  router.get('/api/ads/config', () => ({ ...ctx.ads }));

  router.post('/api/ads/config', async (req) => {
    requireLoopback(req);
    const body = await req.json();
    for (const key of ['fill', 'showFails'] as const) {
      if (body[key] !== undefined && typeof body[key] !== 'boolean') throw new HttpError(400, `${key} must be true or false`);
    }
    if (body.fill !== undefined) ctx.ads.fill = body.fill as boolean;
    if (body.showFails !== undefined) ctx.ads.showFails = body.showFails as boolean;
    return { ...ctx.ads };
  });

  router.post('/api/ads/load', async (req) => {
    const body = await req.json();
    const adUnit = optionalText(body.adUnitId, 'adUnitId');
    if (!ctx.ads.fill) return { adId: null, ...ctx.ads };
    // An ad left unwatched expires, as a served ad does.
    for (const [id, ad] of served) if (ctx.clock.nowMillis() - ad.loadedAt > AD_EXPIRY_MS) served.delete(id);
    const adId = randomBytes(12).toString('hex');
    served.set(adId, { adUnit, userId: optionalText(body.userId, 'userId'), customData: optionalText(body.customData, 'customData'), loadedAt: ctx.clock.nowMillis() });
    return { adId, ...ctx.ads };
  });

  router.post('/api/ads/reward', async (req) => {
    const adId = optionalText((await req.json()).adId, 'adId');
    const ad = served.get(adId);
    if (!ad) throw new HttpError(404, 'no such ad');
    if (ctx.clock.nowMillis() - ad.loadedAt < WATCH_MS) throw new HttpError(409, 'the ad has not been watched yet');
    served.delete(adId);
    const fields: Array<[string, string]> = [
      ['ad_network', AD_NETWORK],
      ['ad_unit', ad.adUnit],
      ...(ad.customData ? [['custom_data', ad.customData] as [string, string]] : []),
      ['reward_amount', '1'],
      ['reward_item', 'KPoints'],
      ['timestamp', String(Date.now())],
      ['transaction_id', randomBytes(16).toString('hex')],
      ...(ad.userId ? [['user_id', ad.userId] as [string, string]] : []),
    ];
    const res = await fetch(`${ctx.selfUrl}/api/functions/adReward?${signedRewardQuery(key, keyId, fields)}`);
    return { callback: res.status };
  });

  router.get('/api/ads/verifier-keys.json', () => ({
    keys: [{ keyId, pem: createPublicKey(key).export({ format: 'pem', type: 'spki' }), base64: publicDer.toString('base64') }],
  }));

  let deps: AdRewardDeps | undefined;
  router.get('/api/functions/adReward', async (req) => {
    deps ??= { store: localTrustedStore(ctx.store, ctx.commits), keys: publishedKeys(`${ctx.selfUrl}/api/ads/verifier-keys.json`), now: () => ctx.clock.now() };
    const raw = req.raw.url ?? '';
    try {
      return await creditAdReward(deps, raw.includes('?') ? raw.slice(raw.indexOf('?') + 1) : '');
    } catch (e) {
      if (!(e instanceof BadCallback)) throw e;
      sendJson(req.res, e.status, { error: e.message });
    }
  });
}
