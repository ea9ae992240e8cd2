import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { Panel } from '../components/Panel';
import { PageSpinner } from '../components/PageSpinner';
import { TabHeader } from '../components/TabHeader';
import { useMessageBar } from '../components/useMessageBar';
import { useUserInfo } from '../actions/user';
import { serverDay } from '../actions/attendance';
import { AD_CREDIT_WAIT_MS, ADS_PER_DAY, resetDate as resetAdsDate, watchAdCredit, type AdCreditWatch } from '../actions/ads';
import { addPurchasePoints, packAmount, requestPack, settleOwnedPurchases } from '../actions/purchases';
import { OUTCOME_UNKNOWN, OutcomeUnknownError } from '../actions/outcome';
import { makeRedeem, redeemCatalogue } from '../actions/redeem';
import type { ExchangeKPoints, Userinfo } from '../models/userdata';
import { platform } from '../platform';
import type { Purchase, StoreProduct } from '../platform/ports';
import { settings } from '../settings';
import { fetchDate, hideKeyboard } from '../utils/functions';
import { Picture } from '../components/Picture';

const ADS_NOT_AVAILABLE = '[❌] ADs is not available at this time. \n\n» Please try again later. ';
const ADS_LOAD_FAILED = '[❌] ADs is not available at this time. \n\n Please wait for 1 minute to load new ADs. ';
const ADS_CREDITED = ' [✓] 3 KPoints for watching ADs.';
const NOT_ENOUGH = "[❌] You don't have enough KPoints to exchange.";
const USER_NOT_LOADED = '[❌] Your account could not be loaded. Please try again later.';
const AD_CREDIT_LATE = '[❌] Your KPoints for this ad have not arrived yet. They are added once the ad network confirms the ad.';
const EARLY_CLOSE_WAIT_MS = 4000;
const AD_NOT_EARNED = '[❌] The ad was closed before its reward was earned.';
const PURCHASE_CREDIT_FAILED = '[❌] Your purchase could not be added yet. It will be added the next time you open the Store.';
const REDEEM_FAILED = '[❌] Your redeem could not be completed. Nothing was deducted. Please try again later.';
const packAdded = (amount: number) => `[✔︎] ${amount} KPoints added to your account.`;

// The store lists the packs in the order of their ids; these positions show them by size.
const PACK_POSITIONS = [0, 3, 4, 1, 2];

interface SelectedItem {
  selectedItemName: string;
  selectedItemId: string;
  selectedItemKPoints: number;
}

/** A promise for the screen's first loaded user record. */
function useFirstUser(user: Userinfo | undefined) {
  const first = useRef<{ promise: Promise<Userinfo>; resolve(u: Userinfo): void }>(null);
  if (!first.current) {
    let resolve!: (u: Userinfo) => void;
    const promise = new Promise<Userinfo>((r) => (resolve = r));
    first.current = { promise, resolve };
  }
  useEffect(() => {
    if (user) first.current!.resolve(user);
  }, [user]);
  return first.current.promise;
}

export default function StoreScreen() {
  const { user: userinfo, userLoading: firstLoad, reload } = useUserInfo();
  const { show } = useMessageBar();
  const userRef = useRef(userinfo);
  userRef.current = userinfo;
  const loadedUser = useFirstUser(userinfo);

  // Set again while a credit or a redeem reloads the record; a failed reload leaves it set.
  const [reloading, setReloading] = useState(false);
  const userLoading = firstLoad || reloading;
  const getUserInfo = useCallback(async () => {
    setReloading(true);
    if (await reload()) setReloading(false);
  }, [reload]);

  const [adLoading, setAdLoading] = useState(false);
  const adBusy = useRef(false);

  const [products, setProducts] = useState<StoreProduct[]>([]);

  const [itemsLoading, setItemsLoading] = useState(true);
  const [redeemItems, setRedeemItems] = useState<ExchangeKPoints[]>([]);
  const [selected, setSelected] = useState<SelectedItem>({ selectedItemName: '', selectedItemId: '', selectedItemKPoints: 0 });
  const [showConfirm, setShowConfirm] = useState(false);
  const [redeeming, setRedeeming] = useState(false);

  // ---------- point packs ----------

  const onPurchaseUpdate = useCallback(
    async (p: Purchase) => {
      const amount = packAmount(p.productId);
      if (p.state === 'purchased' && amount !== undefined) {
        await loadedUser;
        setReloading(true);
        let credited: number | undefined;
        try {
          const r = await addPurchasePoints(p);
          if (r.status === 'credited') credited = r.amount;
          if (r.status === 'invalid') console.error('purchases: the server refused the purchase', p, r.reason);
        } catch (e) {
          console.error('addPurchasePoints failed', e);
          show(PURCHASE_CREDIT_FAILED, 4);
        }
        await getUserInfo();
        if (credited !== undefined) show(packAdded(credited), 4);
      }
      console.info('---------- purchase update ----------');
      console.info(p.productId);
      console.info(p);
    },
    [loadedUser, getUserInfo, show],
  );

  useEffect(() => {
    let shown = true;
    const stops: Array<() => void> = [];
    // Connects, subscribes, then credits what the store still holds and consumes it.
    async function initPlatformState() {
      console.info('purchases: init', await platform.purchases.initConnection());
      if (!shown) return;
      // Subscribed before the consume step, so a pack bought meanwhile is credited by its update.
      stops.push(
        platform.purchases.onConnectionUpdate((info) => console.info('purchases: connection', info)),
        platform.purchases.onPurchaseError((e) => console.info('purchases: purchase error', e)),
        platform.purchases.onPurchaseUpdate((p) => void onPurchaseUpdate(p)),
      );
      await loadedUser;
      try {
        const credited = await settleOwnedPurchases();
        if (credited.length) {
          await getUserInfo();
          show(packAdded(credited.reduce((a, b) => a + b, 0)), 4);
        }
      } catch (e) {
        console.error('purchases: crediting or consuming owned purchases failed', e);
      }
    }
    initPlatformState().catch((e) => console.error('purchases: init failed', e));
    return () => {
      shown = false;
      stops.forEach((stop) => stop());
    };
  }, [loadedUser, onPurchaseUpdate, getUserInfo, show]);

  const _getProduct = useCallback(async () => {
    try {
      const list = await platform.purchases.getProducts([...settings.productIds]);
      for (const p of list) console.info('product', p.productId, p.title, p.price, p.currency, p.localizedPrice, p.description);
      setProducts(list);
    } catch (e) {
      console.error('purchases: products failed', e);
    }
  }, []);

  const _requestPurchase = (product: StoreProduct) => {
    const userid = userRef.current?.userid;
    if (!userid) return show(USER_NOT_LOADED, 4);
    requestPack(userid, product.productId).catch((e) => console.error('purchases: request failed', e));
  };

  // ---------- redeem catalogue ----------

  const getRedeemsItems = useCallback(async () => {
    try {
      setRedeemItems(await redeemCatalogue());
      setItemsLoading(false);
    } catch (e) {
      console.error('redeem items failed', e);
    }
  }, []);

  useEffect(() => {
    void _getProduct();
    void getRedeemsItems();
  }, [_getProduct, getRedeemsItems]);

  // ---------- the daily ad counter ----------

  useEffect(() => {
    // Compares the server date with the loaded record, so it waits for the record.
    async function resetDate() {
      const date = serverDay(await fetchDate());
      const u = await loadedUser;
      if (u.adsDate === date) return;
      try {
        if (await resetAdsDate(u.userid!, date)) console.info('success');
      } catch (e) {
        console.error('resetDate: update failed', e);
      }
      void reload();
    }
    resetDate().catch((e) => console.error('resetDate failed', e));
  }, [loadedUser, reload]);

  // ---------- rewarded ads ----------

  const endAd = () => {
    adBusy.current = false;
    setAdLoading(false);
  };

  // The credit is the ad network's callback to the server; the screen waits for it to arrive.
  const updateUserAds = async (watch: AdCreditWatch, earned: boolean) => {
    try {
      // The reward report may come after the dismissal, so a closed ad still waits a little.
      const arrived = await watch.arrived(earned ? AD_CREDIT_WAIT_MS : EARLY_CLOSE_WAIT_MS);
      show(arrived ? ADS_CREDITED : earned ? AD_CREDIT_LATE : AD_NOT_EARNED, 4);
    } finally {
      watch.stop();
    }
    await reload();
  };

  const initRewardAds = async () => {
    // A tap before the record has loaded waits for a load of its own.
    const u = userRef.current ?? (await reload());
    if (!u) {
      show(USER_NOT_LOADED, 4);
      return endAd();
    }
    if ((u.ads ?? 0) >= ADS_PER_DAY) {
      show(ADS_NOT_AVAILABLE, 4);
      return endAd();
    }
    const watch = watchAdCredit(u.userid!);
    let earned = false;
    platform.ads.loadRewarded(settings.storeAdUnitId, {
      onFailedToLoad(err) {
        console.error('store ad: failed to load', err);
        watch.stop();
        endAd();
        show(ADS_LOAD_FAILED, 4);
      },
      onLoaded(ad) {
        console.info('store ad: loaded');
        ad.setFullScreenCallbacks({
          onShown: () => console.info('store ad: shown'),
          onImpression: () => console.info('store ad: impression'),
          onFailedToShow(err) {
            console.error('store ad: failed to show', err);
            watch.stop();
            endAd();
            ad.dispose();
          },
          onDismissed() {
            console.info('store ad: dismissed');
            void updateUserAds(watch, earned).finally(() => {
              endAd();
              ad.dispose();
            });
          },
        });
        ad.show((reward) => {
          earned = true;
          console.info('store ad: reward', reward.type, reward.amount);
        });
      },
    }, watch.ssv);
  };

  const _onAdTap = () => {
    if (adBusy.current) return;
    adBusy.current = true;
    setAdLoading(true);
    initRewardAds().catch((e) => {
      console.error('store ad failed', e);
      endAd();
    });
  };

  // ---------- redeeming ----------

  const _chooseItem = (item: ExchangeKPoints) => {
    const price = item.redeemItemKPoints;
    if (price === undefined) return;
    if ((userinfo?.totalkpoints ?? 0) < price) return show(NOT_ENOUGH, 3);
    setSelected({ selectedItemName: item.redeemItemName ?? '', selectedItemId: item.redeemId ?? '', selectedItemKPoints: price });
    setShowConfirm(true);
  };

  const _confirmRedeem = async () => {
    hideKeyboard();
    setRedeeming(true);
    let message: [string, number];
    try {
      const userid = userinfo?.userid;
      if (!userid) throw new Error('redeem: the user record is not loaded');
      const r = await makeRedeem(userid, {
        redeemId: selected.selectedItemId,
        redeemItemName: selected.selectedItemName,
        redeemItemKPoints: selected.selectedItemKPoints,
      });
      message = r.ok
        ? [`[✓]Thank you for redeeming ${selected.selectedItemName}!\n\n Our team will send a form within 24 hours.`, 5]
        : [NOT_ENOUGH, 3];
    } catch (e) {
      console.error('makeRedeem failed', e);
      message = [e instanceof OutcomeUnknownError ? OUTCOME_UNKNOWN : REDEEM_FAILED, 4];
    }
    await getUserInfo();
    show(...message);
    setRedeeming(false);
    setShowConfirm(false);
  };

  const packs = PACK_POSITIONS.map((i) => products[i]).filter((p): p is StoreProduct => p !== undefined);

  return (
    <>
      <TabHeader title="Store" user={userinfo} userLoading={userLoading} />
      <IonContent>
        <Heading picture="Heart Voting" text="Free KPoints" />
        <IonItem
          button
          detail={false}
          lines="none"
          onClick={_onAdTap}
          style={{ margin: '0 16px', border: '1px solid #ccc', borderRadius: 12, overflow: 'hidden' }}
        >
          <IonLabel>
            <h2 style={{ fontWeight: 700 }}>Watch a video and get KPoints</h2>
            <p>
              View Ads: {userinfo?.ads ?? 0}/{ADS_PER_DAY}
            </p>
          </IonLabel>
          {adLoading ? (
            <IonSpinner slot="end" name="crescent" aria-label="Loading ad" />
          ) : (
            <Picture slot="end" stem="ads-icon" alt="" width={36} />
          )}
        </IonItem>

        <Heading picture="Heart Voting" text="Purchase KPoints" />
        <Divider />
        {packs.length === 0 ? (
          <p style={{ textAlign: 'center', whiteSpace: 'pre-wrap' }}>{'\n » Please wait while loading. « \n'}</p>
        ) : (
          <IonList lines="none" aria-label="KPoints packs">
            {packs.map((p) => (
              <IonItem key={p.productId} color="light" style={{ margin: '6px 16px', borderRadius: 10 }}>
                <Picture slot="start" stem={p.productId} alt="" width={40} style={{ objectFit: 'contain' }} />
                <IonLabel style={{ fontWeight: 700 }}>{p.productId.toUpperCase()}</IonLabel>
                <IonButton slot="end" onClick={() => _requestPurchase(p)}>
                  {p.currency} {p.price}
                </IonButton>
              </IonItem>
            ))}
          </IonList>
        )}

        <Divider />
        <Heading picture="exchange" text="Exchange KPoints" />
        <Divider />
        {itemsLoading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
            <PageSpinner label="Loading items" />
          </div>
        ) : (
          <IonList lines="none" aria-label="Redeem items" style={{ paddingBottom: 16 }}>
            {redeemItems.map((item, i) => (
              <IonItem key={`${item.redeemId}-${i}`} style={{ margin: '6px 16px', borderRadius: 10, boxShadow: '0 1px 3px rgba(0,0,0,0.15)' }}>
                <IonLabel style={{ maxWidth: 'calc(100vw - 150px)' }}>
                  <div style={twoLines}>{item.redeemItemName}</div>
                </IonLabel>
                <IonButton slot="end" style={asWritten} onClick={() => _chooseItem(item)}>
                  Redeem
                </IonButton>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>

      <Panel label="Redeem" open={showConfirm} onClose={() => setShowConfirm(false)}>
        <div
          style={{
            width: '90%',
            height: 200,
            boxSizing: 'border-box',
            background: 'var(--ion-color-primary)',
            color: '#fff',
            borderRadius: 16,
            padding: 20,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'space-between',
          }}
        >
          <div>
            <div style={{ ...twoLines, whiteSpace: 'pre-wrap', fontWeight: 700 }}>{`Item: ${selected.selectedItemName} \n`}</div>
            <div>KPoints Amount » {selected.selectedItemKPoints}</div>
          </div>
          {redeeming ? (
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <IonSpinner style={{ color: '#fff' }} aria-label="Redeeming" />
            </div>
          ) : (
            <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
              <IonButton fill="clear" style={{ color: '#fff' }} onClick={() => setShowConfirm(false)}>
                <IonIcon slot="start" icon={closeOutline} aria-hidden="true" />
                CANCEL
              </IonButton>
              <IonButton color="dark" style={asWritten} onClick={() => void _confirmRedeem()}>
                Redeem »
              </IonButton>
            </div>
          )}
        </div>
      </Panel>
    </>
  );
}

// Button labels as they are written, not in capitals.
const asWritten = { textTransform: 'none' } as const;
const twoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

function Heading({ picture, text }: { picture: string; text: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '16px 16px 8px', fontWeight: 700, fontSize: 18 }}>
      <Picture stem={picture} alt="" width={24} />
      <span>{text}</span>
    </div>
  );
}

function Divider() {
  return <hr style={{ margin: '8px 16px', border: 0, borderTop: '1px solid #ddd' }} />;
}
