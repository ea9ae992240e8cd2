// Rewarded video ads: credited only from the ad network's signed server-side verification
// callback of one of the app's own ad units, carrying a one-time value the server issued to that
// fan for that unit. Each transaction once, at most 20 a service day, 3 KPoints with their entry.
import { createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';
import type { Fields, TrustedStore } from '../store.js';
import { AD_REWARD_KPOINTS, AD_REWARD_OPTION, ADS_PER_DAY } from './amounts.js';
import { serviceDay } from './day.js';
import { BALANCE_BOUND_REASON, balanceHolds, freeLedgerId, writeCredit } from './ledger.js';

export const AD_REWARDS = 'adRewards';
/** One document per fan: the one-time values issued to them and not yet used. */
export const AD_REWARD_NONCES = 'adRewardNonces';

/** How long after its reward was earned a callback still credits, unless set otherwise. */
export const CALLBACK_MAX_AGE_MINUTES = 24 * 60;
/** How far a callback's time may run ahead of the server's clock. */
const CLOCK_SKEW_MS = 5 * 60_000;
/** A loaded ad expires when it is not shown within an hour. */
const AD_LIFE_MS = 3600_000;

/** A callback that does not come from the ad network, or is not a reward callback. */
export class BadCallback extends Error {
  constructor(
    readonly status: 400 | 403,
    message: string,
  ) {
    super(message);
  }
}

/** A request for a one-time value that cannot be answered with one. */
export class BadNonceRequest extends Error {}

export interface VerifierKeys {
  /** The public key of `keyId`, or undefined when the network does not publish it. */
  key(keyId: string): Promise<KeyObject | undefined>;
}

interface KeyFile {
  keys?: Array<{ keyId?: number | string; pem?: string; base64?: string }>;
}

/**
 * The network's published verifier keys, fetched from `url` and kept for a day. An unknown key id
 * fetches them again (keys rotate), at most once a minute.
 */
export function publishedKeys(url: string, fetchFn: typeof fetch = fetch): VerifierKeys {
  let keys = new Map<string, KeyObject>();
  let fetchedAt = -Infinity;
  let loading: Promise<void> | null = null;
  const load = () =>
    (loading ??= (async () => {
      try {
        const res = await fetchFn(url);
        if (!res.ok) throw new Error(`verifier keys: ${res.status} from ${url}`);
        const file = (await res.json()) as KeyFile;
        const next = new Map<string, KeyObject>();
        for (const k of file.keys ?? []) {
          if (k.keyId === undefined) continue;
          const key = k.pem ? createPublicKey(k.pem) : k.base64 ? createPublicKey({ key: Buffer.from(k.base64, 'base64'), format: 'der', type: 'spki' }) : null;
          if (key) next.set(String(k.keyId), key);
        }
        keys = next;
        fetchedAt = Date.now();
      } finally {
        loading = null;
      }
    })());
  return {
    async key(keyId) {
      const age = Date.now() - fetchedAt;
      if (age > 24 * 3600_000 || (!keys.has(keyId) && age > 60_000)) await load();
      return keys.get(keyId);
    },
  };
}

export interface RewardCallback {
  adNetwork: string;
  adUnit: string;
  customData: string;
  rewardAmount: string;
  rewardItem: string;
  /** When the reward was earned, in milliseconds since the epoch; NaN when the callback gives none. */
  timestampMs: number;
  transactionId: string;
  userId: string;
}

/**
 * The time a callback gives: milliseconds since the epoch, as the network documents it. Sixteen
 * digits are microseconds (the network's own examples have them); a millisecond count that long
 * would be thousands of years away.
 */
function callbackTime(text: string): number {
  if (!/^\d{1,17}$/.test(text)) return NaN;
  const n = Number(text);
  return n >= 1e14 ? Math.floor(n / 1000) : n;
}

/**
 * Checks the signature over the query up to "&signature=" and gives the callback's values, every
 * one read from that signed part: anything after the signature and key id counts for nothing.
 */
export async function verifyCallback(keys: VerifierKeys, query: string): Promise<RewardCallback> {
  const q = query.startsWith('?') ? query.slice(1) : query;
  const cut = q.indexOf('&signature=');
  if (cut < 0) throw new BadCallback(403, 'the callback is not signed');
  const signedPart = q.slice(0, cut);
  const tail = new URLSearchParams(q.slice(cut + 1));
  const signature = tail.get('signature') ?? '';
  const keyId = tail.get('key_id') ?? '';
  if (!signature || !keyId) throw new BadCallback(403, 'the callback has no signature or key id');
  const key = await keys.key(keyId);
  if (!key) throw new BadCallback(403, `unknown verifier key ${keyId}`);
  const ok = verify('sha256', Buffer.from(signedPart), { key, dsaEncoding: 'der' }, Buffer.from(signature, 'base64url'));
  if (!ok) throw new BadCallback(403, 'the callback signature does not verify');
  const params = new URLSearchParams(signedPart);
  const field = (name: string) => params.get(name) ?? '';
  const cb: RewardCallback = {
    adNetwork: field('ad_network'),
    adUnit: field('ad_unit'),
    customData: field('custom_data'),
    rewardAmount: field('reward_amount'),
    rewardItem: field('reward_item'),
    timestampMs: callbackTime(field('timestamp')),
    transactionId: field('transaction_id'),
    userId: field('user_id'),
  };
  if (!/^[\w.:-]{1,500}$/.test(cb.transactionId)) throw new BadCallback(400, 'the callback has no usable transaction id');
  return cb;
}

/** The ad units of a setting: ids separated by commas. */
export function parseAdUnits(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export interface AdRewardSettings {
  store: TrustedStore;
  /** The rewarded ad units of the app's own ads. */
  adUnits: readonly string[];
  /** Callbacks whose reward was earned longer ago than this credit nothing. */
  maxAgeMinutes: number;
  /** The server's clock. */
  now(): Date;
}

// ---------- the one-time values ----------

const NONCE = /^[0-9a-f]{32}$/;

interface Issued {
  adUnit: string;
  issuedMs: number;
  /** The how-manieth value of the fan: the order of values issued in one millisecond. */
  n: number;
}

/** The values of a fan's record that can still come back: issued within an ad's life and a callback's age. */
function openValues(data: Fields | undefined, nowMs: number, maxAgeMinutes: number): Record<string, Issued> {
  const values = (data?.values ?? {}) as Record<string, Issued>;
  const life = AD_LIFE_MS + maxAgeMinutes * 60_000;
  return Object.fromEntries(Object.entries(values).filter(([, v]) => typeof v?.issuedMs === 'number' && typeof v.n === 'number' && nowMs - v.issuedMs <= life));
}

/**
 * Issues a one-time value for one rewarded ad of the unit `data.adUnitId` to the fan `uid`; the ad
 * carries it as its custom data and its callback hands it back. A fan holds at most a day's worth
 * of unused values: a new one drops the oldest.
 */
export async function issueAdRewardNonce(deps: AdRewardSettings, uid: string, data: unknown): Promise<{ customData: string }> {
  const adUnit = (data as { adUnitId?: unknown } | null)?.adUnitId;
  if (typeof adUnit !== 'string' || adUnit === '') throw new BadNonceRequest('adUnitId must be a non-empty text');
  if (!deps.adUnits.includes(adUnit)) throw new BadNonceRequest(`${adUnit} is not one of the app's rewarded ad units`);
  const customData = randomBytes(16).toString('hex');
  await deps.store.transaction(async (tx) => {
    if (!(await tx.get('users', uid)).exists) throw new BadNonceRequest(`no user ${uid}`);
    const record = (await tx.get(AD_REWARD_NONCES, uid)).data;
    const nowMs = deps.now().getTime();
    const n = (typeof record?.issued === 'number' ? record.issued : 0) + 1;
    const kept = Object.entries(openValues(record, nowMs, deps.maxAgeMinutes))
      .sort(([, a], [, b]) => b.n - a.n)
      .slice(0, ADS_PER_DAY - 1);
    tx.set(AD_REWARD_NONCES, uid, { issued: n, values: { ...Object.fromEntries(kept), [customData]: { adUnit, issuedMs: nowMs, n } } });
  });
  console.info('issueAdRewardNonce:', uid, adUnit);
  return { customData };
}

// ---------- the callback ----------

export type AdRewardAnswer =
  | { status: 'credited'; kPointsId: string }
  | { status: 'already' }
  | { status: 'limit' }
  | { status: 'no user' }
  | { status: 'refused'; reason: string };

export interface AdRewardDeps extends AdRewardSettings {
  keys: VerifierKeys;
}

/** Why a genuine callback credits nothing, before anything is read: its unit, its age, its value. */
function refusal(deps: AdRewardDeps, cb: RewardCallback): string | null {
  if (!deps.adUnits.includes(cb.adUnit)) return `ad unit ${cb.adUnit} is not one of the app's`;
  const age = deps.now().getTime() - cb.timestampMs;
  if (!(age <= deps.maxAgeMinutes * 60_000)) return `the reward was earned too long ago (timestamp ${cb.timestampMs || 'missing'})`;
  if (age < -CLOCK_SKEW_MS) return `the reward's time ${cb.timestampMs} is ahead of the server's clock`;
  if (!NONCE.test(cb.customData)) return 'the callback carries no one-time value';
  return null;
}

/** Handles one callback query (the text after "?"); throws BadCallback for a forged or malformed one. */
export async function creditAdReward(deps: AdRewardDeps, query: string): Promise<AdRewardAnswer> {
  const cb = await verifyCallback(deps.keys, query);
  const { store } = deps;
  // The network's console checks the address with a signed callback that names no user.
  if (!/^[\w.:-]{1,128}$/.test(cb.userId)) return { status: 'no user' };
  const refused = refusal(deps, cb);
  const answer: AdRewardAnswer = refused
    ? { status: 'refused', reason: refused }
    : await store.transaction(async (tx): Promise<AdRewardAnswer> => {
        if ((await tx.get(AD_REWARDS, cb.transactionId)).exists) return { status: 'already' };
        const user = await tx.get('users', cb.userId);
        if (!user.exists) return { status: 'no user' };
        const nowMs = deps.now().getTime();
        const record = (await tx.get(AD_REWARD_NONCES, cb.userId)).data;
        const values = openValues(record, nowMs, deps.maxAgeMinutes);
        if (values[cb.customData]?.adUnit !== cb.adUnit) {
          return { status: 'refused', reason: 'the one-time value was not issued to this fan for this ad unit, or was used' };
        }
        const day = serviceDay(nowMs);
        const sameDay = user.data?.adsDate === day;
        const seen = sameDay && typeof user.data?.ads === 'number' ? user.data.ads : 0;
        const fits = balanceHolds(user.data, AD_REWARD_KPOINTS);
        const kPointsId = seen < ADS_PER_DAY && fits ? await freeLedgerId(tx, nowMs) : null;
        delete values[cb.customData];
        tx.set(AD_REWARD_NONCES, cb.userId, { issued: record?.issued ?? 0, values });
        // Recorded even when refused, so the same callback cannot be credited on a later day.
        tx.set(AD_REWARDS, cb.transactionId, {
          userId: cb.userId,
          customData: cb.customData,
          adUnit: cb.adUnit,
          kPointsId,
          receivedDate: store.serverTime(),
        });
        if (kPointsId === null) return fits ? { status: 'limit' } : { status: 'refused', reason: BALANCE_BOUND_REASON };
        writeCredit(store, tx, {
          userId: cb.userId,
          kPointsId,
          method: 'VideoRewards',
          option: AD_REWARD_OPTION,
          amount: AD_REWARD_KPOINTS,
          userFields: sameDay ? { ads: store.increment(1) } : { ads: 1, adsDate: day },
        });
        return { status: 'credited', kPointsId };
      });
  (answer.status === 'refused' ? console.warn : console.info)('creditAdReward:', cb.transactionId, cb.userId, cb.adUnit, answer);
  return answer;
}
