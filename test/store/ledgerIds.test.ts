// The ledger ids of the trusted credits: the millisecond of the server's clock, else the next one
// that no entry holds, so credits of one millisecond never overwrite each other's entries.
import { describe, expect, it } from 'vitest';
import { creditAdReward, issueAdRewardNonce } from '../../functions/src/credits/adReward';
import { accountToken } from '../../functions/src/credits/amounts';
import { creditPurchase } from '../../functions/src/credits/purchase';
import { signedRewardQuery, AD_NETWORK_KEY_FILE } from '../../server/routes/ads';
import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { AD_UNITS, onEachBackend, sheet, type CreditBackend } from './creditBackends';

describe('the ledger ids of the trusted credits', () => {
  onEachBackend((backend: () => CreditBackend) => {
    it('gives credits made in one millisecond an entry each, the next free millisecond after the taken ones', async () => {
      const b = backend();
      const at = Date.parse('2031-05-06T07:08:09.010Z');
      const { purchase, ad } = b.handlers(() => new Date(at));
      const buyers = await Promise.all([b.user(), b.user()]);
      const packs = await Promise.all(buyers.map(async (u) => sheet(b.server.url, u.token).buy('220kpoints', await accountToken(u.uid))));
      const watcher = await b.user({ adsDate: '2031-05-06' });
      const key = createPrivateKey(readFileSync(path.join(b.server.dataDir, AD_NETWORK_KEY_FILE)));
      const keyId = ((await (await fetch(`${b.server.url}/api/ads/verifier-keys.json`)).json()) as { keys: Array<{ keyId: number }> }).keys[0].keyId;
      const { customData } = await issueAdRewardNonce(ad, watcher.uid, { adUnitId: AD_UNITS[0] });
      const callback = signedRewardQuery(key, keyId, [
        ['ad_network', '5450213213286189855'],
        ['ad_unit', AD_UNITS[0]],
        ['custom_data', customData],
        ['reward_amount', '1'],
        ['reward_item', 'KPoints'],
        ['timestamp', String(at)],
        ['transaction_id', `tx-same-ms-${watcher.uid}`],
        ['user_id', watcher.uid],
      ]);

      const answers = await Promise.all([
        ...buyers.map((u, i) => creditPurchase(purchase, u.uid, { platform: 'android', productId: '220kpoints', purchaseId: packs[i].purchaseId })),
        creditAdReward(ad, callback),
      ]);
      const ids = answers.map((a) => (a as { kPointsId?: string }).kPointsId);
      expect(ids.sort()).toEqual([String(at), String(at + 1), String(at + 2)]);
      for (const [uid, method] of [...buyers.map((u) => [u.uid, 'Purchased KPoints']), [watcher.uid, 'VideoRewards']]) {
        expect(await b.ledger(uid)).toEqual([expect.objectContaining({ userId: uid, kPointsMethod: method })]);
      }
    });
  });
});
