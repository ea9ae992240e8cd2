// The simulated in-app purchase service and its server API, and the trusted purchase credit.
//
// The sheet (the app's side of the store), every call with the token of the store account (a
// signed-in account of this back end, as a phone's store has the Google account of the phone):
//   POST /api/purchases/products  {ids}                                 -> {products}   known ids, in the order of their ids
//   POST /api/purchases/buy       {productId, accountToken, pending?}   -> {purchase}   409 while one of that product is still owned
//   POST /api/purchases/complete  {purchaseId}                          -> {purchase}   a pending purchase becomes paid
//   GET  /api/purchases                                                 -> {purchases}  the account's unconsumed purchases, pending too
//   POST /api/purchases/consume   {purchaseId}                          -> {consumed}   that paid purchase is consumed
// The store's server API, as Google Play Developer API purchases.products.get answers it; its root
// is this server, and it takes the tokens that the service account in the data folder signs itself
// (a self-signed JWT with the androidpublisher scope), as Google takes a service account's:
//   GET  /androidpublisher/v3/applications/:packageName/purchases/products/:productId/tokens/:token
// The trusted function, as the app's callable calls it:
//   POST /api/functions/creditPurchase  {data: {platform, productId, purchaseId}}  -> {result}
// Purchases are kept in the data folder, as a store account keeps them.

import { createHash, createPublicKey, generateKeyPairSync, randomBytes, randomUUID, verify, type KeyObject } from 'node:crypto';
import path from 'node:path';
import { BadClaim, creditPurchase, type PurchaseDeps } from '../../functions/src/credits/purchase';
import { ANDROID_PUBLISHER_SCOPE, playAuth, playVerifier } from '../../functions/src/credits/stores';
import type { Purchase, StoreProduct } from '../../src/platform/ports';
import type { AppContext } from '../context';
import { HttpError } from '../httpError';
import { sendJson, type Router } from '../router';
import { localTrustedStore } from '../trustedStore';
import { keptSecret } from './ads';

const PRODUCTS: StoreProduct[] = [
  ['100kpoints', '0.99', '$0.99', 100],
  ['220kpoints', '1.99', '$1.99', 220],
  ['550kpoints', '4.99', '$4.99', 550],
  ['1080kpoints', '9.99', '$9.99', 1080],
  ['2100kpoints', '19.99', '$19.99', 2100],
].map(([productId, price, localizedPrice, size]) => ({
  productId: productId as string,
  price: price as string,
  currency: 'USD',
  localizedPrice: localizedPrice as string,
  title: `${size} KPoints`,
  description: `A pack of ${size} KPoints`,
}));

/** The app's package name, as the store's server API knows it. */
const PACKAGE_NAME = 'com.quorelworks.MVOXA_online';

/** Google Play's purchase states. */
const PAID = 0;
const PENDING = 2;

interface Row {
  token: string;
  uid: string;
  accountToken: string;
  productId: string;
  state: number;
  consumed: number;
  purchaseTime: number;
}

/** The service account key file of the store's server API (a Google service account key's form). */
export const PLAY_SERVICE_ACCOUNT_FILE = 'play-service-account.json';

interface ServiceAccount {
  client_email: string;
  private_key: string;
}

/** The service account in the data folder, made at its first use (an RSA key, as Google's are). */
function serviceAccount(dataDir: string): { file: string; email: string; publicKey: KeyObject } {
  const file = path.join(dataDir, PLAY_SERVICE_ACCOUNT_FILE);
  const text = keptSecret(file, () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const key = String(privateKey.export({ format: 'pem', type: 'pkcs8' }));
    return JSON.stringify({
      type: 'service_account',
      project_id: 'mvoxa-local',
      private_key_id: createHash('sha256').update(key).digest('hex').slice(0, 40),
      private_key: key,
      client_email: 'play-api@mvoxa-local.iam.gserviceaccount.com',
      client_id: String(BigInt(`0x${randomBytes(8).toString('hex')}`)),
      token_uri: 'https://oauth2.googleapis.com/token',
    });
  });
  const account = JSON.parse(text) as ServiceAccount;
  return { file, email: account.client_email, publicKey: createPublicKey(account.private_key) };
}

/**
 * What the trusted functions need to reach this store's server API as they reach Google's: its
 * root (`PLAY_API_ROOT`) and the service account key file (`GOOGLE_APPLICATION_CREDENTIALS`).
 */
export function playApiSettings(server: { url: string; dataDir: string }): { PLAY_API_ROOT: string; GOOGLE_APPLICATION_CREDENTIALS: string } {
  return { PLAY_API_ROOT: `${server.url}/`, GOOGLE_APPLICATION_CREDENTIALS: serviceAccount(server.dataDir).file };
}

/** An error of the API in Google's own form. */
class ApiError extends Error {
  constructor(
    readonly code: number,
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

const UNAUTHENTICATED = 'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.';

/** Takes a self-signed JWT of the service account with the androidpublisher scope, unexpired. */
function checkBearer(authorization: string | undefined, account: { email: string; publicKey: KeyObject }): void {
  const m = /^Bearer ([\w-]+)\.([\w-]+)\.([\w-]+)$/.exec(authorization ?? '');
  if (!m) throw new ApiError(401, 'UNAUTHENTICATED', UNAUTHENTICATED);
  const [, head, body, signature] = m;
  let header: { alg?: unknown };
  let claims: { iss?: unknown; scope?: unknown; exp?: unknown; iat?: unknown };
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw new ApiError(401, 'UNAUTHENTICATED', UNAUTHENTICATED);
  }
  const signed = header.alg === 'RS256' && verify('sha256', Buffer.from(`${head}.${body}`), account.publicKey, Buffer.from(signature, 'base64url'));
  const now = Date.now() / 1000;
  const fresh = typeof claims.exp === 'number' && claims.exp > now && typeof claims.iat === 'number' && claims.iat < now + 300;
  if (!signed || claims.iss !== account.email || !fresh) throw new ApiError(401, 'UNAUTHENTICATED', UNAUTHENTICATED);
  if (!String(claims.scope ?? '').split(' ').includes(ANDROID_PUBLISHER_SCOPE)) {
    throw new ApiError(403, 'PERMISSION_DENIED', 'Request had insufficient authentication scopes.');
  }
}

const text = (v: unknown, name: string): string => {
  if (typeof v !== 'string' || v === '') throw new HttpError(400, `${name} must be a non-empty text`);
  return v;
};

const shown = (r: Row): Purchase => ({ platform: 'android', productId: r.productId, purchaseId: r.token, state: r.state === PAID ? 'purchased' : 'pending' });

export function register(router: Router, ctx: AppContext): void {
  const { db } = ctx;
  db.exec(`CREATE TABLE IF NOT EXISTS store_purchases (
    token TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    accountToken TEXT NOT NULL,
    productId TEXT NOT NULL,
    state INTEGER NOT NULL,
    consumed INTEGER NOT NULL DEFAULT 0,
    purchaseTime INTEGER NOT NULL
  )`);
  const held = db.prepare<[string], Row>('SELECT * FROM store_purchases WHERE uid = ? AND consumed = 0 ORDER BY purchaseTime, token');
  const byToken = db.prepare<[string], Row>('SELECT * FROM store_purchases WHERE token = ?');
  const insert = db.prepare<[string, string, string, string, number, number]>(
    'INSERT INTO store_purchases (token, uid, accountToken, productId, state, purchaseTime) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const setState = db.prepare<[number, string]>('UPDATE store_purchases SET state = ? WHERE token = ?');
  const consume = db.prepare<[string]>('UPDATE store_purchases SET consumed = 1 WHERE token = ?');

  const uidOf = (authorization: string | undefined) => ctx.auth.requireUser(authorization).uid;
  const mine = (uid: string, token: string) => held.all(uid).find((r) => r.token === token);

  router.post('/api/purchases/products', async (req) => {
    uidOf(req.raw.headers.authorization);
    const { ids } = await req.json();
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) throw new HttpError(400, 'ids must be a list of texts');
    const products = PRODUCTS.filter((p) => ids.includes(p.productId)).sort((a, b) => (a.productId < b.productId ? -1 : 1));
    return { products };
  });

  router.post('/api/purchases/buy', async (req) => {
    const uid = uidOf(req.raw.headers.authorization);
    const body = await req.json();
    const productId = text(body.productId, 'productId');
    const accountToken = text(body.accountToken, 'accountToken');
    if (body.pending !== undefined && typeof body.pending !== 'boolean') throw new HttpError(400, 'pending must be true or false');
    if (!PRODUCTS.some((p) => p.productId === productId)) throw new HttpError(404, `no product ${JSON.stringify(productId)}`);
    if (held.all(uid).some((p) => p.productId === productId)) throw new HttpError(409, 'You already own this item.');
    const token = `local-${randomUUID()}`;
    insert.run(token, uid, accountToken, productId, body.pending ? PENDING : PAID, ctx.clock.nowMillis());
    return { purchase: shown(byToken.get(token)!) };
  });

  router.post('/api/purchases/complete', async (req) => {
    const uid = uidOf(req.raw.headers.authorization);
    const token = text((await req.json()).purchaseId, 'purchaseId');
    const p = mine(uid, token);
    if (!p || p.state !== PENDING) throw new HttpError(404, `no pending purchase ${JSON.stringify(token)}`);
    setState.run(PAID, token);
    return { purchase: shown(byToken.get(token)!) };
  });

  router.get('/api/purchases', (req) => ({ purchases: held.all(uidOf(req.raw.headers.authorization)).map(shown) }));

  router.post('/api/purchases/consume', async (req) => {
    const uid = uidOf(req.raw.headers.authorization);
    const token = text((await req.json()).purchaseId, 'purchaseId');
    const p = mine(uid, token);
    if (!p || p.state !== PAID) throw new HttpError(404, `no paid purchase ${JSON.stringify(token)} to consume`);
    consume.run(token);
    return { consumed: 1 };
  });

  // ---------- the store's server API ----------

  let account: ReturnType<typeof serviceAccount> | undefined;
  const apiAccount = () => (account ??= serviceAccount(ctx.dataDir));
  router.get('/androidpublisher/v3/applications/:packageName/purchases/products/:productId/tokens/:token', (req) => {
    try {
      checkBearer(req.raw.headers.authorization, apiAccount());
      const { packageName, productId, token } = req.params;
      if (packageName !== PACKAGE_NAME) throw new ApiError(404, 'NOT_FOUND', 'No application was found for the given package name.');
      const p = byToken.get(token);
      if (!p || p.productId !== productId) throw new ApiError(400, 'INVALID_ARGUMENT', 'The purchase token does not match the product ID.');
      return {
        kind: 'androidpublisher#productPurchase',
        purchaseTimeMillis: String(p.purchaseTime),
        purchaseState: p.state,
        consumptionState: p.consumed,
        developerPayload: '',
        orderId: `GPA.${p.token.slice('local-'.length)}`,
        purchaseType: 0,
        acknowledgementState: 1,
        obfuscatedExternalAccountId: p.accountToken,
        regionCode: 'US',
        productId: p.productId,
        quantity: 1,
      };
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      sendJson(req.res, e.code, { error: { code: e.code, message: e.message, status: e.status } });
    }
  });

  // ---------- the trusted function ----------

  let deps: PurchaseDeps | undefined;
  const purchaseDeps = (): PurchaseDeps => {
    if (deps) return deps;
    const auth = playAuth(apiAccount().file);
    deps = {
      store: localTrustedStore(ctx.store, ctx.commits),
      verifiers: { android: playVerifier({ packageName: PACKAGE_NAME, rootUrl: `${ctx.selfUrl}/`, auth }) },
      now: () => ctx.clock.now(),
    };
    return deps;
  };

  router.post('/api/functions/creditPurchase', async (req) => {
    const uid = uidOf(req.raw.headers.authorization);
    try {
      return { result: await creditPurchase(purchaseDeps(), uid, (await req.json()).data) };
    } catch (e) {
      if (e instanceof BadClaim) throw new HttpError(400, e.message);
      throw e;
    }
  });
}
