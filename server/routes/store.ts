// The document store over HTTP. Every call needs a signed-in user's token.

import type { ServerResponse } from 'node:http';
import type { AppContext } from '../app';
import { HttpError, MiB, type Request, type Router } from '../router';
import { parseQuery } from '../store';

const HEARTBEAT_MS = 15_000;

export function register(router: Router, ctx: AppContext): void {
  const uidOf = (req: Request) => ctx.auth.requireUser(req.raw.headers.authorization).uid;
  const refuse = (reason: string | null) => {
    if (reason !== null) throw new HttpError(403, reason);
  };
  const readable = (uid: string, collection: unknown, id: unknown) => {
    const doc = ctx.store.get(collection, id);
    refuse(ctx.reads.checkRead(uid, collection as string, id as string, doc.data));
    return doc;
  };
  const queryable = (uid: string, query: unknown) => {
    const q = parseQuery(query);
    refuse(ctx.reads.checkQuery(uid, q));
    return q;
  };

  router.post('/api/store/get', async (req) => {
    const uid = uidOf(req);
    const body = await req.json(MiB);
    const doc = readable(uid, body.collection, body.id);
    ctx.metrics.read(uid, 1);
    return { doc };
  });

  router.post('/api/store/query', async (req) => {
    const uid = uidOf(req);
    const body = await req.json(MiB);
    const docs = ctx.store.query(queryable(uid, body.query));
    // An empty result still costs one read.
    ctx.metrics.read(uid, Math.max(1, docs.length));
    return { docs };
  });

  router.post('/api/store/commit', async (req) => {
    const uid = uidOf(req);
    const body = await req.json(MiB);
    // The versions a transaction read are reads too.
    if (Array.isArray(body.reads)) for (const r of body.reads) readable(uid, r?.collection, r?.id);
    ctx.store.commit(uid, body.reads, body.writes);
    ctx.metrics.commit(uid, Array.isArray(body.writes) ? body.writes.length : 0);
    return { ok: true };
  });

  const streams = new Set<() => void>();
  ctx.onClose(() => streams.forEach((end) => end()));

  router.get('/api/store/listen', (req) => {
    const uid = uidOf(req);
    const text = req.url.searchParams.get('q');
    if (text === null) throw new HttpError(400, 'the query is missing: add q=<query as JSON>');
    let query: unknown;
    try {
      query = JSON.parse(text);
    } catch (e) {
      throw new HttpError(400, `malformed JSON in q: ${(e as Error).message}`);
    }
    const res: ServerResponse = req.res;
    let first = true;
    // The first result is billed whole (at least one read), later ones by the documents that changed.
    const unsubscribe = ctx.store.listen(queryable(uid, query), (docs, changed) => {
      if (first) {
        res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
      }
      res.write(`data: ${JSON.stringify({ docs })}\n\n`);
      ctx.metrics.read(uid, first ? Math.max(1, changed) : changed);
      first = false;
    });
    const heartbeat = setInterval(() => res.write(': heartbeat\n\n'), HEARTBEAT_MS);
    const end = () => {
      if (!streams.delete(end)) return;
      clearInterval(heartbeat);
      unsubscribe();
      res.end();
    };
    streams.add(end);
    res.on('close', end);
    return undefined;
  });
}
