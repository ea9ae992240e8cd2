// Rewarded video ads: credited only from the ad network's signed server-side verification
// callback. Each transaction once, at most 20 a service day, 3 KPoints with their ledger entry.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { TrustedStore } from '../store.js';
import { AD_REWARD_KPOINTS, AD_REWARD_OPTION, ADS_PER_DAY } from './amounts.js';
import { serviceDay } from './day.js';
import { freeLedgerId, writeCredit } from './ledger.js';

export const AD_REWARDS = 'adRewards';

/** A callback that does not come from the ad network, or is not a reward callback. */
export class BadCallback extends Error {
  constructor(
    readonly status: 400 | 403,
    message: string,
  ) {
    super(message);
  }
}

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
  timestamp: string;
  transactionId: string;
  userId: string;
}

/** Checks the signature over the query up to "&signature=" and gives the callback's values. */
export async function verifyCallback(keys: VerifierKeys, query: string): Promise<RewardCallback> {
  const q = query.startsWith('?') ? query.slice(1) : query;
  const cut = q.indexOf('&signature=');
  if (cut < 0) throw new BadCallback(403, 'the callback is not signed');
  const params = new URLSearchParams(q);
  const signature = params.get('signature') ?? '';
  const keyId = params.get('key_id') ?? '';
  if (!signature || !keyId) throw new BadCallback(403, 'the callback has no signature or key id');
  const key = await keys.key(keyId);
  if (!key) throw new BadCallback(403, `unknown verifier key ${keyId}`);
  const ok = verify('sha256', Buffer.from(q.slice(0, cut)), { key, dsaEncoding: 'der' }, Buffer.from(signature, 'base64url'));
  if (!ok) throw new BadCallback(403, 'the callback signature does not verify');
  const field = (name: string) => params.get(name) ?? '';
  const cb: RewardCallback = {
    adNetwork: field('ad_network'),
    adUnit: field('ad_unit'),
    customData: field('custom_data'),
    rewardAmount: field('reward_amount'),
    rewardItem: field('reward_item'),
    timestamp: field('timestamp'),
    transactionId: field('transaction_id'),
    userId: field('user_id'),
  };
  if (!/^[\w.:-]{1,500}$/.test(cb.transactionId)) throw new BadCallback(400, 'the callback has no usable transaction id');
  return cb;
}

export type AdRewardAnswer =
  | { status: 'credited'; kPointsId: string }
  | { status: 'already' }
  | { status: 'limit' }
  | { status: 'no user' };

export interface AdRewardDeps {
  store: TrustedStore;
  keys: VerifierKeys;
  /** The server's clock. */
  now(): Date;
}

/** Handles one callback query (the text after "?"); throws BadCallback for a forged or malformed one. */
export async function creditAdReward(deps: AdRewardDeps, query: string): Promise<AdRewardAnswer> {
  const cb = await verifyCallback(deps.keys, query);
  const { store } = deps;
  // The network's console checks the address with a signed callback that names no user.
  if (!/^[\w.:-]{1,128}$/.test(cb.userId)) return { status: 'no user' };
  const answer = await store.transaction(async (tx): Promise<AdRewardAnswer> => {
    if ((await tx.get(AD_REWARDS, cb.transactionId)).exists) return { status: 'already' };
    const user = await tx.get('users', cb.userId);
    if (!user.exists) return { status: 'no user' };
    const day = serviceDay(deps.now().getTime());
    const sameDay = user.data?.adsDate === day;
    const seen = sameDay && typeof user.data?.ads === 'number' ? user.data.ads : 0;
    const kPointsId = seen < ADS_PER_DAY ? await freeLedgerId(tx) : null;
    // Recorded even when refused, so the same callback cannot be credited on a later day.
    tx.set(AD_REWARDS, cb.transactionId, {
      userId: cb.userId,
      customData: cb.customData,
      adUnit: cb.adUnit,
      kPointsId,
      receivedDate: store.serverTime(),
    });
    if (kPointsId === null) return { status: 'limit' };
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
  console.info('creditAdReward:', cb.transactionId, cb.userId, cb.customData, answer);
  return answer;
}
