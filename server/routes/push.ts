// Push messages to the open apps: each signed-in app keeps one event stream, and a message
// posted here (by `npm run push` or a test) goes to every stream at once.

import type { ServerResponse } from 'node:http';
import type { PushMessage } from '../../src/platform/ports';
import type { AppContext } from '../context';
import { HttpError } from '../httpError';
import { requireLoopback, type Router } from '../router';

const HEARTBEAT_MS = 15_000;

/** {title?, body?, id?, dataOnly?} as the message a device receives. */
function pushMessage(body: Record<string, unknown>): PushMessage {
  for (const key of ['title', 'body', 'id'] as const) {
    if (body[key] !== undefined && typeof body[key] !== 'string') throw new HttpError(400, `${key} must be text`);
  }
  if (body.dataOnly !== undefined && typeof body.dataOnly !== 'boolean') throw new HttpError(400, 'dataOnly must be true or false');
  const { title, body: text, id, dataOnly } = body as { title?: string; body?: string; id?: string; dataOnly?: boolean };
  const message: PushMessage = { data: id === undefined ? {} : { _id: id } };
  if (!dataOnly) message.notification = { title, body: text };
  return message;
}

export function register(router: Router, ctx: AppContext): void {
  const streams = new Set<ServerResponse>();
  ctx.onClose(() => streams.forEach((res) => res.end()));

  router.post('/api/push', async (req) => {
    requireLoopback(req);
    const message = pushMessage(await req.json());
    const line = `data: ${JSON.stringify(message)}\n\n`;
    for (const res of streams) res.write(line);
    return { delivered: streams.size };
  });

  router.get('/api/push/stream', (req) => {
    ctx.auth.requireUser(req.raw.headers.authorization);
    const res: ServerResponse = req.res;
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
    res.flushHeaders();
    streams.add(res);
    const heartbeat = setInterval(() => res.write(': heartbeat\n\n'), HEARTBEAT_MS);
    res.on('close', () => {
      clearInterval(heartbeat);
      streams.delete(res);
    });
    return undefined;
  });
}
