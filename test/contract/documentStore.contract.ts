// What every DocumentStore adapter must do, run against each back end for real.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentStore, Query, QuerySnapshot, WriteData } from '../../src/platform/ports';
import { increment, serverTimestamp } from '../../src/platform/fieldvalue';
import { Timestamp } from '../../src/platform/timestamp';

export interface StoreUnderTest {
  store: DocumentStore;
  cleanup(): Promise<void> | void;
}

/** The create cases' collection, one the app creates documents in: on the hosted store its rules allow no update. */
export const CREATED = 'redeemHistory';

let runs = 0;
/** A prefix no earlier run of the suite used, so tests never see each other's documents. */
const fresh = () => `t${Date.now()}-${++runs}-${Math.random().toString(36).slice(2, 8)}`;

export function documentStoreContract(name: string, makeStore: () => Promise<StoreUnderTest>): void {
  describe(`DocumentStore: ${name}`, () => {
    let store: DocumentStore;
    let cleanup: () => Promise<void> | void = () => {};

    beforeAll(async () => {
      ({ store, cleanup } = await makeStore());
    });
    afterAll(() => cleanup());

    /** The first live result of `q` that `ok` accepts; stops listening then. */
    const liveUntil = (q: Query, ok: (s: QuerySnapshot) => boolean) =>
      new Promise<QuerySnapshot>((resolve, reject) => {
        const stop = store.listen(
          q,
          (s) => {
            if (!ok(s)) return;
            stop();
            resolve(s);
          },
          reject,
        );
      });

    it('reads named fields, and fails on a missing field or document', async () => {
      const id = fresh();
      const when = Timestamp.fromMicros(1_714_550_400_123_456);
      await store.set('redeemItems', id, { redeemId: id, redeemItemName: 'Card', redeemItemKPoints: 300, hidden: false, note: null, when, tags: ['a', 1], more: { x: 'y' } });

      const snap = await store.get('redeemItems', id);
      expect(snap.exists).toBe(true);
      expect(snap.id).toBe(id);
      expect(snap.get('redeemItemKPoints')).toBe(300);
      expect(snap.get('hidden')).toBe(false);
      expect(snap.get('note')).toBeNull();
      expect((snap.get('when') as Timestamp).isEqual(when)).toBe(true);
      expect(snap.get('tags')).toEqual(['a', 1]);
      expect(snap.get('more')).toEqual({ x: 'y' });
      expect(() => snap.get('price')).toThrow(/price/);
      expect(snap.data()).not.toHaveProperty('price');
      expect(snap.data()).toMatchObject({ redeemId: id, redeemItemName: 'Card', note: null });

      const missing = await store.get('redeemItems', fresh());
      expect(missing.exists).toBe(false);
      expect(missing.data()).toBeUndefined();
      expect(() => missing.get('redeemId')).toThrow();
    });

    it('sets whole documents and updates named fields only; an update of a missing document fails', async () => {
      const id = fresh();
      await store.set('users', id, { userid: id, username: 'Mina', totalkpoints: 10 });
      await store.update('users', id, { username: 'Mina P.', totalkpoints: increment(-3) });
      expect((await store.get('users', id)).data()).toEqual({ userid: id, username: 'Mina P.', totalkpoints: 7 });

      await store.set('users', id, { userid: id });
      expect((await store.get('users', id)).data()).toEqual({ userid: id });

      const ghost = fresh();
      await expect(store.update('users', ghost, { username: 'x' })).rejects.toMatchObject({ code: 'not-found' });
      expect((await store.get('users', ghost)).exists).toBe(false);
    });

    it('pages an ordered, filtered query with limit and start-after', async () => {
      const event = fresh();
      // Two comments share a date, so the order must fall back on something stable.
      const seconds = [50, 10, 40, 40, 20, 60, 30];
      await Promise.all(
        seconds.map((s, i) =>
          store.set('comments', `${event}-${i}`, { eventId: event, commentId: `${event}-${i}`, commentDate: new Timestamp(1_700_000_000 + s, 0) }),
        ),
      );
      await store.set('comments', `${event}-other`, { eventId: `${event}-x`, commentDate: new Timestamp(1_700_000_099, 0) });

      const base: Query = { collection: 'comments', where: [['eventId', event]], orderBy: { field: 'commentDate', direction: 'desc' } };
      const pages: string[][] = [];
      let last;
      for (;;) {
        const page = await store.query({ ...base, limit: 3, ...(last ? { startAfter: last } : {}) });
        expect(page.size).toBe(page.docs.length);
        if (page.size === 0) break;
        pages.push(page.docs.map((d) => d.id));
        last = page.docs[page.size - 1];
      }
      expect(pages.map((p) => p.length)).toEqual([3, 3, 1]);
      const ids = pages.flat();
      expect(new Set(ids).size).toBe(seconds.length);
      const dates = ids.map((id) => seconds[Number(id.slice(event.length + 1))]);
      expect(dates).toEqual([...seconds].sort((a, b) => b - a));

      const asc = await store.query({ ...base, orderBy: { field: 'commentDate', direction: 'asc' }, limit: 2 });
      expect(asc.docs.map((d) => seconds[Number(d.id.slice(event.length + 1))])).toEqual([10, 20]);
    });

    it('adds up increments from 50 concurrent transactions exactly', async () => {
      const event = fresh();
      await store.set('events', event, { eventId: event, eventTotalVotes: 0 });
      const voters = Array.from({ length: 50 }, (_, i) => `${event}-u${i}`);
      await Promise.all(voters.map((u) => store.set('users', u, { userid: u, totalkpoints: 100 })));

      // Shaped like a vote: check the voter's balance, raise the hot total, lower the balance.
      await Promise.all(
        voters.map((u, i) =>
          store.runTransaction(async (tx) => {
            const balance = (await tx.get('users', u)).get('totalkpoints') as number;
            if (balance < 1 + i) throw new Error('not enough');
            tx.update('events', event, { eventTotalVotes: increment(1 + i) });
            tx.update('users', u, { totalkpoints: increment(-(1 + i)) });
          }),
        ),
      );

      expect((await store.get('events', event)).get('eventTotalVotes')).toBe((50 * 51) / 2);
      const balances = await Promise.all(voters.map(async (u) => (await store.get('users', u)).get('totalkpoints')));
      expect(balances).toEqual(voters.map((_, i) => 100 - (1 + i)));
    });

    it('runs a transaction again when a document it read changed before the commit', async () => {
      const id = fresh();
      await store.set('weeklyCharts', id, { totalVotes: 1 });
      let runsOfFn = 0;
      const seen = await store.runTransaction(async (tx) => {
        runsOfFn += 1;
        const total = (await tx.get('weeklyCharts', id)).get('totalVotes') as number;
        if (runsOfFn === 1) await store.update('weeklyCharts', id, { totalVotes: increment(10) });
        tx.set('weeklyCharts', id, { totalVotes: total * 2 });
        return total;
      });
      expect(runsOfFn).toBe(2);
      expect(seen).toBe(11);
      expect((await store.get('weeklyCharts', id)).get('totalVotes')).toBe(22);
    });

    it('gives up on a transaction that keeps conflicting, writing nothing', async () => {
      const id = fresh();
      const other = fresh();
      await store.set('weeklyCharts', id, { totalVotes: 0 });
      let tries = 0;
      await expect(
        store.runTransaction(async (tx) => {
          tries += 1;
          await tx.get('weeklyCharts', id);
          await store.update('weeklyCharts', id, { totalVotes: increment(1) });
          tx.set('weeklyCharts', other, { totalVotes: 1 });
        }),
      ).rejects.toMatchObject({ code: 'conflict' });
      expect(tries).toBeGreaterThan(1);
      expect((await store.get('weeklyCharts', id)).get('totalVotes')).toBe(tries);
      expect((await store.get('weeklyCharts', other)).exists).toBe(false);
    });

    it('commits all writes of a transaction or none', async () => {
      const user = fresh();
      const entry = fresh();
      await store.set('users', user, { userid: user, totalkpoints: 100 });
      await expect(
        store.runTransaction(async (tx) => {
          await tx.get('users', user);
          tx.update('users', user, { totalkpoints: increment(-50) });
          tx.set('kPointsUsed', entry, { kPointsId: entry, kPointsValue: 50, userId: user });
          tx.update('events', fresh(), { eventTotalVotes: increment(50) }); // no such event
        }),
      ).rejects.toThrow();
      expect((await store.get('users', user)).get('totalkpoints')).toBe(100);
      expect((await store.get('kPointsUsed', entry)).exists).toBe(false);
    });

    it('refuses a transaction read after a write', async () => {
      const id = fresh();
      await expect(
        store.runTransaction(async (tx) => {
          tx.set('votes', id, { eventVotesID: id });
          await tx.get('votes', fresh());
        }),
      ).rejects.toThrow();
      expect((await store.get('votes', id)).exists).toBe(false);
    });

    it('fills in server timestamps, in the order of the writes', async () => {
      const a = fresh();
      const b = fresh();
      await store.set('comments', a, { commentDate: serverTimestamp() });
      await store.runTransaction(async (tx) => {
        tx.set('comments', b, { commentDate: serverTimestamp() });
      });
      const ta = (await store.get('comments', a)).get('commentDate');
      const tb = (await store.get('comments', b)).get('commentDate');
      expect(ta).toBeInstanceOf(Timestamp);
      expect(tb).toBeInstanceOf(Timestamp);
      expect((tb as Timestamp).toMillis()).toBeGreaterThanOrEqual((ta as Timestamp).toMillis());
      await store.update('comments', a, { commentDate: serverTimestamp() });
      expect(((await store.get('comments', a)).get('commentDate') as Timestamp).toMillis()).toBeGreaterThanOrEqual((tb as Timestamp).toMillis());
    });

    it('tells a live listener about later writes and changes', async () => {
      const event = fresh();
      const q: Query = { collection: 'participants', where: [['eventId', event]], orderBy: { field: 'participantTotalVotes', direction: 'desc' }, limit: 5 };
      await store.set('participants', `${event}-a`, { eventId: event, participantTotalVotes: 5 });

      const first = await liveUntil(q, () => true);
      expect(first.docs.map((d) => d.id)).toEqual([`${event}-a`]);

      // The writes wait until the listener is live, so that they are later writes indeed. Made while
      // Firestore's emulator was still setting the listener up, they usually landed before its first
      // result, and in rare loaded runs the listener never reported them.
      let live!: () => void;
      const isLive = new Promise<void>((resolve) => (live = resolve));
      const later = liveUntil(q, (s) => {
        live();
        return s.size === 2 && s.docs[0].get('participantTotalVotes') === 7;
      });
      await isLive;
      await store.set('participants', `${event}-b`, { eventId: event, participantTotalVotes: 1 });
      await store.update('participants', `${event}-b`, { participantTotalVotes: increment(6) });
      expect((await later).docs.map((d) => d.id)).toEqual([`${event}-b`, `${event}-a`]);
    });

    it('creates a document only where none exists: a taken id runs the transaction again, the old document stays', async () => {
      const taken = `${fresh()}-taken`;
      await store.runTransaction(async (tx) => {
        tx.create(CREATED, taken, { owner: 'first' });
      });
      // Each run draws the next id of its list; the first is taken.
      const ids = [taken, `${fresh()}-free`];
      let tries = 0;
      const id = await store.runTransaction(async (tx) => {
        const mine = ids[tries++];
        tx.create(CREATED, mine, { owner: 'second' });
        return mine;
      });
      expect([id, tries]).toEqual([ids[1], 2]);
      expect((await store.get(CREATED, taken)).get('owner')).toBe('first');
      expect((await store.get(CREATED, ids[1])).get('owner')).toBe('second');

      // Writers racing for one id: one wins it, the others go on to ids of their own.
      const race = `${fresh()}-race`;
      const won = await Promise.all(
        Array.from({ length: 4 }, (_, n) => {
          let attempt = 0;
          return store.runTransaction(async (tx) => {
            const v = attempt++ === 0 ? race : `${race}-${n}`;
            tx.create(CREATED, v, { writer: n });
            return v;
          });
        }),
      );
      expect(new Set(won).size).toBe(4);
      expect(won.filter((v) => v === race)).toHaveLength(1);
      const writers = await Promise.all(won.map(async (v) => (await store.get(CREATED, v)).get('writer')));
      expect(writers).toEqual([0, 1, 2, 3]);

      // An id that stays taken ends in 'already-exists', and nothing of the commit is stored.
      const other = `${fresh()}-other`;
      const failed = await store
        .runTransaction(async (tx) => {
          tx.create(CREATED, other, { owner: 'second' });
          tx.create(CREATED, taken, { owner: 'never' });
        })
        .then(() => null, (e: unknown) => e);
      expect(failed).toMatchObject({ code: 'already-exists' });
      expect((await store.get(CREATED, other)).exists).toBe(false);
      expect((await store.get(CREATED, taken)).get('owner')).toBe('first');
    });

    it('raises fields without reading them: a merge creates the document, or changes only the fields it names', async () => {
      const id = fresh();
      const raise = (by: number) => store.runTransaction(async (tx) => void tx.set('participants', id, { votes: increment(by) }, { merge: true }));
      await raise(3);
      expect((await store.get('participants', id)).data()).toEqual({ votes: 3 });
      await store.update('participants', id, { eventId: 'E1' });
      await Promise.all([raise(4), raise(5)]);
      expect((await store.get('participants', id)).data()).toEqual({ votes: 12, eventId: 'E1' });
      // A plain value in a merge replaces that field only.
      await store.runTransaction(async (tx) => void tx.set('participants', id, { eventId: 'E2' }, { merge: true }));
      expect((await store.get('participants', id)).data()).toEqual({ votes: 12, eventId: 'E2' });
    });

    it('merges a map into the stored map field by field, as deep as it goes; an update replaces the map it names', async () => {
      const id = fresh();
      const merge = (data: WriteData) => store.runTransaction(async (tx) => void tx.set('participants', id, data, { merge: true }));
      const read = async () => (await store.get('participants', id)).data();
      const when = new Timestamp(1_700_000_000, 0);
      await store.set('participants', id, { eventId: 'E1', m: { a: 1, c: { x: 1 }, e: { k: 1 } }, n: { v: 3 }, other: 1, tags: ['a'], when, box: { a: 1 } });

      // An empty map, a list, a timestamp and a map over what is not a map are written as they stand.
      await merge({ m: { b: 2, c: { y: 2 }, e: {} }, n: { v: increment(5), w: increment(1) }, other: { z: 1 }, tags: ['b'], when: { z: 1 }, box: when });
      expect(await read()).toEqual({ eventId: 'E1', m: { a: 1, b: 2, c: { x: 1, y: 2 }, e: {} }, n: { v: 8, w: 1 }, other: { z: 1 }, tags: ['b'], when: { z: 1 }, box: when });

      await merge({ m: { t: serverTimestamp() } });
      const m = (await read())!.m as Record<string, unknown>;
      expect(m).toMatchObject({ a: 1, b: 2, c: { x: 1, y: 2 }, e: {} });
      expect(m.t).toBeInstanceOf(Timestamp);

      await store.update('participants', id, { m: { b: 3 }, n: { v: increment(1) } });
      expect(await read()).toMatchObject({ m: { b: 3 }, n: { v: 1 }, other: { z: 1 } });
    });
  });
}
