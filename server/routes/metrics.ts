// Document reads and writes served per signed-in client.

import type { AppContext } from '../context';
import { cpuMicros, rssBytes } from '../metrics';
import { requireLoopback, type Router } from '../router';

export function register(router: Router, ctx: AppContext): void {
  // Both name every signed-in client, so only this machine may ask.
  router.get('/api/metrics', async (req) => {
    requireLoopback(req);
    const others = await ctx.metrics.gather();
    // The back end's CPU time so far, so that a benchmark can tell a busy back end from a waiting one,
    // and the memory all its processes hold.
    return { ...ctx.metrics.snapshot(), cpuMicros: cpuMicros() + others.cpuMicros, rssBytes: rssBytes() + others.rssBytes };
  });

  router.post('/api/metrics/reset', async (req) => {
    requireLoopback(req);
    await ctx.metrics.resetAll();
    return { ok: true };
  });
}
