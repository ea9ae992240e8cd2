// The stores' server APIs: Google Play Developer API purchases.products.get and the App Store
// Server API's transaction lookup, each through the store's own client library.
import { androidpublisher, auth as googleAuth, type androidpublisher_v3 } from '@googleapis/androidpublisher';
import {
  APIException,
  AppStoreServerAPIClient,
  Environment,
  SignedDataVerifier,
  VerificationException,
  type JWSTransactionDecodedPayload,
} from '@apple/app-store-server-library';
import type { PurchaseVerifier, StoreVerdict } from './purchase.js';

export const ANDROID_PUBLISHER_SCOPE = 'https://www.googleapis.com/auth/androidpublisher';

/** Google's root address of the Play Developer API. */
export const PLAY_API_ROOT = 'https://androidpublisher.googleapis.com/';

/**
 * The credentials of the Play Developer API: the runtime's service account (Cloud Functions' metadata
 * server), or the key file `keyFile` or GOOGLE_APPLICATION_CREDENTIALS names. A key signs its own
 * tokens with the androidpublisher scope rather than trading them at Google's token address.
 */
export function playAuth(keyFile?: string): InstanceType<typeof googleAuth.GoogleAuth> {
  const auth = new googleAuth.GoogleAuth({ scopes: [ANDROID_PUBLISHER_SCOPE], ...(keyFile ? { keyFile } : {}) });
  auth.useJWTAccessWithScope = true;
  return auth;
}

export interface PlayOptions {
  packageName: string;
  /** The API's root address, with a trailing slash; the default is Google's. */
  rootUrl?: string;
  /** Credentials: the function's service account by default. */
  auth?: androidpublisher_v3.Options['auth'];
}

export function playVerifier(opts: PlayOptions): PurchaseVerifier {
  const rootUrl = (opts.rootUrl ?? PLAY_API_ROOT).replace(/\/*$/, '/');
  const api = androidpublisher({ version: 'v3', auth: opts.auth ?? playAuth(), rootUrl });
  return {
    async verify({ productId, purchaseId }) {
      let p: androidpublisher_v3.Schema$ProductPurchase;
      try {
        p = (await api.purchases.products.get({ packageName: opts.packageName, productId, token: purchaseId })).data;
      } catch (e) {
        const status = (e as { status?: number; code?: number }).status ?? (e as { code?: number }).code;
        // An unknown token or product, or one Google keeps no longer (410); anything else
        // (credentials, outage) is the server's trouble.
        if (status === 400 || status === 404 || status === 410) return { state: 'invalid', reason: `Google Play does not know this purchase (${status})` };
        throw e;
      }
      return playVerdict(p, productId);
    },
  };
}

/** purchaseState: 0 purchased, 1 cancelled, 2 pending. */
export function playVerdict(p: androidpublisher_v3.Schema$ProductPurchase, requested: string): StoreVerdict {
  const base = { productId: p.productId ?? requested, accountToken: p.obfuscatedExternalAccountId ?? null };
  if (p.purchaseState === 0) return { state: 'paid', ...base };
  if (p.purchaseState === 2) return { state: 'pending', ...base };
  return { state: 'invalid', reason: `Google Play reports the purchase as cancelled (state ${p.purchaseState})` };
}

export interface AppStoreOptions {
  /** The API client: the library's own in production, or one whose requests go to another address. */
  client: Pick<AppStoreServerAPIClient, 'getTransactionInfo'>;
  verifier: Pick<SignedDataVerifier, 'verifyAndDecodeTransaction'>;
}

export function appStoreVerifier({ client, verifier }: AppStoreOptions): PurchaseVerifier {
  return {
    async verify({ purchaseId }) {
      let t: JWSTransactionDecodedPayload;
      try {
        const { signedTransactionInfo } = await client.getTransactionInfo(purchaseId);
        if (!signedTransactionInfo) return { state: 'invalid', reason: 'the App Store gave no transaction' };
        t = await verifier.verifyAndDecodeTransaction(signedTransactionInfo);
      } catch (e) {
        if (e instanceof APIException && (e.httpStatusCode === 400 || e.httpStatusCode === 404)) {
          return { state: 'invalid', reason: `the App Store does not know this transaction (${e.httpStatusCode})` };
        }
        if (e instanceof VerificationException) return { state: 'invalid', reason: `the transaction's signature does not verify (${e.status})` };
        throw e;
      }
      if (t.revocationDate) return { state: 'invalid', reason: 'the App Store refunded this transaction' };
      if (!t.productId) return { state: 'invalid', reason: 'the transaction names no product' };
      // The App Store issues a transaction only once it is paid (Ask to Buy waits before).
      return { state: 'paid', productId: t.productId, accountToken: t.appAccountToken ?? null };
    },
  };
}

export interface AppStoreSettings {
  privateKey: string;
  keyId: string;
  issuerId: string;
  bundleId: string;
  /** "Production" or "Sandbox". */
  environment: string;
  /** The app's Apple id, needed in production. */
  appAppleId?: number;
  /** Apple's root certificates (DER). */
  rootCertificates: Buffer[];
}

export function appStoreClient(s: AppStoreSettings): AppStoreOptions {
  const environment = s.environment === 'Production' ? Environment.PRODUCTION : Environment.SANDBOX;
  return {
    client: new AppStoreServerAPIClient(s.privateKey, s.keyId, s.issuerId, s.bundleId, environment),
    verifier: new SignedDataVerifier(s.rootCertificates, true, environment, s.bundleId, s.appAppleId),
  };
}
