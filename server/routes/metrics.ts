// Document reads and writes served per signed-in client.

import type { AppContext } from '../app';
import { requireLoopback, type Router } from '../router';

export function register(router: Router, ctx: AppContext): void {
  // Both name every signed-in client, so only this machine may ask.
  router.get('/api/metrics', (req) => {
    requireLoopback(req);
    return ctx.metrics.snapshot();
  });

  router.post('/api/metrics/reset', (req) => {
    requireLoopback(req);
    ctx.metrics.reset();
    return { ok: true };
  });
}
