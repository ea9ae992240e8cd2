// The operators' tools (the books audit's mend, moderation) write the store's file from a process
// of their own, so the back end running on the same data folder learns of those documents from
// them: the live lists that show them then get them as they now are, and lose those deleted. The
// back end leaves its address in its data folder.
//   POST /api/tools/written  {"docs": [{"collection": "users", "id": "<uid>"}, ...]}   (this machine only)
// A document the tool deleted names the version its deletion took it to: {"collection", "id", "removed": N}.

import type { AppContext } from '../context';
import { HttpError } from '../httpError';
import { requireLoopback, type Router } from '../router';
import { MAX_WRITES, type Stored } from '../store/documents';
import { checkCollection, checkId } from '../values';

/** In the data folder while a back end runs on it: {"url": "http://host:port", "pid": N}. */
export const RUNNING_FILE = 'running.json';

export function register(router: Router, ctx: AppContext): void {
  router.post('/api/tools/written', async (req) => {
    requireLoopback(req);
    const { docs } = await req.json();
    if (!Array.isArray(docs) || docs.length > MAX_WRITES) throw new HttpError(400, `send {docs: [{collection, id}]}, at most ${MAX_WRITES}`);
    const stored: Stored[] = [];
    for (const d of docs as Array<{ collection?: unknown; id?: unknown; removed?: unknown }>) {
      const collection = checkCollection(d?.collection);
      const got = ctx.store.get(collection, checkId(d?.id));
      if (got.exists) stored.push({ collection, id: got.id, data: got.data!, version: got.version });
      else if (Number.isSafeInteger(d.removed) && (d.removed as number) > 0) stored.push({ collection, id: got.id, data: {}, version: d.removed as number, removed: true });
    }
    // Versions already published are left out, so a second notice changes nothing.
    ctx.store.publish(stored);
    return { published: stored.length };
  });
}
