// The simulated ad network: settings of the rewarded ad (fill, failure to show, where its reward
// callbacks go), the ads it serves, and its server-side verification callbacks, signed with a key
// pair of its own (made in the data folder at first start) and sent to the same handler AdMob
// calls in production: this back end's own by default, the Functions emulator's in the production set.
//
//   GET  /api/ads/config                      -> {fill, showFails, callbackUrl}
//   POST /api/ads/config  {fill?, showFails?, callbackUrl?} (this machine only)
//   POST /api/ads/load    {adUnitId, userId?, customData?}  -> {adId} | {adId: null} (no fill) ; with the settings
//   POST /api/ads/reward  {adId}              the ad was watched: the network calls the callback, once per ad
//   GET  /api/ads/verifier-keys.json          the published keys, {keys: [{keyId, pem, base64}]}
// The trusted functions, as the app and the network call them:
//   POST /api/functions/issueAdRewardNonce {data: {adUnitId}}  -> {result: {customData}}   for the signed-in user
//   GET  /api/functions/adReward?<signed query>                   the callback handler

import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import {
  BadCallback,
  BadNonceRequest,
  CALLBACK_MAX_AGE_MINUTES,
  creditAdReward,
  issueAdRewardNonce,
  parseAdUnits,
  publishedKeys,
  type AdRewardDeps,
} from '../../functions/src/credits/adReward';
import type { AppContext } from '../context';
import { HttpError } from '../httpError';
import { requireLoopback, sendJson, type Router } from '../router';
import { localTrustedStore } from '../trustedStore';

export const AD_NETWORK_KEY_FILE = 'ad-network-key.pem';
export const VERIFIER_KEYS_PATH = '/api/ads/verifier-keys.json';
/** AdMob's public test unit for rewarded ads, the app's default for both of its units. */
export const TEST_REWARDED_UNIT = 'ca-app-pub-3940256099942544/5224354917';
/** The ad network's id in its callbacks. */
const AD_NETWORK = '5450213213286189855';
/** An ad pays its reward once it has been on screen this long (the app's ad shows 3 seconds). */
const WATCH_MS = 2500;
const AD_EXPIRY_MS = 3600_000;

/** The text of a file in the data folder, made by `make` at the first start and readable by its owner only. */
export function keptSecret(file: string, make: () => string): string {
  try {
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(fd, make());
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  return readFileSync(file, 'utf8');
}

const networkKey = (dataDir: string): KeyObject =>
  createPrivateKey(
    keptSecret(path.join(dataDir, AD_NETWORK_KEY_FILE), () => String(generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ format: 'pem', type: 'pkcs8' }))),
  );

/** The signed callback query of one reward, in the order and form the network sends it. */
export function signedRewardQuery(key: KeyObject, keyId: number, fields: Array<[string, string]>): string {
  const content = new URLSearchParams(fields).toString();
  const signature = sign('sha256', Buffer.from(content), { key, dsaEncoding: 'der' }).toString('base64url');
  return `${content}&signature=${signature}&key_id=${keyId}`;
}

/** What the trusted functions need to check this network's callbacks as they check AdMob's. */
export function adNetworkSettings(server: { url: string }): { ADMOB_VERIFIER_KEYS_URL: string } {
  return { ADMOB_VERIFIER_KEYS_URL: `${server.url}${VERIFIER_KEYS_PATH}` };
}

/** Sends this network's reward callbacks to `callbackUrl` from now on (the production set's Functions emulator). */
export async function sendAdCallbacksTo(server: { url: string }, callbackUrl: string): Promise<void> {
  const res = await fetch(`${server.url}/api/ads/config`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ callbackUrl }) });
  if (!res.ok) throw new Error(`the ad network refused the callback address: ${res.status} ${await res.text()}`);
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

function callbackAddress(v: unknown): string {
  const text = optionalText(v, 'callbackUrl');
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new HttpError(400, 'callbackUrl must be an http or https address');
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.search || u.hash) throw new HttpError(400, 'callbackUrl must be an http or https address without a query');
  return u.href;
}

export function register(router: Router, ctx: AppContext): void {
  const key = networkKey(ctx.dataDir);
  const publicDer = createPublicKey(key).export({ format: 'der', type: 'spki' });
  const keyId = createHash('sha256').update(publicDer).digest().readUInt32BE(0);
  const served = new Map<string, ServedAd>();
  let callbackUrl: string | null = null;
  const callback = () => callbackUrl ?? `${ctx.selfUrl}/api/functions/adReward`;
  const config = () => ({ ...ctx.ads, callbackUrl: callback() });

  router.get('/api/ads/config', config);

  router.post('/api/ads/config', async (req) => {
    requireLoopback(req);
    const body = await req.json();
    for (const key of ['fill', 'showFails'] as const) {
      if (body[key] !== undefined && typeof body[key] !== 'boolean') throw new HttpError(400, `${key} must be true or false`);
    }
    const url = body.callbackUrl === undefined ? undefined : callbackAddress(body.callbackUrl);
    if (body.fill !== undefined) ctx.ads.fill = body.fill as boolean;
    if (body.showFails !== undefined) ctx.ads.showFails = body.showFails as boolean;
    if (url !== undefined) callbackUrl = url;
    return config();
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
      // The network's clock is this server's, which tests may move.
      ['timestamp', String(ctx.clock.nowMillis())],
      ['transaction_id', randomBytes(16).toString('hex')],
      ...(ad.userId ? [['user_id', ad.userId] as [string, string]] : []),
    ];
    const res = await fetch(`${callback()}?${signedRewardQuery(key, keyId, fields)}`);
    return { callback: res.status };
  });

  router.get(VERIFIER_KEYS_PATH, () => ({
    keys: [{ keyId, pem: createPublicKey(key).export({ format: 'pem', type: 'spki' }), base64: publicDer.toString('base64') }],
  }));

  // ---------- the trusted functions ----------

  // The local build's ads are of AdMob's test unit unless ADMOB_AD_UNITS names others.
  const units = parseAdUnits(process.env.ADMOB_AD_UNITS);
  let deps: AdRewardDeps | undefined;
  const adDeps = () =>
    (deps ??= {
      store: localTrustedStore(ctx.store, ctx.commits),
      adUnits: units.length ? units : [TEST_REWARDED_UNIT],
      maxAgeMinutes: CALLBACK_MAX_AGE_MINUTES,
      now: () => ctx.clock.now(),
      keys: publishedKeys(`${ctx.selfUrl}${VERIFIER_KEYS_PATH}`),
    });

  router.post('/api/functions/issueAdRewardNonce', async (req) => {
    const uid = ctx.auth.requireUser(req.raw.headers.authorization).uid;
    try {
      return { result: await issueAdRewardNonce(adDeps(), uid, (await req.json()).data) };
    } catch (e) {
      if (e instanceof BadNonceRequest) throw new HttpError(400, e.message);
      throw e;
    }
  });

  router.get('/api/functions/adReward', async (req) => {
    const raw = req.raw.url ?? '';
    try {
      return await creditAdReward(adDeps(), raw.includes('?') ? raw.slice(raw.indexOf('?') + 1) : '');
    } catch (e) {
      if (!(e instanceof BadCallback)) throw e;
      sendJson(req.res, e.status, { error: e.message });
    }
  });
}
