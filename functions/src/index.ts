// The trusted functions of the hosted back end (Cloud Functions, 2nd generation): what the store
// rules cannot prove. The same handlers serve the local back end.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { HttpsError, onCall, onRequest } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import {
  BadCallback,
  BadNonceRequest,
  CALLBACK_MAX_AGE_MINUTES,
  creditAdReward,
  issueAdRewardNonce as issueNonce,
  parseAdUnits,
  publishedKeys,
  type AdRewardSettings,
} from './credits/adReward.js';
import { BadClaim, creditPurchase as creditClaim, type PurchaseVerifier } from './credits/purchase.js';
import { appStoreClient, appStoreVerifier, PLAY_API_ROOT, playVerifier } from './credits/stores.js';
import { firestoreTrustedStore } from './firestoreStore.js';
import { openTotals } from './totals/open.js';
import { catchUpTotals as catchUp, rollUpTotal, type RollupDeps } from './totals/rollup.js';
import { isTotalCollection } from './totals/shards.js';

initializeApp();
const store = firestoreTrustedStore(getFirestore());

const packageName = defineString('PLAY_PACKAGE_NAME', { default: 'com.quorelworks.MVOXA_online' });
const playApiRoot = defineString('PLAY_API_ROOT', { default: PLAY_API_ROOT, description: "the Play Developer API's root address" });
const appleBundleId = defineString('APPLE_BUNDLE_ID', { default: 'com.quorelworks.MVOXA_online' });
const appleEnvironment = defineString('APPLE_ENVIRONMENT', { default: 'Production' });
const appleAppId = defineInt('APPLE_APP_ID', { default: 0 });
const appleKeyId = defineString('APPLE_KEY_ID', { default: '' });
const appleIssuerId = defineString('APPLE_ISSUER_ID', { default: '' });
const applePrivateKey = defineSecret('APPLE_PRIVATE_KEY');
/** Apple's root certificates, base64 DER, separated by commas. */
const appleRootCertificates = defineString('APPLE_ROOT_CERTIFICATES', { default: '' });
const adVerifierKeysUrl = defineString('ADMOB_VERIFIER_KEYS_URL', { default: 'https://www.gstatic.com/admob/reward/verifier-keys.json' });
/** None by default: until it is set, no callback credits anything. */
const adUnits = defineString('ADMOB_AD_UNITS', { default: '', description: "the rewarded ad unit ids of the app's own ads, separated by commas" });
const callbackMaxAge = defineInt('ADMOB_CALLBACK_MAX_AGE_MINUTES', { default: CALLBACK_MAX_AGE_MINUTES });

let verifiers: Partial<Record<'android' | 'ios', PurchaseVerifier>> | undefined;
function purchaseVerifiers() {
  if (verifiers) return verifiers;
  verifiers = { android: playVerifier({ packageName: packageName.value(), rootUrl: playApiRoot.value() }) };
  if (appleKeyId.value() && appleIssuerId.value() && appleRootCertificates.value()) {
    verifiers.ios = appStoreVerifier(
      appStoreClient({
        privateKey: applePrivateKey.value(),
        keyId: appleKeyId.value(),
        issuerId: appleIssuerId.value(),
        bundleId: appleBundleId.value(),
        environment: appleEnvironment.value(),
        appAppleId: appleAppId.value() || undefined,
        rootCertificates: appleRootCertificates.value().split(',').map((c) => Buffer.from(c.trim(), 'base64')),
      }),
    );
  }
  return verifiers;
}

/** Called by the app with the store's purchase; answers credited, already, pending or invalid. */
export const creditPurchase = onCall({ secrets: [applePrivateKey] }, async (request) => {
  if (!request.auth) throw new HttpsError('unauthenticated', 'sign in to credit a purchase');
  try {
    return await creditClaim({ store, verifiers: purchaseVerifiers(), now: () => new Date() }, request.auth.uid, request.data);
  } catch (e) {
    if (e instanceof BadClaim) throw new HttpsError('invalid-argument', e.message);
    throw e;
  }
});

const adSettings = (): AdRewardSettings => {
  const units = parseAdUnits(adUnits.value());
  if (!units.length) console.error('ADMOB_AD_UNITS is not set: no ad reward can be credited');
  return { store, adUnits: units, maxAgeMinutes: callbackMaxAge.value(), now: () => new Date() };
};

/** Called by the app before it loads a rewarded ad: the one-time value the ad's callback brings back. */
export const issueAdRewardNonce = onCall(async (request) => {
  if (!request.auth) throw new HttpsError('unauthenticated', 'sign in to watch an ad for KPoints');
  try {
    return await issueNonce(adSettings(), request.auth.uid, request.data);
  } catch (e) {
    if (e instanceof BadNonceRequest) throw new HttpsError('invalid-argument', e.message);
    throw e;
  }
});

let keys: ReturnType<typeof publishedKeys> | undefined;

/** AdMob's server-side verification callback address. */
export const adReward = onRequest(async (req, res) => {
  keys ??= publishedKeys(adVerifierKeysUrl.value());
  const query = req.originalUrl.includes('?') ? req.originalUrl.slice(req.originalUrl.indexOf('?') + 1) : '';
  try {
    res.status(200).json(await creditAdReward({ ...adSettings(), keys }, query));
  } catch (e) {
    if (!(e instanceof BadCallback)) throw e;
    console.warn('adReward: refused', e.message);
    res.status(e.status).json({ error: e.message });
  }
});

/** Only for the bench's faults, 0 when deployed: instances with an odd process id keep a clock this far ahead (ms). */
const testClockSkew = defineInt('ROLLUP_TEST_CLOCK_SKEW_MS', { default: 0 });
/** Only for the bench's faults, 0 when deployed: of every thousand booked roll-ups, this many fail once booked. */
const testFailures = defineInt('ROLLUP_TEST_FAILURES_PER_MILLE', { default: 0 });

let rollupDeps: RollupDeps | undefined;
function rollups(): RollupDeps {
  if (rollupDeps) return rollupDeps;
  const skew = process.pid % 2 ? testClockSkew.value() : 0;
  const failures = testFailures.value();
  rollupDeps = {
    store: failures
      ? { ...store, sum: (c, f) => (Math.random() * 1000 < failures ? Promise.reject(new Error('a failed run (ROLLUP_TEST_FAILURES_PER_MILLE)')) : store.sum(c, f)) }
      : store,
    now: () => Date.now() + skew,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    counted: new Map(),
    booked: new Map(),
  };
  return rollupDeps;
}

/**
 * Sums a total's shards into its field after a vote raised one. One instance takes many triggers
 * at once: a run mostly waits, for the store or for its second to end, and the instance's memory
 * of what is counted answers most triggers without a read. Retried when it fails. Why these
 * settings: docs/hot-totals.md.
 */
export const rollUpTotals = onDocumentWritten(
  { document: '{collection}/{totalId}/totalShards/{shard}', retry: true, concurrency: 500, cpu: 1, memory: '256MiB', maxInstances: 10, timeoutSeconds: 60 },
  async (event) => {
    const { collection, totalId } = event.params;
    // The write's own commit time; a shard that is gone has none, and adds nothing.
    const at = event.data?.after.updateTime;
    if (!isTotalCollection(collection) || !at) return;
    // In ms rounded up: no sum read before the write can seem to hold it.
    await rollUpTotal(rollups(), collection, totalId, Math.ceil(at.seconds * 1000 + at.nanoseconds / 1e6));
  },
);

/** Counts in every total that votes may have raised lately what failed or lost runs left out. */
export const catchUpTotals = onSchedule({ schedule: 'every 1 minutes', retryCount: 0, maxInstances: 1, memory: '256MiB', timeoutSeconds: 120 }, async () => {
  const raised = await catchUp(rollups(), await openTotals(getFirestore(), Date.now()));
  if (raised.length) console.warn('catchUpTotals: counted what the roll-ups left out', Object.fromEntries(raised));
});
