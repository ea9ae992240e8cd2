// The browser is kept on this machine: every address off it is refused, except Google's script
// loader (apis.google.com/js/api.js), which the Firebase SDK's sign-in pop-up and the Auth
// emulator's helper frame both load. It is answered by a small stand-in of our own with the part
// they use: `gapi.load('gapi.iframes')`, a context that opens a frame, and messages both ways
// between the page and that frame (register a handler, send and get the handlers' answers).
import type { BrowserContext } from 'playwright-core';

const GAPI_STAND_IN = String.raw`(function () {
  var TAG = 'gapi-stand-in';
  var channels = [];
  function channel(win) {
    for (var i = 0; i < channels.length; i++) if (channels[i].win === win) return channels[i];
    var ch = { win: win, handlers: {}, queued: {}, replies: {}, next: 1, ready: false, onReady: [] };
    channels.push(ch);
    return ch;
  }
  function post(ch, msg) {
    msg.tag = TAG;
    ch.win.postMessage(msg, '*');
  }
  function answer(ch, msg) {
    var handler = ch.handlers[msg.name];
    // A call that comes before its handler is registered waits for it.
    if (!handler) return (ch.queued[msg.name] = ch.queued[msg.name] || []).push(msg);
    Promise.resolve()
      .then(function () { return handler(msg.data); })
      .then(function (r) { post(ch, { kind: 'reply', id: msg.id, result: [r] }); }, function () { post(ch, { kind: 'reply', id: msg.id, result: [{ status: 'ERROR' }] }); });
  }
  function api(ch) {
    return {
      register: function (name, handler) {
        ch.handlers[name] = handler;
        (ch.queued[name] || []).splice(0).forEach(function (m) { answer(ch, m); });
      },
      send: function (name, data, callback) {
        var id = ch.next++;
        ch.replies[id] = callback;
        post(ch, { kind: 'call', id: id, name: name, data: data });
      },
    };
  }
  window.addEventListener('message', function (e) {
    var m = e.data;
    if (!m || m.tag !== TAG) return;
    var ch = channel(e.source);
    if (m.kind === 'ready') {
      ch.ready = true;
      ch.onReady.splice(0).forEach(function (f) { f(); });
    } else if (m.kind === 'call') answer(ch, m);
    else if (m.kind === 'reply') {
      var cb = ch.replies[m.id];
      delete ch.replies[m.id];
      try { if (cb) cb(m.result); } catch (err) { console.debug('gapi stand-in: a reply handler threw', err); }
    }
  });
  var context = {
    open: function (opts, onOpen) {
      var frame = document.createElement('iframe');
      var attributes = opts.attributes || {};
      Object.keys(attributes).forEach(function (k) {
        if (k === 'style') Object.assign(frame.style, attributes.style);
        else frame.setAttribute(k, attributes[k]);
      });
      frame.src = opts.url;
      (opts.where || document.body).appendChild(frame);
      var ch = channel(frame.contentWindow);
      var iframe = api(ch);
      iframe.restyle = function () { return Promise.resolve(); };
      iframe.ping = function (cb) {
        return new Promise(function (resolve) {
          var done = function () { if (cb) cb(); resolve(); };
          if (ch.ready) done(); else ch.onReady.push(done);
        });
      };
      return Promise.resolve(onOpen ? onOpen(iframe) : iframe);
    },
    getParentIframe: function () { return api(channel(window.parent)); },
  };
  window.gapi = window.gapi || {};
  window.gapi.iframes = { getContext: function () { return context; }, CROSS_ORIGIN_IFRAMES_FILTER: function () { return true; }, Iframe: function () {} };
  window.gapi.load = function (name, opts) {
    var cb = typeof opts === 'function' ? opts : opts && opts.callback;
    setTimeout(function () { if (cb) cb(); });
  };
  if (window.parent !== window) window.parent.postMessage({ tag: TAG, kind: 'ready' }, '*');
  var script = document.currentScript;
  var onload = script && new URL(script.src).searchParams.get('onload');
  setTimeout(function () {
    if (onload && typeof window[onload] === 'function') window[onload]();
    else if (typeof window.gapi_onload === 'function') window.gapi_onload();
  });
})();
`;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Refuses every request off this machine in `context`, answering Google's script loader with the
 * stand-in, or refusing it too with `google: false` (a machine that cannot reach Google).
 * `refused` collects what was refused: its address and the address of the page that asked for it.
 */
export async function keepOnThisMachine(context: BrowserContext, refused: Array<{ url: string; from: string }> = [], { google = true } = {}): Promise<void> {
  await context.route(
    (url) => !LOOPBACK.has(url.hostname),
    (route) => {
      const url = new URL(route.request().url());
      if (google && url.hostname === 'apis.google.com' && url.pathname === '/js/api.js') {
        return route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: GAPI_STAND_IN });
      }
      refused.push({ url: url.href, from: route.request().frame().url() });
      return route.abort('blockedbyclient');
    },
  );
}
