// The service's date endpoint and the control of the server clock.

import type { AppContext } from '../context';
import { HttpError } from '../httpError';
import { requireLoopback, sendText, type Router } from '../router';
import { serviceDay } from '../../functions/src/credits/day';

export function register(router: Router, ctx: AppContext): void {
  router.get('/date.php', (req) => {
    const now = ctx.clock.now();
    const body = JSON.stringify({ date: serviceDay(now.getTime()), time: now.toISOString() });
    sendText(req.res, 200, 'application/json; charset=utf-8', body);
  });

  const state = () => ({ time: ctx.clock.now().toISOString(), offsetMs: ctx.clock.offsetMs });

  router.get('/api/clock', state);

  router.post('/api/clock', async (req) => {
    requireLoopback(req);
    const body = await req.json();
    try {
      if (typeof body.time === 'string') ctx.clock.setTime(body.time);
      else if (typeof body.offsetMs === 'number') ctx.clock.setOffset(body.offsetMs);
      else throw new RangeError('send {offsetMs: <milliseconds>} or {time: <ISO 8601 date and time>}');
    } catch (e) {
      throw new HttpError(400, (e as Error).message);
    }
    return state();
  });
}
