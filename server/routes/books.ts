// The books audit mends balances in the store's file from a process of its own, so the back end
// running on the same data folder learns of those documents from it: the live lists that show
// them then get them as they now are. The back end leaves its address in its data folder.
//   POST /api/books/mended  {"docs": [{"collection": "users", "id": "<uid>"}, ...]}   (this machine only)

import type { AppContext } from '../context';
import { HttpError } from '../httpError';
import { requireLoopback, type Router } from '../router';
import { MAX_WRITES, type Stored } from '../store/documents';
import { checkCollection, checkId } from '../values';

/** In the data folder while a back end runs on it: {"url": "http://host:port", "pid": N}. */
export const RUNNING_FILE = 'running.json';

export function register(router: Router, ctx: AppContext): void {
  router.post('/api/books/mended', async (req) => {
    requireLoopback(req);
    const { docs } = await req.json();
    if (!Array.isArray(docs) || docs.length > MAX_WRITES) throw new HttpError(400, `send {docs: [{collection, id}]}, at most ${MAX_WRITES}`);
    const stored: Stored[] = [];
    for (const d of docs as Array<{ collection?: unknown; id?: unknown }>) {
      const got = ctx.store.get(checkCollection(d?.collection), checkId(d?.id));
      if (got.exists) stored.push({ collection: d.collection as string, id: got.id, data: got.data!, version: got.version });
    }
    // Versions already published are left out, so a second notice changes nothing.
    ctx.store.publish(stored);
    return { published: stored.length };
  });
}
