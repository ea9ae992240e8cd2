// Stand-ins for the public app store pages that the update check reads: a store details page
// (the layout that carries its data in a "ds:5" script) and an app lookup reply. The published
// version starts from MVOXA_STORE_VERSION and can be changed with POST /api/storepages/version.

import type { AppContext } from '../context';
import { HttpError } from '../httpError';
import { requireLoopback, sendText, type Router } from '../router';

const APP_ID = (process.env.MVOXA_STORE_ID ?? '').trim() || 'com.quorelworks.MVOXA_online';

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The page's data array, with the version where the store keeps it: [1][2][140][0][0][0]. */
function pageData(version: string): unknown[] {
  const details: unknown[] = new Array(141).fill(null);
  details[0] = ['mVOXA'];
  details[140] = [[[version]], null, [['5.0 and up']]];
  return [null, [[APP_ID, 7], null, details]];
}

function detailsPage(version: string): string {
  // Escaped for the script element: the data must not end it early.
  const data = JSON.stringify(pageData(version)).replace(/</g, '\\u003c');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>mVOXA - Apps on the store</title>
<style>body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; } .install { display: inline-block; background: #01875f; color: #fff; padding: 8px 24px; border-radius: 8px; }</style>
<script>AF_initDataCallback({key: 'ds:5', hash: '1', data:${data}, sideChannel: {}});</script>
</head>
<body>
<h1>mVOXA</h1>
<p>Quorel Works</p>
<p>Version ${esc(version)}</p>
<span class="install">Update</span>
</body>
</html>
`;
}

export function register(router: Router, _ctx: AppContext): void {
  let version = (process.env.MVOXA_STORE_VERSION ?? '').trim() || '1.0.0';

  router.get('/store/apps/details', (req) => {
    if (req.url.searchParams.get('id') !== APP_ID) throw new HttpError(404, 'no such app');
    sendText(req.res, 200, 'text/html; charset=utf-8', detailsPage(version));
  });

  router.get('/lookup', (req) => {
    const found = req.url.searchParams.get('bundleId') === APP_ID;
    const trackViewUrl = `http://${req.raw.headers.host ?? 'localhost'}/store/apps/details?id=${encodeURIComponent(APP_ID)}&hl=en`;
    return { resultCount: found ? 1 : 0, results: found ? [{ bundleId: APP_ID, version, trackViewUrl }] : [] };
  });

  router.get('/api/storepages/version', () => ({ version }));

  router.post('/api/storepages/version', async (req) => {
    requireLoopback(req);
    const body = await req.json();
    if (typeof body.version !== 'string' || body.version.trim() === '') throw new HttpError(400, 'send {version: "<published version>"}');
    version = body.version.trim();
    return { version };
  });
}
