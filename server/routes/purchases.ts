// The simulated in-app purchase service: the point pack products with prices, and each
// account's purchases, which stay owned until they are consumed. A purchase may be left
// pending ("pay later") and completed afterwards.
//
//   POST /api/purchases/products  {ids}                   -> {products}   known ids, in the order of their ids
//   POST /api/purchases/buy       {productId, pending?}   -> {purchase}   409 while one of that product is still owned
//   POST /api/purchases/complete  {purchaseId}            -> {purchase}   a pending purchase becomes paid
//   GET  /api/purchases                                   -> {purchases}  the account's unconsumed purchases, pending too
//   POST /api/purchases/consume                           -> {consumed}   every paid one is consumed
// Every call needs the signed-in user's token; purchases belong to that account.

import { randomUUID } from 'node:crypto';
import type { Purchase, StoreProduct } from '../../src/platform/ports';
import type { AppContext } from '../app';
import { HttpError, type Router } from '../router';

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

interface HeldPurchase extends Purchase {
  uid: string;
  consumed: boolean;
}

const text = (v: unknown, name: string): string => {
  if (typeof v !== 'string' || v === '') throw new HttpError(400, `${name} must be a non-empty text`);
  return v;
};

const shown = ({ productId, purchaseId, state }: HeldPurchase): Purchase => ({ productId, purchaseId, state });

export function register(router: Router, ctx: AppContext): void {
  // Kept for the life of the server, as a store account keeps its purchases.
  const purchases: HeldPurchase[] = [];
  const uidOf = (authorization: string | undefined) => ctx.auth.requireUser(authorization).uid;
  const held = (uid: string) => purchases.filter((p) => p.uid === uid && !p.consumed);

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
    if (body.pending !== undefined && typeof body.pending !== 'boolean') throw new HttpError(400, 'pending must be true or false');
    if (!PRODUCTS.some((p) => p.productId === productId)) throw new HttpError(404, `no product ${JSON.stringify(productId)}`);
    if (held(uid).some((p) => p.productId === productId)) throw new HttpError(409, 'You already own this item.');
    const p: HeldPurchase = { uid, productId, purchaseId: `local-${randomUUID()}`, state: body.pending ? 'pending' : 'purchased', consumed: false };
    purchases.push(p);
    return { purchase: shown(p) };
  });

  router.post('/api/purchases/complete', async (req) => {
    const uid = uidOf(req.raw.headers.authorization);
    const purchaseId = text((await req.json()).purchaseId, 'purchaseId');
    const p = held(uid).find((x) => x.purchaseId === purchaseId && x.state === 'pending');
    if (!p) throw new HttpError(404, `no pending purchase ${JSON.stringify(purchaseId)}`);
    p.state = 'purchased';
    return { purchase: shown(p) };
  });

  router.get('/api/purchases', (req) => ({ purchases: held(uidOf(req.raw.headers.authorization)).map(shown) }));

  router.post('/api/purchases/consume', (req) => {
    const paid = held(uidOf(req.raw.headers.authorization)).filter((p) => p.state === 'purchased');
    for (const p of paid) p.consumed = true;
    return { consumed: paid.length };
  });
}
