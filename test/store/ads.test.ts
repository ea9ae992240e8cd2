import { createPrivateKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AD_REWARD_NONCES, AD_REWARDS, issueAdRewardNonce } from '../../functions/src/credits/adReward';
import type { Platform } from '../../src/platform/ports';
import { resetDate, watchAdCredit } from '../../src/actions/ads';
import { createLocalCredits } from '../../src/platform/local/purchases';
import { AD_NETWORK_KEY_FILE, signedRewardQuery, TEST_REWARDED_UNIT } from '../../server/routes/ads';
import { serviceDay } from '../../functions/src/credits/day';
import type { TestServer } from '../support/server';
import { newUser, otherDevice, startClockedServer } from '../support/users';
import { AD_UNITS, FOREIGN_UNIT, onEachBackend, type CreditBackend } from './creditBackends';

const fake = vi.hoisted(() => ({ platform: {} as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);

const TODAY = '2031-03-04T10:00:00.000Z';
const DAY_MS = 86_400_000;
let serial = 0;

interface Reward {
  userId?: string;
  customData?: string;
  adUnit?: string;
  /** The callback's timestamp: milliseconds since the epoch unless given as text. */
  timestamp?: number | string;
  transactionId?: string;
}

/** A reward callback's fields, in the order the network sends them. */
const fields = (r: Reward): Array<[string, string]> =>
  [
    ['ad_network', '5450213213286189855'],
    ['ad_unit', r.adUnit ?? AD_UNITS[0]],
    ['custom_data', r.customData],
    ['reward_amount', '1'],
    ['reward_item', 'KPoints'],
    ['timestamp', String(r.timestamp)],
    ['transaction_id', r.transactionId ?? `tx-${Date.now()}-${++serial}`],
    ['user_id', r.userId],
  ].filter((f): f is [string, string] => f[1] !== undefined);

describe('the trusted ad reward', () => {
  onEachBackend((backend: () => CreditBackend) => {
    let key: KeyObject;
    let keyId: number;
    beforeAll(async () => {
      const b = backend();
      // The local ad network's own key pair, from its data folder, and its published key id.
      key = createPrivateKey(readFileSync(path.join(b.server.dataDir, AD_NETWORK_KEY_FILE)));
      keyId = ((await (await fetch(`${b.server.url}/api/ads/verifier-keys.json`)).json()) as { keys: Array<{ keyId: number }> }).keys[0].keyId;
      await b.setTime(TODAY);
    });

    /** The signed callback of a reward earned now on the server's clock, unless it says otherwise. */
    const signed = (r: Reward) => signedRewardQuery(key, keyId, fields({ timestamp: backend().now().getTime(), ...r }));

    /** A fan who asked for the value of one ad of `adUnit`. */
    async function fan(userFields: Record<string, unknown> = {}, adUnit: string = AD_UNITS[0]) {
      const b = backend();
      const u = await b.user({ adsDate: '2031-03-04', ...userFields });
      return { ...u, b, customData: await b.issueNonce(u.uid, u.token, adUnit) };
    }

    const nothingCredited = async (b: CreditBackend, uid: string) => {
      expect(await b.doc('users', uid)).toMatchObject({ totalkpoints: 0, ads: 0 });
      expect(await b.ledger(uid)).toEqual([]);
    };

    it('credits a signed callback of an issued value once, with its ledger entry, and takes each transaction id once', async () => {
      const { b, uid, customData } = await fan({ totalkpoints: 10, ads: 4 });
      const query = signed({ userId: uid, customData, transactionId: `tx-once-${uid}` });

      const first = await b.adCallback(query);
      expect(first).toMatchObject({ status: 200, body: { status: 'credited' } });
      expect(await b.adCallback(query)).toMatchObject({ status: 200, body: { status: 'already' } });

      const kPointsId = first.body.kPointsId;
      expect(await b.doc('users', uid)).toMatchObject({ totalkpoints: 13, ads: 5, adsDate: '2031-03-04', lastKPointsId: kPointsId });
      expect(await b.ledger(uid)).toEqual([
        expect.objectContaining({ kPointsId, kPointsMethod: 'VideoRewards', kPointsOption: '3 KPoints | Watch Video ADs  ', kPointsValue: 3, userId: uid }),
      ]);
      expect(await b.doc(AD_REWARDS, `tx-once-${uid}`)).toMatchObject({ userId: uid, customData, adUnit: AD_UNITS[0], kPointsId });
      expect(await b.doc(AD_REWARD_NONCES, uid)).toEqual({ issued: 1, values: {} });
    });

    it('takes the time of a reward in microseconds too, as the network writes it in its examples', async () => {
      const { b, uid, customData } = await fan();
      const res = await b.adCallback(signed({ userId: uid, customData, timestamp: `${b.now().getTime()}123` }));
      expect(res).toMatchObject({ status: 200, body: { status: 'credited' } });
    });

    it.each([
      ['a tampered user id', (q: string, uid: string) => q.replace(`user_id=${uid}`, 'user_id=someone-else')],
      ['a tampered signature', (q: string) => q.replace(/signature=(.)/, (_, c: string) => `signature=${c === 'A' ? 'B' : 'A'}`)],
      ['an unknown key id', (q: string) => q.replace(/key_id=\d+/, 'key_id=1')],
      ['no signature', (q: string) => q.slice(0, q.indexOf('&signature='))],
    ])('refuses a callback with %s and credits nothing', async (_, forge) => {
      const { b, uid, customData } = await fan();
      const res = await b.adCallback(forge(signed({ userId: uid, customData }), uid));
      expect(res.status).toBe(403);
      await nothingCredited(b, uid);
    });

    it('refuses a callback signed by a key the network does not publish', async () => {
      const { b, uid, customData } = await fan();
      const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
      const query = signedRewardQuery(privateKey, keyId, fields({ userId: uid, customData, timestamp: b.now().getTime() }));
      expect((await b.adCallback(query)).status).toBe(403);
      await nothingCredited(b, uid);
    });

    it('reads nothing appended after the signature: a signed callback naming no one credits no one', async () => {
      const { b, uid, customData } = await fan();
      const query = `${signed({})}&user_id=${uid}&custom_data=${customData}`;
      expect(await b.adCallback(query)).toMatchObject({ status: 200, body: { status: 'no user' } });
      await nothingCredited(b, uid);
      // The value is still the fan's, for the ad it was issued for.
      expect(await b.adCallback(signed({ userId: uid, customData }))).toMatchObject({ body: { status: 'credited' } });
    });

    it.each<[string, (f: { uid: string; customData: string; other: { uid: string; customData: string }; now: number }) => Reward]>([
      ['a value the server never issued', ({ uid, now }) => ({ userId: uid, customData: randomBytes(16).toString('hex'), timestamp: now })],
      ['no value at all', ({ uid, now }) => ({ userId: uid, timestamp: now })],
      ["another fan's value", ({ uid, other, now }) => ({ userId: uid, customData: other.customData, timestamp: now })],
      ["a value issued for the app's other ad unit", ({ uid, customData, now }) => ({ userId: uid, customData, adUnit: AD_UNITS[1], timestamp: now })],
      ['a reward earned over a day ago', ({ uid, customData, now }) => ({ userId: uid, customData, timestamp: now - DAY_MS - 60_000 })],
      ['a reward earned a year ago', ({ uid, customData, now }) => ({ userId: uid, customData, timestamp: now - 365 * DAY_MS })],
      ['a reward time an hour ahead of the server', ({ uid, customData, now }) => ({ userId: uid, customData, timestamp: now + 3600_000 })],
      ['no reward time', ({ uid, customData }) => ({ userId: uid, customData, timestamp: '' })],
    ])('answers a signed callback of %s without crediting or recording it', async (_, reward) => {
      const { b, uid, customData } = await fan();
      const other = await fan();
      const r = { ...reward({ uid, customData, other, now: b.now().getTime() }), transactionId: `tx-refused-${uid}` };
      const res = await b.adCallback(signedRewardQuery(key, keyId, fields(r)));
      expect(res).toMatchObject({ status: 200, body: { status: 'refused', reason: expect.any(String) } });
      await nothingCredited(b, uid);
      await nothingCredited(b, other.uid);
      expect(await b.doc(AD_REWARDS, r.transactionId)).toBeUndefined();
    });

    it("refuses a unit that is not the app's, even with a value issued for it while it was", async () => {
      const b = backend();
      const { uid } = await b.user({ adsDate: '2031-03-04' });
      const { ad } = b.handlers(() => b.now());
      const { customData } = await issueAdRewardNonce({ ...ad, adUnits: [...AD_UNITS, FOREIGN_UNIT] }, uid, { adUnitId: FOREIGN_UNIT });
      expect(await b.adCallback(signed({ userId: uid, customData, adUnit: FOREIGN_UNIT }))).toMatchObject({ status: 200, body: { status: 'refused', reason: expect.stringContaining(FOREIGN_UNIT) } });
      await nothingCredited(b, uid);
    });

    it("lets a value lapse once an ad's life and a callback's age have passed", async () => {
      const { b, uid, customData } = await fan();
      await b.setTime(new Date(Date.parse(TODAY) + 3600_000 + DAY_MS + 60_000).toISOString());
      try {
        expect(await b.adCallback(signed({ userId: uid, customData }))).toMatchObject({ status: 200, body: { status: 'refused' } });
        await nothingCredited(b, uid);
      } finally {
        await b.setTime(TODAY);
      }
    });

    it('takes each one-time value once, also under another transaction id', async () => {
      const { b, uid, customData } = await fan();
      expect(await b.adCallback(signed({ userId: uid, customData }))).toMatchObject({ body: { status: 'credited' } });
      expect(await b.adCallback(signed({ userId: uid, customData }))).toMatchObject({ body: { status: 'refused' } });
      expect(await b.doc('users', uid)).toMatchObject({ totalkpoints: 3, ads: 1 });
    });

    it('keeps a fan to a day of unused values: a new one drops the oldest', async () => {
      const { b, uid, token, customData: oldest } = await fan();
      const values = [];
      for (let i = 0; i < 20; i++) values.push(await b.issueNonce(uid, token));
      expect(Object.keys(((await b.doc(AD_REWARD_NONCES, uid)) as { values: object }).values).sort()).toEqual([...values].sort());
      expect(await b.adCallback(signed({ userId: uid, customData: oldest }))).toMatchObject({ body: { status: 'refused' } });
      expect(await b.adCallback(signed({ userId: uid, customData: values[0] }))).toMatchObject({ body: { status: 'credited' } });
    });

    it('issues values only for the app\'s own ad units, to a fan who has an account', async () => {
      const b = backend();
      const { uid, token } = await b.user();
      await expect(b.issueNonce(uid, token, FOREIGN_UNIT)).rejects.toThrow("is not one of the app's rewarded ad units");
      const { token: newcomer, user } = await b.server.signIn();
      await expect(b.issueNonce(user.uid, newcomer)).rejects.toThrow(`no user ${user.uid}`);
      expect(await b.doc(AD_REWARD_NONCES, uid)).toBeUndefined();
    });

    it('refuses the 21st ad of a day, and starts the count again on a new server day', async () => {
      const { b, uid, token, customData } = await fan({ totalkpoints: 60, ads: 20 });
      const late = signed({ userId: uid, customData });
      expect(await b.adCallback(late)).toMatchObject({ status: 200, body: { status: 'limit' } });
      expect(await b.doc('users', uid)).toMatchObject({ totalkpoints: 60, ads: 20 });

      await b.setTime('2031-03-05T00:00:01.000Z');
      try {
        // The refused callback stays refused; a new one counts as the day's first.
        expect(await b.adCallback(late)).toMatchObject({ body: { status: 'already' } });
        const next = await b.issueNonce(uid, token);
        expect(await b.adCallback(signed({ userId: uid, customData: next }))).toMatchObject({ body: { status: 'credited' } });
        expect(await b.doc('users', uid)).toMatchObject({ totalkpoints: 63, ads: 1, adsDate: '2031-03-05' });
      } finally {
        await b.setTime(TODAY);
      }
    });

    it('refuses a credit that would take the balance past the largest whole number kept exactly', async () => {
      const top = Number.MAX_SAFE_INTEGER - 2;
      const { b, uid, customData } = await fan({ totalkpoints: top });
      expect(await b.adCallback(signed({ userId: uid, customData }))).toMatchObject({ status: 200, body: { status: 'refused', reason: expect.stringContaining(String(Number.MAX_SAFE_INTEGER)) } });
      expect(await b.doc('users', uid)).toMatchObject({ totalkpoints: top, ads: 0 });
      expect(await b.ledger(uid)).toEqual([]);
    });

    it('answers a signed callback without a user (the console checking the address) without writing', async () => {
      const b = backend();
      expect(await b.adCallback(signed({ transactionId: 'console-check' }))).toMatchObject({ status: 200, body: { status: 'no user' } });
      expect(await b.doc(AD_REWARDS, 'console-check')).toBeUndefined();
    });
  });
});

describe('the app and the local ad network', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startClockedServer(fake.platform);
  });
  afterAll(() => server.close());

  const post = (url: string, body: unknown) => fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

  /** The network serves an ad of the store's unit with the app's verification options, and the user watches it. */
  async function watchAd(ssv: { userId: string; customData: string }) {
    const { adId } = (await (await post(`${server.url}/api/ads/load`, { adUnitId: TEST_REWARDED_UNIT, ...ssv })).json()) as { adId: string };
    expect((await post(`${server.url}/api/ads/reward`, { adId })).status).toBe(409); // not watched yet
    server.server.clock.setOffset(server.server.clock.offsetMs + 3000);
    const res = await post(`${server.url}/api/ads/reward`, { adId });
    expect(res.status).toBe(200);
    expect((await post(`${server.url}/api/ads/reward`, { adId })).status).toBe(404); // paid once
    return res.json();
  }

  async function device(fields: Record<string, string | number | boolean> = {}) {
    const u = await newUser(server, fields);
    fake.platform.store = u.store;
    fake.platform.credits = createLocalCredits(server.url, () => u.token);
    return u;
  }

  it("asks the server for the ad's value and sees the network's credit arrive on the user document", async () => {
    const { uid, store } = await device({ totalkpoints: 1 });
    const watch = watchAdCredit(uid);
    try {
      const ssv = await watch.ssv;
      expect(ssv).toEqual({ userId: uid, customData: expect.stringMatching(/^[0-9a-f]{32}$/) });
      expect(await watchAd(ssv)).toEqual({ callback: 200 });
      expect(await watch.arrived(10_000)).toBe(true);
    } finally {
      watch.stop();
    }
    expect((await store.get('users', uid)).data()).toMatchObject({ totalkpoints: 4, ads: 1 });
    const [record] = server.server.store.query({ collection: AD_REWARDS, where: [['userId', uid]] }).map((d) => d.data);
    expect(record).toMatchObject({ customData: (await watch.ssv).customData, adUnit: TEST_REWARDED_UNIT });
  });

  it('tells when no credit arrives: another credit is not mistaken for it', async () => {
    const { uid } = await device({ ads: 20, adsDate: server.server.clock.now().toISOString().slice(0, 10) });
    const watch = watchAdCredit(uid);
    try {
      await watchAd(await watch.ssv); // the 21st: refused by the server
      server.server.store.writeAsServer([
        { op: 'set', collection: 'kPointsCharged', id: '1', data: { kPointsMethod: 'Purchased KPoints', userId: uid } },
        { op: 'update', collection: 'users', id: uid, data: { lastKPointsId: '1' } },
      ]);
      expect(await watch.arrived(1500)).toBe(false);
    } finally {
      watch.stop();
    }
  });

  it('sends its callbacks to the address it is given, and refuses one that is not a web address', async () => {
    const got: string[] = [];
    const { createServer } = await import('node:http');
    const elsewhere = createServer((req, res) => {
      got.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
    const config = (body: unknown) => post(`${server.url}/api/ads/config`, body);
    try {
      const url = `http://127.0.0.1:${(elsewhere.address() as { port: number }).port}/demo-mvoxa/us-central1/adReward`;
      expect(await (await config({ callbackUrl: url })).json()).toMatchObject({ callbackUrl: url });
      expect((await config({ callbackUrl: 'file:///etc/passwd' })).status).toBe(400);
      await watchAd({ userId: 'uid-1', customData: 'c0ffee' });
      expect(got).toEqual([expect.stringMatching(/^\/demo-mvoxa\/us-central1\/adReward\?ad_network=.*&user_id=uid-1&signature=.+&key_id=\d+$/)]);
    } finally {
      await config({ callbackUrl: `${server.url}/api/functions/adReward` });
      await new Promise<void>((r) => elsewhere.close(() => r()));
    }
  });

  it('offers no ad when the network has no fill', async () => {
    server.server.ads.fill = false;
    try {
      expect(await (await post(`${server.url}/api/ads/load`, { adUnitId: TEST_REWARDED_UNIT })).json()).toMatchObject({ adId: null });
    } finally {
      server.server.ads.fill = true;
    }
  });
});

describe('resetDate', () => {
  // The rules take only the service's day at the server's time.
  const today = serviceDay(Date.now());
  const yesterday = serviceDay(Date.now() - DAY_MS);
  let server: TestServer;
  beforeAll(async () => {
    server = await startClockedServer(fake.platform);
  });
  afterAll(() => server.close());

  it('starts a new server date at 0 and leaves the current one alone', async () => {
    const { uid, store } = await newUser(server, { ads: 20, adsDate: yesterday });
    fake.platform.store = store;

    expect(await resetDate(uid, yesterday)).toBe(false);
    expect((await store.get('users', uid)).data()).toMatchObject({ ads: 20, adsDate: yesterday });

    expect(await resetDate(uid, today)).toBe(true);
    expect((await store.get('users', uid)).data()).toMatchObject({ ads: 0, adsDate: today });
  });

  it('does not reset again a counter that another device reset today', async () => {
    const { uid, token, store } = await newUser(server, { ads: 20, adsDate: yesterday });
    fake.platform.store = otherDevice(server, token);
    await resetDate(uid, today);
    server.server.store.writeAsServer([{ op: 'update', collection: 'users', id: uid, data: { ads: { $inc: 1 } } }]);

    // This device still holds yesterday's record, so it asks for a reset too.
    fake.platform.store = store;
    expect(await resetDate(uid, today)).toBe(false);
    expect((await store.get('users', uid)).data()).toMatchObject({ ads: 1, adsDate: today });
  });
});
