// The demo catalogue written into an empty local store on first start, dated from the server
// clock. Addresses stay path-absolute ("/events/E01/", "/demo-images/...") on this server, so they
// stay valid when the server moves to another port.

import type { WireWrite } from '../src/platform/local/wire';
import { demoCatalogue, withDates } from './catalogue';
import type { ServerClockState } from './clock';
import type { DocStore } from './store';

const ts = (ms: number) => ({ $ts: [Math.floor(ms / 1000), (ms % 1000) * 1e6] });

/** One commit, so a start that is cut short leaves the store empty and the next start seeds again. */
export function seed(store: DocStore, clock: ServerClockState): void {
  const writes: WireWrite[] = [];
  for (const [collection, docs] of Object.entries(demoCatalogue(clock.nowMillis()))) {
    for (const [id, doc] of Object.entries(docs)) writes.push({ op: 'set', collection, id, data: withDates(doc, ts) as Record<string, unknown> });
  }
  store.writeAsServer(writes);
}
