// Documents served per signed-in client: the unit the hosted store bills, so the cost of a
// screen can be measured here.

export interface ClientCounts {
  reads: number;
  writes: number;
  commits: number;
}

export class Metrics {
  private clients = new Map<string, ClientCounts>();

  private counts(uid: string): ClientCounts {
    let c = this.clients.get(uid);
    if (!c) this.clients.set(uid, (c = { reads: 0, writes: 0, commits: 0 }));
    return c;
  }

  read(uid: string, docs: number): void {
    this.counts(uid).reads += docs;
  }

  commit(uid: string, writes: number): void {
    const c = this.counts(uid);
    c.writes += writes;
    c.commits += 1;
  }

  snapshot(): { clients: Record<string, ClientCounts> } {
    return { clients: Object.fromEntries([...this.clients].map(([uid, c]) => [uid, { ...c }])) };
  }

  reset(): void {
    this.clients.clear();
  }
}
