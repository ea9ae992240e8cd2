// The outside services the app uses. Screens and actions see only these interfaces;
// src/platform/index.ts hands them the adapter set of the build (local or firebase).

import type { PurchaseAnswer } from '../../functions/src/credits/purchase';
import type { Timestamp } from './timestamp';

// ---------- Document store ----------

/** Field values as they are stored. Numbers are whole unless a document says otherwise. */
export type FieldValue =
  | string
  | number
  | boolean
  | null
  | Timestamp
  | FieldValue[]
  | { [key: string]: FieldValue };

/** Write-only markers that the store resolves when the write arrives. */
export type WriteSentinel = { readonly __sentinel: 'increment'; readonly by: number } | { readonly __sentinel: 'serverTimestamp' };

export type DocData = Record<string, FieldValue>;
export type WriteData = Record<string, FieldValue | WriteSentinel>;

export interface DocSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The whole data map (missing fields simply absent); undefined when the document does not exist. */
  data(): DocData | undefined;
  /** A named field; throws when the document or the field is missing. */
  get(field: string): FieldValue;
}

export interface QuerySnapshot {
  readonly docs: DocSnapshot[];
  readonly size: number;
}

export interface Query {
  collection: string;
  where?: Array<[field: string, value: string | number | boolean]>;
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
  /** Continue after this document of an earlier page (its order value and id). */
  startAfter?: DocSnapshot;
}

export interface Transaction {
  /**
   * True when this run follows a run whose commit was sent and failed without being refused, so
   * that it may have landed: both adapters run the function again after a lost answer. Runs after
   * a refused commit (a read that changed, an id already taken) or after a failed read leave it false.
   */
  readonly commitMayHaveLanded?: boolean;
  get(collection: string, id: string): Promise<DocSnapshot>;
  /**
   * Writes the whole document. With `merge` it changes only the named fields and creates the
   * document if need be, without reading it: an increment of a missing field starts from 0, and a
   * map merges into the stored map field by field.
   */
  set(collection: string, id: string, data: WriteData, options?: { merge: true }): Transaction;
  update(collection: string, id: string, data: WriteData): Transaction;
  /** Writes a new document; when one with this id exists the commit fails (see runTransaction). */
  create(collection: string, id: string, data: WriteData): Transaction;
}

export type Unsubscribe = () => void;

export interface DocumentStore {
  get(collection: string, id: string): Promise<DocSnapshot>;
  query(q: Query): Promise<QuerySnapshot>;
  /** Writes the whole document, creating it or replacing all its fields. */
  set(collection: string, id: string, data: WriteData): Promise<void>;
  /** Changes the named fields; fails when the document does not exist. */
  update(collection: string, id: string, data: WriteData): Promise<void>;
  /**
   * Runs `fn` and commits all its writes or none. Reads made through the transaction are
   * checked at commit; when one changed meanwhile, or a document it creates exists already, the
   * whole function runs again (a few times; then 'conflict' or 'already-exists'); so it does after
   * the store could not be reached (with growing pauses; then the store's error), its commit perhaps
   * landed (see `commitMayHaveLanded`). Every read must come before the first write.
   */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * Live results of a query: `onNext` on the first result and on every later change. After the
   * first result a lost connection is not an error: `onLive(false)` says the results are no longer
   * followed, and `onLive(true)` with the next result that they are again.
   */
  listen(q: Query, onNext: (snap: QuerySnapshot) => void, onError: (err: Error) => void, onLive?: (live: boolean) => void): Unsubscribe;
}

// ---------- Auth ----------

export interface AuthUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
}

export interface Auth {
  /** The signed-in user once the adapter has restored its state; null when none. */
  currentUser(): Promise<AuthUser | null>;
  /** The account chooser and credential sign-in; null when the user closed the chooser. */
  signIn(): Promise<AuthUser | null>;
  signOut(): Promise<void>;
}

// ---------- Device preferences ----------

export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------- Server date ----------

export interface RawResponse {
  status: number;
  /** The Content-Type header, or null. */
  contentType: string | null;
  body: Uint8Array;
}

export interface ServerClock {
  /** GET "/date.php" on the service web host, the body undecoded. */
  fetchDate(): Promise<RawResponse>;
}

// ---------- Rewarded ads ----------

export interface RewardItem {
  type: string;
  amount: number;
}

export interface FullScreenCallbacks {
  onShown(): void;
  onImpression(): void;
  onFailedToShow(err: Error): void;
  onDismissed(): void;
}

export interface RewardedAd {
  setFullScreenCallbacks(cb: FullScreenCallbacks): void;
  show(onEarnedReward: (reward: RewardItem) => void): void;
  dispose(): void;
}

/** Handed to the ad network's server-side verification callback of the ad's reward. */
export interface ServerSideVerification {
  userId: string;
  customData: string;
}

export interface Ads {
  initialize(): Promise<void>;
  setRequestConfiguration(cfg: { testDeviceIds: string[] }): Promise<void>;
  /**
   * Exactly one of the two callbacks follows, after this call has returned. The ad is asked for
   * once `ssv` is there; when it cannot be had, the load fails with its error.
   */
  loadRewarded(
    adUnitId: string,
    cb: { onLoaded(ad: RewardedAd): void; onFailedToLoad(err: Error): void },
    ssv?: ServerSideVerification | Promise<ServerSideVerification>,
  ): void;
}

// ---------- Files ----------

export interface FileStore {
  /** Stores the bytes under `path` and gives the download address. */
  upload(path: string, data: Blob): Promise<string>;
}

export interface ImagePicker {
  /** A picture from the photo library; null when the user cancelled. */
  pickImage(): Promise<Blob | null>;
}

// ---------- Purchases ----------

export interface StoreProduct {
  productId: string;
  price: string;
  currency: string;
  localizedPrice: string;
  title: string;
  description: string;
}

export interface Purchase {
  /** The store that sold it (the local purchase sheet plays Google Play). */
  platform: 'android' | 'ios';
  productId: string;
  /** The purchase's own id (purchase token or order id); the same for every delivery of it. */
  purchaseId: string;
  state: 'purchased' | 'pending';
}

export interface Purchases {
  initConnection(): Promise<string>;
  getProducts(ids: string[]): Promise<StoreProduct[]>;
  /** `accountToken` is kept by the store with the purchase, so the server can tell whose it is. */
  requestPurchase(productId: string, accountToken: string): Promise<void>;
  /** Purchases the store still reports as owned (paid and not consumed). */
  getOwnedPurchases(): Promise<Purchase[]>;
  /** Consumes (Google Play) or finishes (App Store) this paid purchase, so it can be bought again. */
  consume(p: Purchase): Promise<void>;
  onConnectionUpdate(cb: (info: string) => void): Unsubscribe;
  onPurchaseUpdate(cb: (p: Purchase) => void): Unsubscribe;
  onPurchaseError(cb: (err: Error) => void): Unsubscribe;
}

// ---------- Trusted functions ----------

export type { PurchaseAnswer };

export interface Credits {
  /** Asks the server to credit a store purchase; it checks the purchase with the store first. */
  creditPurchase(p: Purchase): Promise<PurchaseAnswer>;
  /**
   * A one-time value the server issues to the signed-in fan for one rewarded ad of `adUnitId`: the
   * ad's custom data, which the ad network's reward callback hands back to the server.
   */
  issueAdRewardNonce(adUnitId: string): Promise<string>;
}

// ---------- Push messages and local notifications ----------

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

export interface Messaging {
  getInitialMessage(): Promise<PushMessage | null>;
  onMessage(cb: (m: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(cb: (m: PushMessage) => void): Unsubscribe;
}

export interface LocalNotification {
  id: number;
  title?: string;
  body?: string;
  payload?: string;
}

export interface LocalNotifications {
  show(n: LocalNotification): Promise<void>;
}

// ---------- Small platform services ----------

export interface Share {
  share(opts: { title: string; text: string; dialogTitle: string }): Promise<void>;
}

export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export interface AppInfo {
  platform(): 'android' | 'ios' | 'web';
  packageInfo(): Promise<{ version: string; packageName: string }>;
  /** Closes the program (the browser shows a closed state instead). */
  exit(): void;
  /** The system back action (hardware button, or the browser's back). */
  onBackButton(cb: () => void): Unsubscribe;
  lockPortrait(): Promise<void>;
}

export interface HttpText {
  status: number;
  body: string;
}

export interface StoreLookup {
  /** HTTPS GET of a public store address, not bound by the browser's cross-origin rules on the phone. */
  get(url: string): Promise<HttpText>;
}

/**
 * How votes raise the catalogue totals: `direct` increments the total fields; `sharded` raises a
 * shard of each total, which a trusted function sums into the fields (a hosted document takes
 * about one write a second).
 */
export type TotalsMode = 'direct' | 'sharded';

export interface Platform {
  store: DocumentStore;
  totals: TotalsMode;
  auth: Auth;
  preferences: Preferences;
  clock: ServerClock;
  ads: Ads;
  files: FileStore;
  imagePicker: ImagePicker;
  purchases: Purchases;
  credits: Credits;
  messaging: Messaging;
  notifications: LocalNotifications;
  share: Share;
  urlOpener: UrlOpener;
  app: AppInfo;
  storeLookup: StoreLookup;
}
