import { createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AD_REWARDS } from '../../functions/src/credits/adReward';
import type { Platform } from '../../src/platform/ports';
import { resetDate, watchAdCredit } from '../../src/actions/ads';
import { AD_NETWORK_KEY_FILE, signedRewardQuery } from '../../server/routes/ads';
import { serviceDay } from '../../functions/src/credits/day';
import type { TestServer } from '../support/server';
import { newUser, otherDevice, startClockedServer } from '../support/users';
import { onEachBackend, type CreditBackend } from './creditBackends';

const fake = vi.hoisted(() => ({ platform: {} as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);

const TODAY = '2031-03-04T10:00:00.000Z';
let serial = 0;

/** A reward callback's fields, in the order the network sends them. */
const reward = (userId: string, transactionId = `tx-${Date.now()}-${++serial}`): Array<[string, string]> => [
  ['ad_network', '5450213213286189855'],
  ['ad_unit', 'ca-app-pub-3940256099942544/5224354917'],
  ['custom_data', 'a1b2 c3&d4'],
  ['reward_amount', '1'],
  ['reward_item', 'KPoints'],
  ['timestamp', String(Date.now())],
  ['transaction_id', transactionId],
  ['user_id', userId],
];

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

    const signed = (fields: Array<[string, string]>) => signedRewardQuery(key, keyId, fields);

    it('credits a signed callback once, with its ledger entry, and takes each transaction id once', async () => {
      const b = backend();
      const { uid } = await b.user({ totalkpoints: 10, ads: 4, adsDate: '2031-03-04' });
      const query = signed(reward(uid, 'tx-once'));

      const first = await b.adCallback(query);
      expect(first).toMatchObject({ status: 200, body: { status: 'credited' } });
      expect(await b.adCallback(query)).toMatchObject({ status: 200, body: { status: 'already' } });

      const kPointsId = first.body.kPointsId;
      expect(await b.doc('users', uid)).toMatchObject({ totalkpoints: 13, ads: 5, adsDate: '2031-03-04', lastKPointsId: kPointsId });
      expect(await b.ledger(uid)).toEqual([
        expect.objectContaining({ kPointsId, kPointsMethod: 'VideoRewards', kPointsOption: '3 KPoints | Watch Video ADs  ', kPointsValue: 3, userId: uid }),
      ]);
      expect(await b.doc(AD_REWARDS, 'tx-once')).toMatchObject({ userId: uid, customData: 'a1b2 c3&d4', kPointsId });
    });

    it.each([
      ['a tampered user id', (q: string, uid: string) => q.replace(`user_id=${uid}`, 'user_id=someone-else')],
      ['a tampered signature', (q: string) => q.replace(/signature=(.)/, (_, c: string) => `signature=${c === 'A' ? 'B' : 'A'}`)],
      ['an unknown key id', (q: string) => q.replace(/key_id=\d+/, 'key_id=1')],
      ['no signature', (q: string) => q.slice(0, q.indexOf('&signature='))],
    ])('refuses a callback with %s and credits nothing', async (_, forge) => {
      const b = backend();
      const { uid } = await b.user({ adsDate: '2031-03-04' });
      const res = await b.adCallback(forge(signed(reward(uid)), uid));
      expect(res.status).toBe(403);
      expect(await b.doc('users', uid)).toMatchObject({ totalkpoints: 0, ads: 0 });
      expect(await b.ledger(uid)).toEqual([]);
    });

    it('refuses a callback signed by a key the network does not publish', async () => {
      const b = backend();
      const { uid } = await b.user();
      const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
      expect((await b.adCallback(signedRewardQuery(privateKey, keyId, reward(uid)))).status).toBe(403);
      expect(await b.ledger(uid)).toEqual([]);
    });

    it('refuses the 21st ad of a day, and starts the count again on a new server day', async () => {
      const b = backend();
      const { uid } = await b.user({ totalkpoints: 60, ads: 20, adsDate: '2031-03-04' });
      const late = signed(reward(uid));
      expect(await b.adCallback(late)).toMatchObject({ status: 200, body: { status: 'limit' } });
      expect(await b.doc('users', uid)).toMatchObject({ totalkpoints: 60, ads: 20 });

      await b.setTime('2031-03-05T00:00:01.000Z');
      try {
        // The refused callback stays refused; a new one counts as the day's first.
        expect(await b.adCallback(late)).toMatchObject({ body: { status: 'already' } });
        expect(await b.adCallback(signed(reward(uid)))).toMatchObject({ body: { status: 'credited' } });
        expect(await b.doc('users', uid)).toMatchObject({ totalkpoints: 63, ads: 1, adsDate: '2031-03-05' });
      } finally {
        await b.setTime(TODAY);
      }
    });

    it('answers a signed callback without a user (the console checking the address) without writing', async () => {
      const b = backend();
      const fields = reward('x').filter(([k]) => k !== 'user_id' && k !== 'custom_data');
      expect(await b.adCallback(signed(fields))).toMatchObject({ status: 200, body: { status: 'no user' } });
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

  /** The network serves an ad with the app's verification options, and the user watches it. */
  async function watchAd(ssv: { userId: string; customData: string }) {
    const { adId } = (await (await post(`${server.url}/api/ads/load`, { adUnitId: 'unit-1', ...ssv })).json()) as { adId: string };
    expect((await post(`${server.url}/api/ads/reward`, { adId })).status).toBe(409); // not watched yet
    server.server.clock.setOffset(server.server.clock.offsetMs + 3000);
    const res = await post(`${server.url}/api/ads/reward`, { adId });
    expect(res.status).toBe(200);
    expect((await post(`${server.url}/api/ads/reward`, { adId })).status).toBe(404); // paid once
    return res.json();
  }

  it("sees the network's credit arrive on the user document", async () => {
    const { uid, store } = await newUser(server, { totalkpoints: 1 });
    fake.platform.store = store;
    const watch = watchAdCredit(uid);
    try {
      expect(await watchAd(watch.ssv)).toEqual({ callback: 200 });
      expect(await watch.arrived(10_000)).toBe(true);
    } finally {
      watch.stop();
    }
    expect((await store.get('users', uid)).data()).toMatchObject({ totalkpoints: 4, ads: 1 });
    const [record] = (await server.server.store.query({ collection: AD_REWARDS, where: [['userId', uid]] })).map((d) => d.data);
    expect(record).toMatchObject({ customData: watch.ssv.customData });
  });

  it('tells when no credit arrives: another credit is not mistaken for it', async () => {
    const { uid, store } = await newUser(server, { ads: 20, adsDate: server.server.clock.now().toISOString().slice(0, 10) });
    fake.platform.store = store;
    const watch = watchAdCredit(uid);
    try {
      await watchAd(watch.ssv); // the 21st: refused by the server
      server.server.store.writeAsServer([
        { op: 'set', collection: 'kPointsCharged', id: '1', data: { kPointsMethod: 'Purchased KPoints', userId: uid } },
        { op: 'update', collection: 'users', id: uid, data: { lastKPointsId: '1' } },
      ]);
      expect(await watch.arrived(1500)).toBe(false);
    } finally {
      watch.stop();
    }
  });

  it('offers no ad when the network has no fill', async () => {
    server.server.ads.fill = false;
    try {
      expect(await (await post(`${server.url}/api/ads/load`, { adUnitId: 'unit-1' })).json()).toMatchObject({ adId: null });
    } finally {
      server.server.ads.fill = true;
    }
  });
});

describe('resetDate', () => {
  // The rules take only the service's day at the server's time.
  const today = serviceDay(Date.now());
  const yesterday = serviceDay(Date.now() - 86_400_000);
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
