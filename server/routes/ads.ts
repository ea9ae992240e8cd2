// Settings of the simulated rewarded ad: whether an ad is available and whether showing it fails.

import type { AppContext } from '../app';
import { HttpError, requireLoopback, type Router } from '../router';

export function register(router: Router, ctx: AppContext): void {
  router.get('/api/ads/config', () => ({ ...ctx.ads }));

  router.post('/api/ads/config', async (req) => {
    requireLoopback(req);
    const body = await req.json();
    for (const key of ['fill', 'showFails'] as const) {
      if (body[key] !== undefined && typeof body[key] !== 'boolean') throw new HttpError(400, `${key} must be true or false`);
    }
    if (body.fill !== undefined) ctx.ads.fill = body.fill as boolean;
    if (body.showFails !== undefined) ctx.ads.showFails = body.showFails as boolean;
    return { ...ctx.ads };
  });
}
