// Exchanging KPoints for a catalogue item: the price leaves the balance, the operators get a
// redeemHistory record, and the ledger entry shares its id.
import { platform } from '../platform';
import { serverTimestamp } from '../platform/fieldvalue';
import { ExchangeKPoints, Userinfo, catalogueRecords } from '../models/userdata';
import { timeId } from './timeid';
import { balanceChange, ledgerEntry, writeLedger } from './ledger';
import { runAction } from './outcome';

export type RedeemResult = { ok: true; id: string } | { ok: false; reason: 'balance' };

/** The store rules' bound on a listing of the catalogue. */
export const REDEEM_ITEMS_LIMIT = 100;

/** The redeem catalogue in the store's own order, without the items that cannot be shown. */
export async function redeemCatalogue(): Promise<ExchangeKPoints[]> {
  const snap = await platform.store.query({ collection: 'redeemItems', limit: REDEEM_ITEMS_LIMIT });
  return catalogueRecords('redeemItems', snap.docs, (d) => ExchangeKPoints.fromSnapshot(d));
}

/** Redeems `item` for `userid`; refused when the balance on the server does not cover the price. */
export async function makeRedeem(
  userid: string,
  item: { redeemId: string; redeemItemName: string; redeemItemKPoints: number },
): Promise<RedeemResult> {
  const price = item.redeemItemKPoints;
  const entry = ledgerEntry('Redeem', { price, itemName: item.redeemItemName });
  const result = await runAction('redeem', async (tx, mark): Promise<RedeemResult> => {
    const user = Userinfo.fromMap(await tx.get('users', userid));
    if ((user.totalkpoints ?? 0) < price) return { ok: false, reason: 'balance' };
    const id = timeId();
    tx.update('users', userid, balanceChange(id, -price));
    tx.create('redeemHistory', id, {
      redeemKHistoryId: id,
      redeemDate: serverTimestamp(),
      redeemId: item.redeemId,
      userId: String(userid),
      redeemItemName: item.redeemItemName,
      redeemItemKPoints: price,
    });
    writeLedger(tx, id, userid, entry, mark(entry.collection, id));
    return { ok: true, id };
  });
  console.info('makeRedeem:', userid, item, result);
  return result;
}
