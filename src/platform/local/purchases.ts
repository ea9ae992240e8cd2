// The simulated in-app purchase service: products and purchases kept by the local back end,
// and a drawn bottom sheet in place of the platform's payment sheet (buy, pay later, cancel;
// a pending payment can be completed when the sheet is opened again for its product), and the
// local back end's trusted purchase credit.
import type { Credits, Purchase, PurchaseAnswer, Purchases, StoreProduct } from '../ports';
import { el, overlay } from './overlay';

type Choice = 'buy' | 'later' | 'complete' | 'cancel';

export function createLocalPurchases(baseUrl: string, getToken: () => string | null): Purchases {
  const updates = new Set<(p: Purchase) => void>();
  const errors = new Set<(e: Error) => void>();
  const connection = new Set<(info: string) => void>();
  const subscribe = <T>(set: Set<T>, cb: T) => {
    set.add(cb);
    return () => void set.delete(cb);
  };
  const emitUpdate = (p: Purchase) => updates.forEach((cb) => cb(p));
  const emitError = (e: Error) => {
    console.info('purchases: error', e.message);
    errors.forEach((cb) => cb(e));
  };

  const call = <T>(method: 'GET' | 'POST', path: string, body?: unknown) => request<T>(baseUrl, getToken, method, `/api/purchases${path}`, body);

  const getProducts = async (ids: string[]) => (await call<{ products: StoreProduct[] }>('POST', '/products', { ids })).products;
  const held = async () => (await call<{ purchases: Purchase[] }>('GET', '')).purchases;

  return {
    async initConnection() {
      return 'connected to the local purchase service';
    },
    getProducts,
    async getOwnedPurchases() {
      return (await held()).filter((p) => p.state === 'purchased');
    },
    async consume(p) {
      await call('POST', '/consume', { purchaseId: p.purchaseId });
    },
    async requestPurchase(productId, accountToken) {
      try {
        const [product] = await getProducts([productId]);
        if (!product) throw new Error(`purchases: no product ${productId}`);
        // A pack still owned (not consumed yet) cannot be bought again; a pending one can be paid.
        const mine = (await held()).find((p) => p.productId === productId);
        const choice = await purchaseSheet(product, mine?.state);
        if (choice === 'cancel') return emitError(new Error(mine?.state === 'purchased' ? `purchases: ${productId} is already owned` : 'purchases: cancelled by the user'));
        const { purchase } =
          choice === 'complete'
            ? await call<{ purchase: Purchase }>('POST', '/complete', { purchaseId: mine!.purchaseId })
            : await call<{ purchase: Purchase }>('POST', '/buy', { productId, accountToken, pending: choice === 'later' });
        emitUpdate(purchase);
      } catch (e) {
        emitError(e instanceof Error ? e : new Error(String(e)));
      }
    },
    onConnectionUpdate: (cb) => subscribe(connection, cb),
    onPurchaseUpdate: (cb) => subscribe(updates, cb),
    onPurchaseError: (cb) => subscribe(errors, cb),
  };
}

/** The local back end's trusted functions, called as the hosted back end's callable functions are. */
export function createLocalCredits(baseUrl: string, getToken: () => string | null): Credits {
  const call = async <T>(name: string, data: unknown) => (await request<{ result: T }>(baseUrl, getToken, 'POST', `/api/functions/${name}`, { data })).result;
  return {
    creditPurchase: ({ platform, productId, purchaseId }) => call<PurchaseAnswer>('creditPurchase', { platform, productId, purchaseId }),
    issueAdRewardNonce: async (adUnitId) => (await call<{ customData: string }>('issueAdRewardNonce', { adUnitId })).customData,
  };
}

async function request<T>(baseUrl: string, getToken: () => string | null, method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  const token = getToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${baseUrl}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const json = (await res.json().catch(() => ({}))) as T & { error?: string };
  if (!res.ok) throw new Error(json.error ?? `${path}: ${res.status} ${res.statusText}`);
  return json;
}

/** The payment sheet at the bottom of the screen; gives the user's choice. */
function purchaseSheet(product: StoreProduct, owned: Purchase['state'] | undefined): Promise<Choice> {
  return new Promise((resolve) => {
    const dialog = overlay('Purchase', { background: 'rgba(0, 0, 0, 0.5)', display: 'flex', alignItems: 'flex-end' }, () => done('cancel'));
    const sheet = el('div', { background: '#fff', color: '#202124', width: '100%', borderRadius: '16px 16px 0 0', padding: '20px 20px 28px', boxSizing: 'border-box' });
    const done = (c: Choice) => {
      dialog.close();
      resolve(c);
    };
    const button = (label: string, choice: Choice, primary = false) => {
      const b = el('button', {
        display: 'block',
        width: '100%',
        padding: '12px',
        marginTop: '10px',
        fontSize: '16px',
        borderRadius: '8px',
        border: primary ? '0' : '1px solid #dadce0',
        background: primary ? '#01875f' : '#fff',
        color: primary ? '#fff' : '#01875f',
        cursor: 'pointer',
      }, label);
      b.type = 'button';
      b.onclick = () => done(choice);
      return b;
    };
    const row = el('div', { display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', margin: '12px 0' });
    row.append(el('strong', { fontSize: '18px' }, product.title), el('span', { fontSize: '18px' }, `${product.currency} ${product.price}`));
    sheet.append(el('div', { color: '#5f6368', fontSize: '14px' }, 'Simulated store'), row, el('p', { color: '#5f6368', margin: '0 0 8px' }, product.description));
    if (owned === 'purchased') {
      sheet.append(el('p', { fontWeight: '700' }, 'You already own this item.'), button('OK', 'cancel', true));
    } else {
      if (owned === 'pending') sheet.append(el('p', { fontWeight: '700' }, 'Payment pending'), button('Complete payment', 'complete', true));
      else sheet.append(button('Buy', 'buy', true), button('Pay later', 'later'));
      sheet.append(button('Cancel', 'cancel'));
    }
    dialog.box.append(sheet);
  });
}
