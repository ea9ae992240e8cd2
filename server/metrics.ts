// Documents served per signed-in client: the unit the hosted store bills, so the cost of a
// screen can be measured here.

/** This process's CPU time so far, in microseconds. */
export function cpuMicros(): number {
  const { user, system } = process.cpuUsage();
  return user + system;
}

/** This process's resident memory, in bytes. */
export const rssBytes = () => process.memoryUsage.rss();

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

  /** Counts of other processes (the store's HTTP workers), merged before each snapshot. */
  readonly others: Array<{ collect(): Promise<Others[]>; reset(): Promise<void> }> = [];

  /** Brings in the other processes' counts; their CPU time so far (microseconds) and their resident memory now. */
  async gather(): Promise<{ cpuMicros: number; rssBytes: number }> {
    const sum = { cpuMicros: 0, rssBytes: 0 };
    for (const o of (await Promise.all(this.others.map((x) => x.collect()))).flat()) {
      this.add(o.clients);
      sum.cpuMicros += o.cpuMicros;
      sum.rssBytes += o.rssBytes;
    }
    return sum;
  }

  add(clients: Record<string, ClientCounts>): void {
    for (const [uid, n] of Object.entries(clients)) {
      const c = this.counts(uid);
      c.reads += n.reads;
      c.writes += n.writes;
      c.commits += n.commits;
    }
  }

  async resetAll(): Promise<void> {
    this.reset();
    await Promise.all(this.others.map((x) => x.reset()));
  }
}

export interface Others {
  clients: Record<string, ClientCounts>;
  cpuMicros: number;
  rssBytes: number;
}
