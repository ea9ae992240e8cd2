// The versions the live queries were given lately. Commits made on another connection (the store
// thread, the primary of crowd mode) arrive in any order, and a version older than one already
// published must not undo it.

import type { Stored } from './documents';

const VERSION_MEMORY_MS = 5_000;

/**
 * The version last published of each document written lately, in two generations, the older
 * forgotten every few seconds: a commit from another connection reaches `publish` within that.
 */
export class VersionMemory {
  private recent = new Map<string, number>();
  private older = new Map<string, number>();
  private generationStarted = Date.now();

  /** Whether `d` is newer than every version of it published lately; if so it is remembered. */
  newest(d: Pick<Stored, 'collection' | 'id' | 'version'>): boolean {
    if (Date.now() - this.generationStarted > VERSION_MEMORY_MS) {
      this.older = this.recent;
      this.recent = new Map();
      this.generationStarted = Date.now();
    }
    const key = `${d.collection}/${d.id}`;
    const known = this.recent.get(key) ?? this.older.get(key) ?? 0;
    if (d.version <= known) return false;
    this.recent.set(key, d.version);
    return true;
  }
}
