import { generateKeyPairSync, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { accountToken } from '../../functions/src/credits/amounts';
import { CREDITED_PURCHASES, creditPurchase, type StoreVerdict } from '../../functions/src/credits/purchase';
import type { Platform, Purchase } from '../../src/platform/ports';
import { addPurchasePoints, requestPack, settleOwnedPurchases } from '../../src/actions/purchases';
import { createLocalCredits, createLocalPurchases } from '../../src/platform/local/purchases';
import { playVerifier } from '../../functions/src/credits/stores';
import { playApiSettings } from '../../server/routes/purchases';
import type { TestServer } from '../support/server';
import { newUser, startClockedServer, ledger } from '../support/users';
import { onEachBackend, sheet, type CreditBackend } from './creditBackends';

const fake = vi.hoisted(() => ({ platform: {} as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);

const claim = (p: Purchase, productId = p.productId) => ({ platform: p.platform, productId, purchaseId: p.purchaseId });

describe('the trusted purchase credit', () => {
  onEachBackend((backend: () => CreditBackend) => {
    async function buyer(fields = {}) {
      const b = backend();
      const u = await b.user(fields);
      return { ...u, b, ...sheet(b.server.url, u.token), account: await accountToken(u.uid) };
    }

    it('credits a paid pack once, with its ledger entry and purchase record, however often it is claimed', async () => {
      const { b, uid, token, buy, account } = await buyer({ totalkpoints: 5 });
      const p = await buy('1080kpoints', account);

      const first = await b.creditPurchase(uid, token, claim(p));
      expect(first).toMatchObject({ status: 'credited', amount: 1080 });
      expect(await b.creditPurchase(uid, token, claim(p))).toEqual({ status: 'already' });

      const { kPointsId } = first as { kPointsId: string };
      expect(await b.doc('users', uid)).toMatchObject({ totalkpoints: 1085, lastKPointsId: kPointsId });
      expect(await b.ledger(uid)).toEqual([
        expect.objectContaining({ kPointsId, kPointsMethod: 'Purchased KPoints', kPointsOption: '1080 KPoints | Purchased KPoints', kPointsValue: 1080, userId: uid, kPointsDate: expect.anything() }),
      ]);
      expect(await b.doc(CREDITED_PURCHASES, `android:${p.purchaseId}`)).toMatchObject({ productId: '1080kpoints', userId: uid, kPointsId });
    });

    it('answers pending until the payment arrives, then credits', async () => {
      const { b, uid, token, buy, call, account } = await buyer();
      const p = await buy('550kpoints', account, true);
      expect(await b.creditPurchase(uid, token, claim(p))).toEqual({ status: 'pending' });
      expect(await b.doc('users', uid)).toMatchObject({ totalkpoints: 0 });

      await call('/complete', { purchaseId: p.purchaseId });
      expect(await b.creditPurchase(uid, token, claim(p))).toMatchObject({ status: 'credited', amount: 550 });
    });

    it.each([
      ['an invented purchase token', async (p: Purchase) => ({ ...claim(p), purchaseId: 'local-invented' })],
      ['a claim of a bigger pack than the one paid for', async (p: Purchase) => claim(p, '2100kpoints')],
    ])('refuses %s and credits nothing', async (_, forge) => {
      const { b, uid, token, buy, account } = await buyer();
      const p = await buy('100kpoints', account);
      expect(await b.creditPurchase(uid, token, await forge(p))).toMatchObject({ status: 'invalid' });
      expect(await b.doc('users', uid)).toMatchObject({ totalkpoints: 0 });
      expect(await b.ledger(uid)).toEqual([]);
    });

    it.each([
      ['credits the pack of a paid transaction', '100kpoints', { status: 'credited', amount: 100 }],
      ['refuses a claim of another pack than the store says was bought', '2100kpoints', { status: 'invalid', reason: 'the purchase is of 100kpoints, not 2100kpoints' }],
    ])('%s', async (_, claimed, answer) => {
      // The App Store names a transaction's product only in its verdict.
      const { b, uid, account } = await buyer();
      const verdict: StoreVerdict = { state: 'paid', productId: '100kpoints', accountToken: account };
      const deps = { ...b.handlers(() => b.now()).purchase, verifiers: { ios: { verify: async () => verdict } } };
      expect(await creditPurchase(deps, uid, { platform: 'ios', productId: claimed, purchaseId: `ios-${uid}` })).toMatchObject(answer);
      expect(await b.ledger(uid)).toHaveLength(answer.status === 'credited' ? 1 : 0);
    });

    it('refuses a pack that would take the balance past the largest whole number kept exactly, and credits it once there is room', async () => {
      const top = Number.MAX_SAFE_INTEGER - 50;
      const { b, uid, token, buy, account } = await buyer({ totalkpoints: top });
      const p = await buy('100kpoints', account);
      expect(await b.creditPurchase(uid, token, claim(p))).toEqual({ status: 'invalid', reason: `the balance would pass ${Number.MAX_SAFE_INTEGER} KPoints` });
      expect(await b.doc('users', uid)).toMatchObject({ totalkpoints: top });
      expect(await b.ledger(uid)).toEqual([]);
      expect(await b.doc(CREDITED_PURCHASES, `android:${p.purchaseId}`)).toBeUndefined();
    });

    it("refuses another account's purchase, which its buyer can still claim", async () => {
      const owner = await buyer();
      const p = await owner.buy('220kpoints', owner.account);
      const thief = await buyer();
      expect(await thief.b.creditPurchase(thief.uid, thief.token, claim(p))).toMatchObject({ status: 'invalid', reason: expect.stringContaining('another account') });
      expect(await thief.b.ledger(thief.uid)).toEqual([]);
      expect(await owner.b.creditPurchase(owner.uid, owner.token, claim(p))).toMatchObject({ status: 'credited', amount: 220 });
    });
  });
});

describe('the store screen purchase flow', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startClockedServer(fake.platform);
  });
  afterAll(() => server.close());

  async function device() {
    const u = await newUser(server);
    fake.platform.store = u.store;
    fake.platform.purchases = createLocalPurchases(server.url, () => u.token);
    fake.platform.credits = createLocalCredits(server.url, () => u.token);
    const s = sheet(server.url, u.token);
    const balance = async () => (await u.store.get('users', u.uid)).get('totalkpoints');
    return { ...u, ...s, balance, account: await accountToken(u.uid) };
  }

  it('asks the sheet for the pack with the account token of the user', async () => {
    const { uid } = await device();
    const requested = vi.fn(async () => {});
    fake.platform.purchases = { ...fake.platform.purchases!, requestPurchase: requested };
    await requestPack(uid, '100kpoints');
    expect(requested).toHaveBeenCalledWith('100kpoints', await accountToken(uid));
  });

  it('consumes a purchase once it is credited, so the pack can be bought again', async () => {
    const { uid, store, buy, held, balance, account } = await device();
    const p = await buy('220kpoints', account);
    expect(await addPurchasePoints(p)).toMatchObject({ status: 'credited', amount: 220 });
    expect(await held()).toEqual([]);
    expect(await balance()).toBe(220);
    expect(await ledger(store, 'kPointsCharged', uid)).toHaveLength(1);
    await buy('220kpoints', account);
  });

  it('keeps a pending purchase owned and credits it at the opening after its payment', async () => {
    const { buy, call, held, balance, account } = await device();
    const p = await buy('550kpoints', account, true);
    expect(await addPurchasePoints(p)).toEqual({ status: 'pending' });
    expect(await settleOwnedPurchases()).toEqual([]);
    expect(await held()).toEqual([p]);

    await call('/complete', { purchaseId: p.purchaseId });
    expect(await settleOwnedPurchases()).toEqual([550]);
    expect(await held()).toEqual([]);
    expect(await balance()).toBe(550);
  });

  it('never consumes a pack uncredited: one bought while a failing credit settles stays owned and is credited later', async () => {
    const { buy, held, balance, account } = await device();
    const first = await buy('100kpoints', account);
    const credits = fake.platform.credits!;
    let second: Purchase | undefined;
    fake.platform.credits = {
      ...credits,
      async creditPurchase() {
        second = await buy('1080kpoints', account);
        throw new Error('offline');
      },
    };
    await expect(settleOwnedPurchases()).rejects.toThrow('offline');
    expect(await held()).toEqual([first, second]);

    fake.platform.credits = credits;
    expect((await settleOwnedPurchases()).sort((a, b) => a - b)).toEqual([100, 1080]);
    expect(await balance()).toBe(1180);
    expect(await held()).toEqual([]);
  });

  it('consumes at the next opening a credited purchase whose consume failed, without crediting it again', async () => {
    const { buy, held, balance, account } = await device();
    const p = await buy('100kpoints', account);
    const purchases = fake.platform.purchases!;
    fake.platform.purchases = { ...purchases, consume: () => Promise.reject(new Error('billing unavailable')) };
    expect(await addPurchasePoints(p)).toMatchObject({ status: 'credited' });
    expect(await held()).toEqual([p]);

    fake.platform.purchases = purchases;
    expect(await settleOwnedPurchases()).toEqual([]);
    expect(await held()).toEqual([]);
    expect(await balance()).toBe(100);
  });
});

describe('the local purchase sheet', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startClockedServer(fake.platform);
  });
  afterAll(() => server.close());

  it('lists the packs it knows in the order of their ids, with prices and currencies', async () => {
    const { token } = await newUser(server);
    const { products } = await sheet(server.url, token).call('/products', { ids: ['100kpoints', '220kpoints', '550kpoints', '1080kpoints', '2100kpoints', 'nosuch'] });
    expect(products.map((p: { productId: string }) => p.productId)).toEqual(['100kpoints', '1080kpoints', '2100kpoints', '220kpoints', '550kpoints']);
    expect(products[0]).toMatchObject({ price: '0.99', currency: 'USD' });
  });

  it("keeps each account's purchases apart, refuses a second purchase of a pack still owned, consumes only paid ones", async () => {
    const a = sheet(server.url, (await newUser(server)).token);
    const paid = await a.buy('100kpoints', 'acct-a');
    await expect(a.buy('100kpoints', 'acct-a')).rejects.toThrow('409');
    const pending = await a.buy('220kpoints', 'acct-a', true);
    await expect(a.call('/consume', { purchaseId: pending.purchaseId })).rejects.toThrow('404');

    const b = sheet(server.url, (await newUser(server)).token);
    expect(await b.held()).toEqual([]);
    await expect(b.call('/complete', { purchaseId: pending.purchaseId })).rejects.toThrow('404');
    await expect(b.call('/consume', { purchaseId: paid.purchaseId })).rejects.toThrow('404');
  });

  describe("the store's server API", () => {
    const PACKAGE = 'com.quorelworks.MVOXA_online';
    const SCOPE = 'https://www.googleapis.com/auth/androidpublisher';
    const serviceAccount = () => JSON.parse(readFileSync(playApiSettings(server).GOOGLE_APPLICATION_CREDENTIALS, 'utf8')) as { private_key: string; client_email: string };
    const jwt = (key: string, claims: Record<string, unknown>) => {
      const head = `${Buffer.from(JSON.stringify({ alg: 'RS256', typ: 'JWT' })).toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
      return `${head}.${sign('sha256', Buffer.from(head), key).toString('base64url')}`;
    };
    async function paidPack() {
      const { uid, token } = await newUser(server);
      return sheet(server.url, token).buy('550kpoints', await accountToken(uid));
    }

    it.each<[string, (a: { private_key: string; client_email: string }, now: number) => string | undefined, number]>([
      ["a token of its service account with the androidpublisher scope", (a, now) => jwt(a.private_key, { iss: a.client_email, scope: SCOPE, iat: now, exp: now + 3600 }), 200],
      ['no token', () => undefined, 401],
      ['a token signed by another key', (a, now) => jwt(String(generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'pem', type: 'pkcs8' })), { iss: a.client_email, scope: SCOPE, iat: now, exp: now + 3600 }), 401],
      ['an expired token', (a, now) => jwt(a.private_key, { iss: a.client_email, scope: SCOPE, iat: now - 7200, exp: now - 3600 }), 401],
      ['a token of another account', (a, now) => jwt(a.private_key, { iss: 'someone@example.com', scope: SCOPE, iat: now, exp: now + 3600 }), 401],
      ['a token for another API', (a, now) => jwt(a.private_key, { iss: a.client_email, scope: 'https://www.googleapis.com/auth/cloud-platform', iat: now, exp: now + 3600 }), 403],
    ])('answers a request with %s with %i', async (_, token, status) => {
      const p = await paidPack();
      const bearer = token(serviceAccount(), Math.floor(Date.now() / 1000));
      const res = await fetch(`${server.url}/androidpublisher/v3/applications/${PACKAGE}/purchases/products/550kpoints/tokens/${p.purchaseId}`, {
        headers: bearer ? { Authorization: `Bearer ${bearer}` } : {},
      });
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject(status === 200 ? { purchaseState: 0, productId: '550kpoints' } : { error: { code: status } });
    });

    it('is reached as the functions reach Google, with the key file GOOGLE_APPLICATION_CREDENTIALS names', async () => {
      const p = await paidPack();
      const { PLAY_API_ROOT, GOOGLE_APPLICATION_CREDENTIALS } = playApiSettings(server);
      const before = process.env.GOOGLE_APPLICATION_CREDENTIALS;
      process.env.GOOGLE_APPLICATION_CREDENTIALS = GOOGLE_APPLICATION_CREDENTIALS;
      try {
        const verdict = await playVerifier({ packageName: PACKAGE, rootUrl: PLAY_API_ROOT }).verify({ platform: 'android', productId: '550kpoints', purchaseId: p.purchaseId });
        expect(verdict).toMatchObject({ state: 'paid', productId: '550kpoints' });
      } finally {
        if (before === undefined) delete process.env.GOOGLE_APPLICATION_CREDENTIALS;
        else process.env.GOOGLE_APPLICATION_CREDENTIALS = before;
      }
    });
  });

  it('keeps its purchases in the data folder across a restart', async () => {
    const { server: running } = server;
    const { token } = await newUser(server);
    const p = await sheet(server.url, token).buy('550kpoints', 'acct');
    const { startServer } = await import('../../server/app');
    const again = await startServer({ dataDir: running.dataDir, port: 0 });
    try {
      expect((await sheet(again.url, token).held())).toEqual([p]);
    } finally {
      await again.close();
    }
  });
});
