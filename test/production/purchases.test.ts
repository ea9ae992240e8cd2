// The purchase plugin's results and events, as the purchases port reports them.
import { generateKeyPairSync, sign, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppStoreServerAPIClient, Environment, SignedDataVerifier } from '@apple/app-store-server-library';
import type { Product, Transaction } from '@capgo/native-purchases';
import { auth as googleAuth } from '@googleapis/androidpublisher';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appStoreVerifier, playVerifier } from '../../functions/src/credits/stores';
import { createCapacitorPurchases, type PurchasePlugin } from '../../src/platform/capacitor/purchases';
import type { Purchase } from '../../src/platform/ports';
import { pluginEvents, settle } from './fakePlugin';

const androidPack = (productIdentifier: string, purchaseState: string, token = `tok-${productIdentifier}`): Transaction => ({
  transactionId: `GPA.${token}`,
  orderId: `GPA.${token}`,
  purchaseToken: token,
  productIdentifier,
  purchaseState,
  productType: 'inapp',
  purchaseDate: '2026-12-01T10:00:00Z',
  willCancel: null,
});

const applePack = (productIdentifier: string, transactionId: string, extra: Partial<Transaction> = {}): Transaction => ({
  transactionId,
  productIdentifier,
  productType: 'inapp',
  purchaseDate: '2026-12-01T10:00:00Z',
  willCancel: null,
  ...extra,
});

const ACCOUNT = '3f1c2a9e-8b7d-8c4e-9a1b-2c3d4e5f6a7b';

function fakeStore(owned: Transaction[] = [], purchase: () => Promise<Transaction> = async () => androidPack('550kpoints', '1')) {
  const events = pluginEvents();
  const plugin = {
    ...events,
    isBillingSupported: vi.fn(async () => ({ isBillingSupported: true })),
    getProducts: vi.fn(async (): Promise<{ products: Product[] }> => ({
      products: [
        { identifier: '100kpoints', title: '100 KPoints', description: 'A small pack', price: 1.09, priceString: '€1.09', currencyCode: 'EUR', currencySymbol: '€' } as Product,
      ],
    })),
    purchaseProduct: vi.fn(purchase),
    getPurchases: vi.fn(async () => ({ purchases: owned })),
    consumePurchase: vi.fn(async () => {}),
    acknowledgePurchase: vi.fn(async () => {}),
  };
  return { plugin: plugin as typeof plugin & PurchasePlugin, events };
}

describe('in-app purchases', () => {
  it('connects and tells the connection listeners', async () => {
    const { plugin } = fakeStore();
    const purchases = createCapacitorPurchases(plugin, 'android');
    const infos: string[] = [];
    purchases.onConnectionUpdate((i) => infos.push(i));
    expect(await purchases.initConnection()).toMatch(/^connected/);
    expect(infos).toEqual([expect.stringMatching(/^connected/)]);

    plugin.isBillingSupported.mockResolvedValueOnce({ isBillingSupported: false });
    expect(await purchases.initConnection()).toMatch(/not supported/);
  });

  it('gives the products with their price as text and their currency code', async () => {
    const { plugin } = fakeStore();
    const products = await createCapacitorPurchases(plugin, 'android').getProducts(['100kpoints', '220kpoints']);
    expect(plugin.getProducts).toHaveBeenCalledWith({ productIdentifiers: ['100kpoints', '220kpoints'], productType: 'inapp' });
    expect(products).toEqual([{ productId: '100kpoints', price: '1.09', currency: 'EUR', localizedPrice: '€1.09', title: '100 KPoints', description: 'A small pack' }]);
  });

  it.each([
    ['android', androidPack('1080kpoints', '1', 'tok-9'), { platform: 'android', productId: '1080kpoints', purchaseId: 'tok-9', state: 'purchased' }, true],
    ['ios', applePack('1080kpoints', '2000001'), { platform: 'ios', productId: '1080kpoints', purchaseId: '2000001', state: 'purchased' }, false],
  ] as const)('on %s a bought pack, tied to the account token, stays owned and reaches the purchase listeners by its own id', async (os, t, expected, acknowledged) => {
    const { plugin } = fakeStore([], async () => t);
    const purchases = createCapacitorPurchases(plugin, os);
    const seen: Purchase[] = [];
    purchases.onPurchaseUpdate((p) => seen.push(p));
    await purchases.requestPurchase('1080kpoints', ACCOUNT);
    expect(plugin.purchaseProduct).toHaveBeenCalledWith({
      productIdentifier: '1080kpoints',
      productType: 'inapp',
      appAccountToken: ACCOUNT,
      isConsumable: false,
      autoAcknowledgePurchases: acknowledged,
    });
    expect(seen).toEqual([expected]);
  });

  it('hands a refused or cancelled purchase to the error listeners only', async () => {
    const { plugin } = fakeStore([], async () => {
      throw Object.assign(new Error('User cancelled'), { code: 'USER_CANCELED' });
    });
    const purchases = createCapacitorPurchases(plugin, 'android');
    const updates: Purchase[] = [];
    const errors: Error[] = [];
    purchases.onPurchaseUpdate((p) => updates.push(p));
    const stop = purchases.onPurchaseError((e) => errors.push(e));
    await purchases.requestPurchase('100kpoints', ACCOUNT);
    expect(updates).toEqual([]);
    expect(errors.map((e) => e.message)).toEqual(['User cancelled']);

    stop();
    await purchases.requestPurchase('100kpoints', ACCOUNT);
    expect(errors).toHaveLength(1);
  });

  it('passes on App Store transactions that arrive later (approved purchases, unfinished ones)', async () => {
    const { plugin, events } = fakeStore();
    const purchases = createCapacitorPurchases(plugin, 'ios');
    const seen: Purchase[] = [];
    purchases.onPurchaseUpdate((p) => seen.push(p));
    await settle();
    events.emit('transactionUpdated', applePack('220kpoints', '2000007'));
    expect(seen).toEqual([{ platform: 'ios', productId: '220kpoints', purchaseId: '2000007', state: 'purchased' }]);
  });

  it('lists owned packs: paid and pending ones, without subscriptions or refunded ones', async () => {
    const android = fakeStore([androidPack('100kpoints', '1'), androidPack('220kpoints', '2'), { ...androidPack('vip', '1'), productType: 'subs' }]);
    expect(await createCapacitorPurchases(android.plugin, 'android').getOwnedPurchases()).toEqual([
      { platform: 'android', productId: '100kpoints', purchaseId: 'tok-100kpoints', state: 'purchased' },
      { platform: 'android', productId: '220kpoints', purchaseId: 'tok-220kpoints', state: 'pending' },
    ]);
    const ios = fakeStore([applePack('550kpoints', '11'), applePack('550kpoints', '12', { revocationDate: '2026-12-02T00:00:00Z' })]);
    expect(await createCapacitorPurchases(ios.plugin, 'ios').getOwnedPurchases()).toEqual([{ platform: 'ios', productId: '550kpoints', purchaseId: '11', state: 'purchased' }]);
  });

  it('consumes just the pack it is given: by its token on Google Play, by finishing its transaction on the App Store', async () => {
    const android = fakeStore([androidPack('100kpoints', '1'), androidPack('550kpoints', '1')]);
    const [first] = await createCapacitorPurchases(android.plugin, 'android').getOwnedPurchases();
    await createCapacitorPurchases(android.plugin, 'android').consume(first);
    expect(android.plugin.consumePurchase.mock.calls).toEqual([[{ purchaseToken: 'tok-100kpoints' }]]);

    const ios = fakeStore([{ ...applePack('550kpoints', '11'), purchaseToken: 'eyJhbGciOi.jws' }]);
    const [owned] = await createCapacitorPurchases(ios.plugin, 'ios').getOwnedPurchases();
    expect(owned.purchaseId).toBe('11');
    await createCapacitorPurchases(ios.plugin, 'ios').consume(owned);
    expect(ios.plugin.acknowledgePurchase).toHaveBeenCalledWith({ purchaseToken: '11' });
    expect(ios.plugin.consumePurchase).not.toHaveBeenCalled();
  });
});

// ---------- the stores' server APIs, through their own client libraries ----------

/** A local HTTP stand-in of a store's server API: answers by path, records what it was asked. */
async function standIn(answer: (path: string) => { status: number; body: unknown }) {
  const asked: Array<{ path: string; authorization: string | undefined }> = [];
  const server = http.createServer((req, res) => {
    asked.push({ path: req.url ?? '', authorization: req.headers.authorization });
    const { status, body } = answer((req.url ?? '').split('?')[0]);
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, asked, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('Google Play Developer API purchases.products.get', () => {
  const PATH = '/androidpublisher/v3/applications/com.quorelworks.MVOXA_online/purchases/products/550kpoints/tokens/';
  const purchase = (purchaseState: number) => ({
    status: 200,
    body: { kind: 'androidpublisher#productPurchase', purchaseTimeMillis: '1798000000000', purchaseState, consumptionState: 0, orderId: 'GPA.1', acknowledgementState: 1, obfuscatedExternalAccountId: ACCOUNT },
  });
  const answers: Record<string, { status: number; body: unknown }> = {
    paid: purchase(0),
    cancelled: purchase(1),
    pending: purchase(2),
    unknown: { status: 404, body: { error: { code: 404, message: 'The purchase token was not found.', status: 'NOT_FOUND' } } },
    mismatch: { status: 400, body: { error: { code: 400, message: 'The purchase token does not match the product ID.', status: 'INVALID_ARGUMENT' } } },
    gone: { status: 410, body: { error: { code: 410, message: 'The purchase token is no longer valid.', status: 'PURCHASE_TOKEN_NO_LONGER_VALID' } } },
    broken: { status: 401, body: { error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED' } } },
  };
  let api: Awaited<ReturnType<typeof standIn>>;
  beforeAll(async () => {
    api = await standIn((path) => answers[path.slice(PATH.length)] ?? { status: 500, body: {} });
  });
  afterAll(() => api.close());

  const verifier = () => {
    const auth = new googleAuth.OAuth2();
    auth.setCredentials({ access_token: 'service-account-token' });
    return playVerifier({ packageName: 'com.quorelworks.MVOXA_online', rootUrl: `${api.url}/`, auth });
  };
  const claim = (purchaseId: string) => ({ platform: 'android' as const, productId: '550kpoints', purchaseId });

  it.each([
    ['paid', { state: 'paid', productId: '550kpoints', accountToken: ACCOUNT }],
    ['pending', { state: 'pending', productId: '550kpoints', accountToken: ACCOUNT }],
    ['cancelled', { state: 'invalid', reason: expect.stringContaining('cancelled') }],
    ['unknown', { state: 'invalid', reason: expect.stringContaining('404') }],
    ['mismatch', { state: 'invalid', reason: expect.stringContaining('400') }],
    ['gone', { state: 'invalid', reason: expect.stringContaining('410') }],
  ])('reads a %s purchase', async (token, verdict) => {
    expect(await verifier().verify(claim(token))).toEqual(verdict);
    expect(api.asked.at(-1)).toEqual({ path: `${PATH}${token}`, authorization: 'Bearer service-account-token' });
  });

  it('fails, rather than calling the purchase invalid, when the API refuses the service account', async () => {
    await expect(verifier().verify(claim('broken'))).rejects.toThrow(/authentication/);
  });
});

describe('App Store Server API transaction lookup', () => {
  const BUNDLE = 'com.quorelworks.MVOXA_online';
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  /** A signed transaction as the App Store's local testing environment issues it. */
  const transaction = (id: string, extra: Record<string, unknown> = {}) => {
    const payload = {
      transactionId: id, originalTransactionId: id, bundleId: BUNDLE, productId: '2100kpoints', purchaseDate: 1798000000000,
      originalPurchaseDate: 1798000000000, quantity: 1, type: 'Consumable', inAppOwnershipType: 'PURCHASED', signedDate: 1798000000000,
      environment: 'LocalTesting', transactionReason: 'PURCHASE', storefront: 'USA', storefrontId: '143441', appAccountToken: ACCOUNT, ...extra,
    };
    const head = `${b64({ alg: 'ES256', typ: 'JWT' })}.${b64(payload)}`;
    return `${head}.${sign('sha256', Buffer.from(head), { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64url')}`;
  };
  const answers: Record<string, { status: number; body: unknown }> = {
    '2000001': { status: 200, body: { signedTransactionInfo: transaction('2000001') } },
    '2000002': { status: 200, body: { signedTransactionInfo: transaction('2000002', { revocationDate: 1798000500000, revocationReason: 0 }) } },
    '2000003': { status: 200, body: { signedTransactionInfo: transaction('2000003', { bundleId: 'com.example.other' }) } },
    '2000004': { status: 404, body: { errorCode: 4040010, errorMessage: 'Transaction id not found.' } },
  };
  let api: Awaited<ReturnType<typeof standIn>>;
  beforeAll(async () => {
    api = await standIn((path) => answers[path.slice('/inApps/v1/transactions/'.length)] ?? { status: 500, body: {} });
  });
  afterAll(() => api.close());

  /** Apple's client, its requests sent to the stand-in instead of Apple's address. */
  class StandInClient extends AppStoreServerAPIClient {
    protected override async makeFetchRequest(path: string, query: URLSearchParams, method: string, body: string | Buffer | undefined, headers: Record<string, string>) {
      return (await fetch(`${api.url}${path}?${query}`, { method, body: typeof body === 'string' || body === undefined ? body : new Uint8Array(body), headers })) as unknown as Awaited<ReturnType<AppStoreServerAPIClient['makeFetchRequest']>>;
    }
  }
  const verifier = () =>
    appStoreVerifier({
      client: new StandInClient(String(privateKey.export({ format: 'pem', type: 'pkcs8' })), 'KEY123', 'issuer-1', BUNDLE, Environment.LOCAL_TESTING),
      verifier: new SignedDataVerifier([], false, Environment.LOCAL_TESTING, BUNDLE),
    });
  const claim = (purchaseId: string) => ({ platform: 'ios' as const, productId: '2100kpoints', purchaseId });

  it.each([
    ['a paid transaction', '2000001', { state: 'paid', productId: '2100kpoints', accountToken: ACCOUNT }],
    ['a refunded transaction', '2000002', { state: 'invalid', reason: expect.stringContaining('refunded') }],
    ["another app's transaction", '2000003', { state: 'invalid', reason: expect.stringContaining('signature') }],
    ['an unknown transaction', '2000004', { state: 'invalid', reason: expect.stringContaining('404') }],
  ])('reads %s', async (_, id, verdict) => {
    expect(await verifier().verify(claim(id))).toEqual(verdict);
  });

  it('asks with a bearer token signed by the App Store Server API key', async () => {
    await verifier().verify(claim('2000001'));
    const { path, authorization } = api.asked.at(-1)!;
    expect(path).toBe('/inApps/v1/transactions/2000001');
    const [head, payload, signature] = (authorization ?? '').replace(/^Bearer /, '').split('.');
    expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toMatchObject({ alg: 'ES256', kid: 'KEY123' });
    expect(JSON.parse(Buffer.from(payload, 'base64url').toString())).toMatchObject({ iss: 'issuer-1', bid: BUNDLE, aud: 'appstoreconnect-v1' });
    expect(verify('sha256', Buffer.from(`${head}.${payload}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))).toBe(true);
  });
});
