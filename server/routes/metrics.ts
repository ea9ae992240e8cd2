// Document reads and writes served per signed-in client.

import type { AppContext } from '../app';
import { requireLoopback, type Router } from '../router';

export function register(router: Router, ctx: AppContext): void {
  router.get('/api/metrics', () => ctx.metrics.snapshot());

  router.post('/api/metrics/reset', (req) => {
    requireLoopback(req);
    ctx.metrics.reset();
    return { ok: true };
  });
}
