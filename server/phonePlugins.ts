// The phone's ad and billing plugins (AdMob's and the in-app purchase plugin) for the firebase build
// in a browser, which has no native side: a script that plays that side as the phone's bridge does
// (it announces the plugins and answers their calls and events), speaking the plugins' documented
// shapes. Behind it are the production set's own stand-ins of the ad network and the store
// (server/routes/ads.ts and purchases.ts), on the page's origin: the network signs its reward
// callbacks and calls the deployed adReward; the store's server API answers the deployed
// creditPurchase. The store account is an account of that back end, as a phone's store has the
// phone's Google account.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

const PHONE_PLUGINS_FILE = 'phone-plugins.js';

const SCRIPT = String.raw`(function () {
  'use strict';
  var PROMISE = 'promise';
  var headers = [
    { name: 'AdMob', methods: ['initialize', 'prepareRewardVideoAd', 'showRewardVideoAd', 'removeListener', 'removeAllListeners'] },
    { name: 'NativePurchases', methods: ['isBillingSupported', 'getProducts', 'purchaseProduct', 'getPurchases', 'consumePurchase', 'acknowledgePurchase', 'removeListener', 'removeAllListeners'] },
  ].map(function (p) {
    return { name: p.name, methods: p.methods.map(function (m) { return { name: m, rtype: PROMISE }; }).concat([{ name: 'addListener', rtype: 'callback' }]) };
  });

  // ---------- events, as the bridge delivers them ----------
  var listeners = {};
  var nextId = 1;
  function emit(plugin, event, data) {
    Object.keys(listeners).forEach(function (id) {
      var l = listeners[id];
      if (l.plugin === plugin && l.event === event) l.callback(data);
    });
  }

  function api(method, path, body, token) {
    var headers = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = 'Bearer ' + token;
    return fetch(path, { method: method, headers: headers, body: body === undefined ? undefined : JSON.stringify(body) }).then(function (res) {
      return res.json().catch(function () { return {}; }).then(function (json) {
        if (!res.ok) throw Object.assign(new Error(json.error || 'the store answered ' + res.status), { code: String(res.status) });
        return json;
      });
    });
  }

  // ---------- the ad network ----------
  var ads = {};
  function showAd(ad) {
    return new Promise(function (resolve, reject) {
      var screen = document.createElement('div');
      screen.setAttribute('role', 'dialog');
      screen.setAttribute('aria-label', 'Rewarded ad');
      Object.assign(screen.style, { position: 'fixed', inset: '0', zIndex: '100000', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '16px', background: '#101828', color: '#fff', font: '16px sans-serif' });
      var text = document.createElement('p');
      text.textContent = 'Rewarded ad (stand-in of the ad network)';
      var close = document.createElement('button');
      close.type = 'button';
      close.textContent = 'Close ad';
      close.disabled = true;
      screen.append(text, close);
      document.body.appendChild(screen);
      emit('AdMob', 'onRewardedVideoAdShowed');
      emit('AdMob', 'onRewardedVideoAdImpression');
      close.addEventListener('click', function () {
        screen.remove();
        emit('AdMob', 'onRewardedVideoAdDismissed');
      });
      // The reward is earned once the ad has played, as a real one plays for some seconds.
      setTimeout(function () {
        api('POST', '/api/ads/reward', { adId: ad.adId }).then(
          function () {
            var reward = { type: 'KPoints', amount: 1 };
            text.textContent = 'Reward earned';
            close.disabled = false;
            emit('AdMob', 'onRewardedVideoAdReward', reward);
            resolve(reward);
          },
          function (e) {
            screen.remove();
            emit('AdMob', 'onRewardedVideoAdFailedToShow', { code: 0, message: e.message });
            reject(e);
          },
        );
      }, 3000);
    });
  }
  var admob = {
    initialize: function () { return Promise.resolve(); },
    prepareRewardVideoAd: function (o) {
      var ssv = o.ssv || {};
      return api('POST', '/api/ads/load', { adUnitId: o.adId, userId: ssv.userId, customData: ssv.customData }).then(function (r) {
        if (!r.adId) throw Object.assign(new Error('No ad to show.'), { code: 3 });
        ads[o.adId] = { adId: r.adId };
        emit('AdMob', 'onRewardedVideoAdLoaded', { adUnitId: o.adId });
        return { adUnitId: o.adId };
      });
    },
    showRewardVideoAd: function () {
      var unit = Object.keys(ads).pop();
      if (!unit) return Promise.reject(Object.assign(new Error('The ad is not ready.'), { code: 0 }));
      var ad = ads[unit];
      delete ads[unit];
      return showAd(ad);
    },
  };

  // ---------- the store ----------
  var ACCOUNT = 'mvoxa.phone-plugins.store-account';
  var signingIn = null;
  function storeToken() {
    return (signingIn = signingIn || (function () {
      var uid = localStorage.getItem(ACCOUNT);
      var body = uid ? { uid: uid } : { create: { displayName: 'Store account of this phone' } };
      return api('POST', '/api/auth/signin', body).then(function (r) {
        localStorage.setItem(ACCOUNT, r.user.uid);
        return r.token;
      }, function (e) {
        signingIn = null;
        localStorage.removeItem(ACCOUNT);
        throw e;
      });
    })());
  }
  function store(method, path, body) {
    return storeToken().then(function (token) { return api(method, '/api/purchases' + path, body, token); });
  }
  // Google Play's purchase states: 1 purchased, 2 pending.
  function transaction(p) {
    return { transactionId: p.purchaseId, purchaseToken: p.purchaseId, productIdentifier: p.productId, productType: 'inapp', purchaseState: p.state === 'purchased' ? '1' : '2', isAcknowledged: true };
  }
  var purchases = {
    isBillingSupported: function () { return Promise.resolve({ isBillingSupported: true }); },
    getProducts: function (o) {
      return store('POST', '/products', { ids: o.productIdentifiers }).then(function (r) {
        return {
          products: r.products.map(function (p) {
            return { identifier: p.productId, price: Number(p.price), currencyCode: p.currency, priceString: p.localizedPrice, title: p.title, description: p.description };
          }),
        };
      });
    },
    // The store's sheet is confirmed at once.
    purchaseProduct: function (o) {
      return store('POST', '/buy', { productId: o.productIdentifier, accountToken: o.appAccountToken }).then(function (r) { return transaction(r.purchase); });
    },
    getPurchases: function () {
      return store('GET', '').then(function (r) { return { purchases: r.purchases.map(transaction) }; });
    },
    consumePurchase: function (o) { return store('POST', '/consume', { purchaseId: o.purchaseToken }).then(function () {}); },
    acknowledgePurchase: function () { return Promise.resolve(); },
  };

  var plugins = { AdMob: admob, NativePurchases: purchases };
  function removeListener(o) {
    delete listeners[o.callbackId];
    return Promise.resolve();
  }
  function removeAll(plugin) {
    Object.keys(listeners).forEach(function (id) { if (listeners[id].plugin === plugin) delete listeners[id]; });
    return Promise.resolve();
  }

  var cap = (window.Capacitor = window.Capacitor || {});
  cap.PluginHeaders = (cap.PluginHeaders || []).concat(headers);
  cap.nativeCallback = function (plugin, method, options, callback) {
    var id = String(nextId++);
    if (method === 'addListener') listeners[id] = { plugin: plugin, event: options.eventName, callback: callback };
    return id;
  };
  cap.nativePromise = function (plugin, method, options) {
    options = options || {};
    if (method === 'removeListener') return removeListener(options);
    if (method === 'removeAllListeners') return removeAll(plugin);
    var impl = plugins[plugin] && plugins[plugin][method];
    if (!impl) return Promise.reject(Object.assign(new Error(plugin + '.' + method + ' is not stood in'), { code: 'UNIMPLEMENTED' }));
    return impl(options);
  };
})();
`;

/** Puts the script into the set's own copy of the firebase build, ahead of the app's scripts. */
export async function addPhonePlugins(outDir: string): Promise<void> {
  await writeFile(path.join(outDir, PHONE_PLUGINS_FILE), SCRIPT);
  const index = path.join(outDir, 'index.html');
  const html = await readFile(index, 'utf8');
  const at = html.indexOf('<script');
  if (at < 0) throw new Error(`${index} has no script to put the phone's plugins before`);
  await writeFile(index, `${html.slice(0, at)}<script src="/${PHONE_PLUGINS_FILE}"></script>${html.slice(at)}`);
}
