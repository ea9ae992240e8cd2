// The document store over HTTP. Every call needs a signed-in user's token.

import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { AppContext } from '../context';
import { HttpError } from '../httpError';
import { MiB, sendJsonText, type Request, type Router } from '../router';
import { parseQuery } from '../store/documents';

const HEARTBEAT_MS = 15_000;
const MAX_GETS = 100;
/** The most rows a listen's `known` may name: as many as one answer holds. */
const MAX_KNOWN_ROWS = 1000;
/** The most live queries one signed-in session holds open at once: a few screens' lists, many times over. */
export const MAX_LIVE = 25;

/** What the store's routes use: all a store's HTTP worker has of the back end. */
export type StoreContext = Pick<AppContext, 'auth' | 'store' | 'reads' | 'metrics' | 'commits' | 'live' | 'onClose'>;

/** The places kept in this process (see LiveSessions): the streams holding each listen id's, by session. */
export function liveSessions() {
  const places = new Map<string, Map<string, number>>();
  return {
    open(sid: string, listenId: string): boolean {
      const mine = places.get(sid) ?? new Map<string, number>();
      const streams = mine.get(listenId) ?? 0;
      if (streams === 0 && mine.size >= MAX_LIVE) return false;
      places.set(sid, mine.set(listenId, streams + 1));
      return true;
    },
    close(sid: string, listenId: string): void {
      const mine = places.get(sid);
      const streams = (mine?.get(listenId) ?? 0) - 1;
      if (streams > 0) mine!.set(listenId, streams);
      else mine?.delete(listenId);
      if (mine?.size === 0) places.delete(sid);
    },
  };
}

/** A listen id as the client names its live list; a request without one gets a place of its own. */
const LISTEN_ID = /^[0-9A-Za-z_-]{1,64}$/;

/** The session of a request whose token was verified: its "sid" claim. */
function sessionOf(req: Request): string {
  const token = (req.raw.headers.authorization ?? '').slice('Bearer '.length);
  return (JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString('utf8')) as { sid: string }).sid;
}

export function register(router: Router, ctx: StoreContext): void {
  const uidOf = (req: Request) => ctx.auth.requireUser(req.raw.headers.authorization).uid;
  const refuse = (reason: string | null) => {
    if (reason !== null) throw new HttpError(403, reason);
  };
  /** The document, once the read rules let the user read it. */
  const getChecked = (uid: string, collection: unknown, id: unknown) => {
    const doc = ctx.store.get(collection, id);
    refuse(ctx.reads.checkRead(uid, collection as string, id as string, () => doc.data));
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
    // Several documents read together, as a transaction reads what it reads at one moment.
    if (body.docs !== undefined) {
      if (!Array.isArray(body.docs) || body.docs.length < 1 || body.docs.length > MAX_GETS) {
        throw new HttpError(400, `docs must be a list of 1 to ${MAX_GETS} {collection, id}`);
      }
      const docs = body.docs.map((r: { collection?: unknown; id?: unknown }) => getChecked(uid, r?.collection, r?.id));
      ctx.metrics.read(uid, docs.length);
      return { docs };
    }
    const doc = getChecked(uid, body.collection, body.id);
    ctx.metrics.read(uid, 1);
    return { doc };
  });

  router.post('/api/store/query', async (req) => {
    const uid = uidOf(req);
    const body = await req.json(MiB);
    const { text, count } = ctx.store.answer(queryable(uid, body.query));
    // An empty result still costs one read.
    ctx.metrics.read(uid, Math.max(1, count));
    sendJsonText(req.res, 200, text);
  });

  router.post('/api/store/commit', async (req) => {
    const uid = uidOf(req);
    const body = await req.json(MiB);
    await ctx.commits.commit(uid, body.reads, body.writes);
    ctx.metrics.commit(uid, Array.isArray(body.writes) ? body.writes.length : 0);
    return { ok: true };
  });

  const streams = new Set<() => void>();
  ctx.onClose(() => streams.forEach((end) => end()));
  // The stream each session's listen id has open in this process: a reconnection ends it.
  const current = new Map<string, () => void>();

  router.get('/api/store/listen', async (req) => {
    const uid = uidOf(req);
    const sid = sessionOf(req);
    const text = req.url.searchParams.get('q');
    if (text === null) throw new HttpError(400, 'the query is missing: add q=<query as JSON>');
    let query: unknown;
    try {
      query = JSON.parse(text);
    } catch (e) {
      throw new HttpError(400, `malformed JSON in q: ${(e as Error).message}`);
    }
    const known = knownRows(req.url.searchParams.get('known'));
    const listenId = req.url.searchParams.get('listenId') ?? randomUUID();
    if (!LISTEN_ID.test(listenId)) throw new HttpError(400, 'listenId must be 1 to 64 letters, digits, "-" or "_"');
    const q = queryable(uid, query);
    const res: ServerResponse = req.res;
    let gone = false;
    res.once('close', () => (gone = true));
    // A client that lost its stream may have left it open here (a network that changed): it ends now.
    const place = JSON.stringify([sid, listenId]);
    current.get(place)?.();
    if (!(await ctx.live.open(sid, listenId))) {
      throw new HttpError(429, `this session has ${MAX_LIVE} live queries open already: close one before opening another`);
    }
    if (gone) return void ctx.live.close(sid, listenId);
    let first = true;
    let unsubscribe: () => void;
    try {
      // The first result is billed for the rows the client did not have already at the same version
      // (at least one read), later ones by the documents that changed.
      unsubscribe = ctx.store.listen(
        q,
        (docs, changed, frame) => {
          if (first) {
            res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
          }
          res.write(frame());
          ctx.metrics.read(uid, first ? Math.max(1, docs.filter((d) => known.get(d.id) !== d.version).length) : changed);
          first = false;
        },
        (e) => {
          res.write(`event: error\ndata: ${JSON.stringify({ error: e.message, status: e.status })}\n\n`);
          end();
        },
      );
    } catch (e) {
      ctx.live.close(sid, listenId);
      throw e;
    }
    const heartbeat = setInterval(() => res.write(': heartbeat\n\n'), HEARTBEAT_MS);
    const end = () => {
      if (!streams.delete(end)) return;
      if (current.get(place) === end) current.delete(place);
      clearInterval(heartbeat);
      unsubscribe();
      ctx.live.close(sid, listenId);
      res.end();
    };
    streams.add(end);
    current.set(place, end);
    res.on('close', end);
    return undefined;
  });
}

/** The `known` parameter of a listen: {id: version} of the rows the client holds. */
function knownRows(text: string | null): Map<string, number> {
  if (text === null) return new Map();
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    throw new HttpError(400, `malformed JSON in known: ${(e as Error).message}`);
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new HttpError(400, 'known must be a map of document id to version');
  const entries = Object.entries(v);
  if (entries.length > MAX_KNOWN_ROWS) throw new HttpError(400, `known may name at most ${MAX_KNOWN_ROWS} documents`);
  for (const [id, version] of entries) {
    if (!Number.isSafeInteger(version)) throw new HttpError(400, `known version of ${JSON.stringify(id)} must be a whole number`);
  }
  return new Map(entries as Array<[string, number]>);
}
