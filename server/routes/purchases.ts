// The simulated in-app purchase service and its server API, and the trusted purchase credit.
//
// The sheet (the app's side of the store), every call with the signed-in user's token:
//   POST /api/purchases/products  {ids}                                 -> {products}   known ids, in the order of their ids
//   POST /api/purchases/buy       {productId, accountToken, pending?}   -> {purchase}   409 while one of that product is still owned
//   POST /api/purchases/complete  {purchaseId}                          -> {purchase}   a pending purchase becomes paid
//   GET  /api/purchases                                                 -> {purchases}  the account's unconsumed purchases, pending too
//   POST /api/purchases/consume   {purchaseId}                          -> {consumed}   that paid purchase is consumed
// The store's server API, as Google Play Developer API purchases.products.get answers it (its root
// is this server; its bearer token is made at first start, in the data folder):
//   GET  /androidpublisher/v3/applications/:packageName/purchases/products/:productId/tokens/:token
// The trusted function, as the app's callable calls it:
//   POST /api/functions/creditPurchase  {data: {platform, productId, purchaseId}}  -> {result}
// Purchases are kept in the data folder, as a store account keeps them.

import { randomBytes, randomUUID } from 'node:crypto';
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { auth as googleAuth } from '@googleapis/androidpublisher';
import { BadClaim, creditPurchase, type PurchaseDeps } from '../../functions/src/credits/purchase';
import { playVerifier } from '../../functions/src/credits/stores';
import type { Purchase, StoreProduct } from '../../src/platform/ports';
import type { AppContext } from '../app';
import { HttpError, type Router } from '../router';
import { localTrustedStore } from '../trustedStore';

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

export const PLAY_API_TOKEN_FILE = 'play-api.token';

/** The bearer token of the store's server API, as a service account's access token stands for it. */
function playApiToken(dataDir: string): string {
  const file = path.join(dataDir, PLAY_API_TOKEN_FILE);
  try {
    const fd = openSync(file, 'wx', 0o600);
    writeSync(fd, randomBytes(24).toString('base64url'));
    closeSync(fd);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  return readFileSync(file, 'utf8').trim();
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

  const apiToken = playApiToken(ctx.dataDir);
  router.get('/androidpublisher/v3/applications/:packageName/purchases/products/:productId/tokens/:token', (req) => {
    if (req.raw.headers.authorization !== `Bearer ${apiToken}`) throw new HttpError(401, 'Request is missing required authentication credential.');
    const { packageName, productId, token } = req.params;
    const p = byToken.get(token);
    if (packageName !== PACKAGE_NAME || !p || p.productId !== productId) throw new HttpError(404, 'The purchase token does not match the product ID.');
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
  });

  // ---------- the trusted function ----------

  let deps: PurchaseDeps | undefined;
  const purchaseDeps = (): PurchaseDeps => {
    if (deps) return deps;
    const auth = new googleAuth.OAuth2();
    auth.setCredentials({ access_token: apiToken });
    deps = { store: localTrustedStore(ctx.store, ctx.commits), verifiers: { android: playVerifier({ packageName: PACKAGE_NAME, rootUrl: `${ctx.selfUrl}/`, auth }) } };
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
