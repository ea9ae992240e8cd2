// The books audit on both back ends: the local back end's data folder (while the back end runs)
// and a project on Google's Firestore emulator, each seeded with accounts in order and accounts
// broken in each way the audit looks for.
import { execFile } from 'node:child_process';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp as AdminTimestamp, type Firestore } from 'firebase-admin/firestore';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { shardCollection, shardOf, TOTAL_FIELDS, type TotalCollection } from '../../functions/src/totals/shards';
import { auditBooks, correctionOf, CORRECTIONS, readAccount, type AuditReport, type BooksSource, type Snapshot } from '../../server/audit/books';
import { connectFirestore } from '../../server/audit/firestoreAdmin';
import { firestoreBooks } from '../../server/audit/firestoreBooks';
import { openLocalBooks } from '../../server/audit/localBooks';
import { startServer, type LocalServer } from '../../server/app';
import { ServerClockState } from '../../server/clock';
import { DocStore } from '../../server/store';
import { DEMO_PROJECT } from '../../src/defaults';
import { decodeData } from '../../src/platform/local/wire';
import { describeOnEmulator } from '../production/firestoreEmulator';

// Each run of the command starts a Node process: seconds on a busy machine.
vi.setConfig({ testTimeout: 240_000 });

type Data = Record<string, unknown>;
interface Doc {
  collection: string;
  id: string;
  data: Data;
}

// ---------- the books ----------

const NOW = Date.now();
const at = new Date(NOW - 3_600_000);

const user = (uid: string, totalkpoints: number): Doc => ({
  collection: 'users',
  id: uid,
  data: { userid: uid, username: uid, userimage: '', email: `${uid}@example.com`, totalkpoints, myreferralcode: '', socialmedia: '', rewardDate: '', referralUsed: false, termsAndAgreement: true, ads: 0, adsDate: '' },
});
const entry = (collection: 'kPointsCharged' | 'kPointsUsed', id: string, userId: string, method: string, value: number, extra: Data = {}): Doc => ({
  collection,
  id,
  data: { kPointsDate: at, kPointsId: id, kPointsMethod: method, kPointsOption: `${value} KPoints`, kPointsValue: value, userId, ...extra },
});
const charged = (id: string, userId: string, value: number) => entry('kPointsCharged', id, userId, 'dailyrewards', value);
const vote = (id: string, userId: string, eventId: string, participantId: string, amount: number): Doc => ({
  collection: 'votes',
  id,
  data: { KPointsVoted: amount, eventId, eventVotesID: id, participantID: participantId, userID: userId },
});
const redeem = (id: string, userId: string, price: number): Doc => ({
  collection: 'redeemHistory',
  id,
  data: { redeemKHistoryId: id, redeemDate: at, redeemId: 'R1', userId, redeemItemName: 'Mug', redeemItemKPoints: price },
});

/** A total, with what it held before the votes. */
interface Total {
  collection: TotalCollection;
  id: string;
  seed: number;
  data: Data;
}
const event = (id: string, seed: number): Total => ({
  collection: 'events',
  id,
  seed,
  data: { eventId: id, eventName: id, eventDescription: `/events/${id}/`, eventImage: '/e.svg', eventStatus: 'ONGOING', eventStartDate: new Date(NOW - 86_400_000), eventEndDate: new Date(NOW + 86_400_000) },
});
const participant = (id: string, eventId: string, seed: number): Total => ({
  collection: 'participants',
  id,
  seed,
  data: { eventId, participantId: id, participantName: id, participantImage: '/p.svg', participantPercentage: 0 },
});
const weekly = (id: string, seed: number): Total => ({ collection: 'weeklyParticipants', id, seed, data: { participantId: id, name: id, image: '/w.svg', imageBanner: '/b.svg' } });

const catalogue: Total[] = [
  event('EV1', 100),
  participant('P1', 'EV1', 60),
  participant('P2', 'EV1', 40),
  event('EV2', 30),
  participant('P3', 'EV2', 30),
  event('EV3', 0),
  participant('P4', 'EV3', 0),
  { collection: 'weeklyCharts', id: 'week', seed: 100, data: { startDate: new Date(NOW - 3 * 86_400_000), endDate: new Date(NOW + 4 * 86_400_000), urlWebView: '/charts/week/' } },
  weekly('W1', 60),
  weekly('W2', 40),
];

// Accounts in order: each balance is its ledger sum, every vote and redeem paired with its entry.
const inOrder: Doc[] = [
  user('inorder', 70),
  entry('kPointsCharged', '1798000000001', 'inorder', 'Purchased KPoints', 100),
  vote('1798000000002', 'inorder', 'EV1', 'P1', 30),
  entry('kPointsUsed', '1798000000002', 'inorder', 'voting', 30),
  user('chartfan', 5),
  charged('1798000000003', 'chartfan', 15),
  entry('kPointsUsed', '1798000000004', 'chartfan', 'chart', 10, { participantId: 'W1' }),
  // A vote of last week's chart, which this week's totals do not count.
  charged('1798000000007', 'chartfan', 4),
  entry('kPointsUsed', '1798000000008', 'chartfan', 'chart', 4, { participantId: 'W1', kPointsDate: new Date(NOW - 8 * 86_400_000) }),
  user('redeemer', 0),
  charged('1798000000005', 'redeemer', 500),
  redeem('1798000000006', 'redeemer', 500),
  entry('kPointsUsed', '1798000000006', 'redeemer', 'Redeem', 500),
];

// One fault each.
const broken: Doc[] = [
  // A balance rewritten without an entry, up and down.
  user('raised', 120),
  charged('1798000000010', 'raised', 20),
  user('lowered', 0),
  charged('1798000000011', 'lowered', 50),
  // An entry of a fan who does not exist.
  charged('1798000000012', 'ghost', 20),
  // One id in both ledgers (the account itself adds up).
  user('sharer', 0),
  charged('1798000000013', 'sharer', 20),
  entry('kPointsUsed', '1798000000013', 'sharer', 'Redeem', 20),
  redeem('1798000000013', 'sharer', 20),
  // A vote without its entry, and an entry without its vote.
  user('voter', 10),
  charged('1798000000014', 'voter', 10),
  vote('1798000000015', 'voter', 'EV1', 'P2', 10),
  user('voter2', 0),
  charged('1798000000016', 'voter2', 15),
  entry('kPointsUsed', '1798000000017', 'voter2', 'voting', 15),
  // A redeem without its entry, and an entry without its redeem.
  user('redeemer2', 100),
  charged('1798000000018', 'redeemer2', 100),
  redeem('1798000000019', 'redeemer2', 100),
  user('redeemer3', 0),
  charged('1798000000020', 'redeemer3', 100),
  entry('kPointsUsed', '1798000000021', 'redeemer3', 'Redeem', 100),
  // A vote whose participant's total was then lowered below it (below).
  user('voter3', 0),
  charged('1798000000022', 'voter3', 20),
  vote('1798000000023', 'voter3', 'EV3', 'P4', 20),
  entry('kPointsUsed', '1798000000023', 'voter3', 'voting', 20),
];
/** Totals changed without a vote, and by how much. */
const raisedWithoutVotes = { 'events/EV2': 50, 'weeklyCharts/week': 7, 'participants/P4': -15 };

/** The totals as each back end keeps them: the fields raised by the votes, or shards rolled up into the fields. */
function totalsOf(mode: 'direct' | 'sharded', docs: Doc[], extras: Record<string, number>): Doc[] {
  const votes = new Map<string, Array<[voteId: string, amount: number]>>();
  const add = (c: string, id: unknown, voteId: string, n: unknown) => votes.set(`${c}/${id}`, [...(votes.get(`${c}/${id}`) ?? []), [voteId, n as number]]);
  for (const d of docs) {
    if (d.collection === 'votes') {
      add('events', d.data.eventId, d.id, d.data.KPointsVoted);
      add('participants', d.data.participantID, d.id, d.data.KPointsVoted);
    }
    // Last week's chart votes are not in this week's totals.
    if (d.collection === 'kPointsUsed' && d.data.kPointsMethod === 'chart' && d.data.kPointsDate === at) {
      add('weeklyCharts', 'week', d.id, d.data.kPointsValue);
      add('weeklyParticipants', d.data.participantId, d.id, d.data.kPointsValue);
    }
  }
  return catalogue.flatMap((t) => {
    const field = TOTAL_FIELDS[t.collection];
    const mine = votes.get(`${t.collection}/${t.id}`) ?? [];
    const extra = extras[`${t.collection}/${t.id}`] ?? 0;
    const raised = mine.reduce((s, [, n]) => s + n, 0) + extra;
    const total: Doc = { collection: t.collection, id: t.id, data: { ...t.data, [field]: t.seed + raised } };
    if (mode === 'direct') return [total];
    // A vote raises its shard; what came without a vote, a shard of its own.
    const shards = new Map<string, number>();
    for (const [voteId, n] of [...mine, ...(extra ? ([['1798000000099', extra]] as const) : [])]) shards.set(shardOf(voteId), (shards.get(shardOf(voteId)) ?? 0) + n);
    return [
      total,
      ...[...shards].map(([n, votes]) => ({ collection: shardCollection(t.collection, t.id), id: n, data: { votes } })),
      { collection: 'totalRollups', id: `${t.collection}:${t.id}`, data: { rolledAt: NOW, sum: raised } },
      // A booking of a busy second, which the audit does not read.
      { collection: 'totalRollups', id: `${t.collection}:${t.id}@${NOW}`, data: { due: NOW } },
    ];
  });
}

// ---------- the two back ends ----------

interface Backend {
  mode: 'direct' | 'sharded';
  write(docs: Doc[]): Promise<void>;
  doc(collection: string, id: string): Promise<Data | undefined>;
  /** What changes with every write of the document (its version, its update time). */
  stamp(collection: string, id: string): Promise<unknown>;
  all(collection: string): Promise<Array<{ id: string; data: Data }>>;
  source(pageSize?: number): Promise<BooksSource>;
  /** The command with these arguments after the ones naming the books, and what is typed to it. */
  audit(args: string[], input?: string): Promise<{ code: number; out: string }>;
  /** Resolves once a live listener of the store is told that the fan's balance is `balance`. */
  liveBalance(uid: string, balance: number): Promise<void>;
}

/** Books holding `docs` (and the totals as the back end keeps them), gone after the test. */
type Open = (docs: Doc[], extras?: Record<string, number>) => Promise<Backend>;

const tsx = createRequire(import.meta.url).resolve('tsx/cli');
function command(args: string[], env: NodeJS.ProcessEnv, input = ''): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [tsx, 'server/audit/audit_books.ts', ...args], { env }, (err, stdout, stderr) =>
      resolve({ code: err ? Number(err.code ?? 1) : 0, out: stdout + stderr }),
    );
    child.stdin!.end(input);
  });
}

/** Timestamps as the local store keeps them. */
function wire(v: unknown): unknown {
  if (v instanceof Date) return { $ts: [Math.floor(v.getTime() / 1000), (v.getTime() % 1000) * 1e6] };
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, wire(x)]));
  return v;
}

/** A running local back end on a data folder that holds the books (so it seeds no demo catalogue). */
function localBooks(): Open {
  const running: LocalServer[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    await Promise.all(running.splice(0).map((s) => s.close()));
    await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
  });
  return async (docs, extras = {}) => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'mvoxa-books-'));
    dirs.push(dataDir);
    const db = new Database(path.join(dataDir, 'store.sqlite'));
    db.pragma('journal_mode = WAL');
    const writeAll = (store: DocStore, all: Doc[]) => store.writeAsServer(all.map((d) => ({ op: 'set', collection: d.collection, id: d.id, data: wire(d.data) })));
    writeAll(new DocStore(db, new ServerClockState(0)), [...docs, ...totalsOf('direct', docs, extras)]);
    db.close();
    const server = await startServer({ dataDir, port: 0, host: '127.0.0.1' });
    running.push(server);
    return {
      mode: 'direct',
      write: async (more) => writeAll(server.store, more),
      doc: async (c, id) => {
        const d = server.store.get(c, id);
        return d.exists ? decodeData(d.data!) : undefined;
      },
      stamp: async (c, id) => server.store.get(c, id).version,
      all: async (c) => server.store.query({ collection: c }).map((d) => ({ id: d.id, data: decodeData(d.data!) })),
      source: async (pageSize) => openLocalBooks(dataDir, pageSize),
      audit: (args, input) => command(['--data', dataDir, ...args], process.env, input),
      // The back end's own live lists, as an open app's list of users follows them.
      liveBalance: (uid, balance) =>
        new Promise<void>((resolve) => {
          const stop = server.store.listen({ collection: 'users', where: [['userid', uid]] }, (docs) => {
            if (docs.some((d) => d.data?.totalkpoints === balance)) resolve(void setImmediate(() => stop()));
          });
        }),
    };
  };
}

let projects = 0;
/** A project of its own on the Firestore emulator, holding the books. */
function emulatorBooks(host: () => string): Open {
  const apps: App[] = [];
  afterAll(() => Promise.all(apps.map((a) => deleteApp(a))));
  const admin = (v: unknown): unknown => {
    if (v instanceof Date) return AdminTimestamp.fromDate(v);
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, admin(x)]));
    return v;
  };
  return async (docs, extras = {}) => {
    const projectId = `demo-books-${++projects}`;
    process.env.FIRESTORE_EMULATOR_HOST = host();
    process.env.METADATA_SERVER_DETECTION = 'none';
    const app = initializeApp({ projectId }, projectId);
    apps.push(app);
    const db: Firestore = getFirestore(app);
    const write = async (all: Doc[]) => {
      const batch = db.batch();
      for (const d of all) batch.set(db.collection(d.collection).doc(d.id), admin(d.data) as Data);
      await batch.commit();
    };
    await write([...docs, ...totalsOf('sharded', docs, extras)]);
    return {
      mode: 'sharded',
      write,
      doc: async (c, id) => (await db.collection(c).doc(id).get()).data(),
      stamp: async (c, id) => (await db.collection(c).doc(id).get()).updateTime?.toMillis(),
      all: async (c) => (await db.collection(c).get()).docs.map((d) => ({ id: d.id, data: d.data() })),
      source: async (pageSize) => firestoreBooks(await connectFirestore(`${projectId}-${++projects}`, projectId), pageSize),
      audit: (args, input) => command(['--project', projectId, ...args], { ...process.env, FIRESTORE_EMULATOR_HOST: host() }, input),
      liveBalance: (uid, balance) =>
        new Promise<void>((resolve) => {
          const stop = db.doc(`users/${uid}`).onSnapshot((d) => d.get('totalkpoints') === balance && resolve(stop()));
        }),
    };
  };
}

// ---------- what the audit finds ----------

const RUN = 'test-run';

async function auditOf(b: Backend, pageSize?: number): Promise<AuditReport> {
  const source = await b.source(pageSize);
  try {
    return await auditBooks(source, RUN);
  } finally {
    await source.close();
  }
}

const expectedFindings = {
  accounts: [
    { userId: 'lowered', balance: 0, ledgerSum: 50, difference: -50, lastEntry: { collection: 'kPointsCharged', id: '1798000000011', date: at } },
    { userId: 'raised', balance: 120, ledgerSum: 20, difference: 100, lastEntry: { collection: 'kPointsCharged', id: '1798000000010', date: at } },
  ],
  orphanEntries: [{ collection: 'kPointsCharged', id: '1798000000012', userId: 'ghost', value: 20 }],
  sharedIds: [{ id: '1798000000013', userId: 'sharer' }],
  records: [
    { collection: 'votes', id: '1798000000015', problem: 'no kPointsUsed document of the same id', userIds: ['voter'] },
    { collection: 'kPointsUsed', id: '1798000000017', problem: 'no votes document of the same id', userIds: ['voter2'] },
    { collection: 'redeemHistory', id: '1798000000019', problem: 'no kPointsUsed document of the same id', userIds: ['redeemer2'] },
    { collection: 'kPointsUsed', id: '1798000000021', problem: 'no redeemHistory document of the same id', userIds: ['redeemer3'] },
  ],
};

function theAudit(name: string, setUp: () => Open) {
  describe(name, () => {
    const open = setUp();

    it('finds exactly the broken accounts, records and totals, reading each document once', async () => {
      const docs = [...inOrder, ...broken];
      const b = await open(docs, raisedWithoutVotes);
      const written = [...docs, ...totalsOf(b.mode, docs, raisedWithoutVotes)];
      // Pages of two: pairs meet across the pages of their collections.
      const report = await auditOf(b, 2);

      expect({ accounts: report.accounts, orphanEntries: report.orphanEntries, sharedIds: report.sharedIds, records: report.records }).toEqual(expectedFindings);
      const problems = Object.fromEntries(report.totals.map((t) => [t.total, t.problem]));
      expect(problems).toEqual(
        b.mode === 'direct'
          ? {
              'events/EV2': "80 of it is not from its votes, but 30 of its participants' totals is not from theirs",
              // Its own total is right; its participant's is not.
              'events/EV3': "0 of it is not from its votes, but -15 of its participants' totals is not from theirs",
              'participants/P4': 'holds 15 fewer than its votes',
              'weeklyCharts/week': "107 of it is not from its votes, but 100 of the chart's participants' totals is not from theirs",
            }
          : {
              'events/EV2': 'its shards hold 50 but its votes come to 0',
              'participants/P4': 'its shards hold 5 but its votes come to 20',
              'weeklyCharts/week': 'its shards hold 17 but its votes come to 10',
            },
      );
      expect(report.accountsRead).toBe(docs.filter((d) => d.collection === 'users').length);
      const kinds = ['users', 'kPointsCharged', 'kPointsUsed', 'votes', 'redeemHistory', 'events', 'participants', 'weeklyCharts', 'weeklyParticipants', 'totalRollups'];
      const expectedReads = Object.fromEntries(kinds.map((k) => [k, written.filter((d) => d.collection === k && !d.id.includes('@')).length]).filter(([, n]) => n));
      const shards = written.filter((d) => d.collection.endsWith('/totalShards')).length;
      expect(report.read).toEqual(shards ? { ...expectedReads, totalShards: shards } : expectedReads);
    });

    it('does not take a vote or a balance change made while it reads for a fault', async () => {
      const [a, x, c] = ['1798000000100', '1798000000105', '1798000000110'];
      const voted = (id: string) => [vote(id, 'late', 'EV1', 'P1', 5), entry('kPointsUsed', id, 'late', 'voting', 5)];
      const before = [user('late', 20), charged('1798000000090', 'late', 30), ...voted(a), ...voted(c)];
      const b = await open(before);
      const source = await b.source(1);
      // The fan votes (id x, between a and c) once the walk of the entries has read c, before the
      // walk of the votes reads on from a: the walk meets the vote, and not its entry. And votes in
      // the chart (id after c): the walk meets the entry, and not the balance it changed.
      let wrote: () => void;
      const written = new Promise<void>((resolve) => (wrote = resolve));
      const whileWalking: BooksSource = {
        ...source,
        async *pages(collection) {
          const pages = source.pages(collection)[Symbol.asyncIterator]();
          for (let n = 0; ; n++) {
            if (collection === 'votes' && n === 1) await written;
            const page = await pages.next();
            if (page.done) return;
            if (collection === 'kPointsUsed' && page.value[0].id === c) {
              // With the totals raised as each back end raises them (its roll-up run, on the hosted store).
              const late = [...voted(x), entry('kPointsUsed', '1798000000120', 'late', 'chart', 3, { participantId: 'W1' })];
              await b.write([user('late', 12), ...late, ...totalsOf(b.mode, [...before, ...late], {})]);
              wrote!();
            }
            yield page.value;
          }
        },
      };
      try {
        const report = await auditBooks(whileWalking, RUN);
        // The local audit reads one moment of the store, which has neither.
        expect(report.read.votes).toBe(b.mode === 'direct' ? 2 : 3);
        expect(report.records).toEqual([]);
        expect(report.accounts).toEqual([]);
        // The totals, shards and roll-up records were read before the vote: read again together, they agree.
        expect(report.totals).toEqual([]);
      } finally {
        await source.close();
      }
    });

    it('finds nothing in books that add up', async () => {
      const b = await open(inOrder);
      const report = await auditOf(b);
      expect(report).toMatchObject({ accounts: [], orphanEntries: [], sharedIds: [], records: [], totals: [], accountsRead: 3 });
      const { code, out } = await b.audit([]);
      expect(code, out).toBe(0);
      expect(out).toMatch(/Summary of audit \S+: 3 accounts, 3 in order, 0 not/);
    });

    it('--mend sets each balance that differs to its ledger sum, records it, and leaves the rest; a second audit finds nothing to mend', async () => {
      const docs = [...inOrder, ...broken];
      const b = await open(docs, raisedWithoutVotes);
      const before = await b.stamp('users', 'inorder');

      const audit = await b.audit([]);
      expect(audit.code, audit.out).toBe(1);
      expect(audit.out).toContain('users/raised: balance 120, ledger sum 20, difference +100; last entry kPointsCharged/1798000000010 at');
      expect(audit.out).toContain('users/lowered: balance 0, ledger sum 50, difference -50;');
      expect(audit.out).toMatch(/It reads \d+ documents, each once: /);

      const declined = await b.audit(['--mend'], 'no\n');
      expect(declined.out).toContain('Nothing mended.');
      expect((await b.doc('users', 'raised'))?.totalkpoints).toBe(120);
      expect(await b.all(CORRECTIONS)).toEqual([]);

      const mended = await b.audit(['--mend', '--yes']);
      expect(mended.code, mended.out).toBe(1);
      const run = /Books audit (\S+) of /.exec(mended.out)![1];
      expect(mended.out).toContain(`Mended users/raised: balance 120 -> 20 (${CORRECTIONS}/${run}-raised).`);
      expect((await b.doc('users', 'raised'))?.totalkpoints).toBe(20);
      expect((await b.doc('users', 'lowered'))?.totalkpoints).toBe(50);
      const corrections = (await b.all(CORRECTIONS)).sort((x, y) => (x.id < y.id ? -1 : 1));
      expect(corrections.map((c) => c.id)).toEqual([`${run}-lowered`, `${run}-raised`]);
      expect(corrections.map(({ data: { correctedAt, ...rest } }) => [rest, typeof (correctedAt as { toMillis?: unknown })?.toMillis])).toEqual([
        [{ userId: 'lowered', balanceBefore: 0, balanceAfter: 50, auditRun: run }, 'function'],
        [{ userId: 'raised', balanceBefore: 120, balanceAfter: 20, auditRun: run }, 'function'],
      ]);
      expect(await b.stamp('users', 'inorder')).toBe(before);
      // No ledger entry was changed or added.
      expect((await b.all('kPointsCharged')).length + (await b.all('kPointsUsed')).length).toBe(docs.filter((d) => d.collection.startsWith('kPoints')).length);

      const again = await b.audit(['--mend', '--yes']);
      expect(again.out).not.toContain('Accounts whose balance');
      expect(again.out).toContain('Nothing to mend.');
      expect(again.out).toMatch(/11 accounts, 11 in order, 0 not/);
      // What mending cannot put right is still reported.
      expect(again.code).toBe(1);
      expect(await b.all(CORRECTIONS)).toHaveLength(2);
    });

    it('mends an account as it is at the mend, not as the audit found it', async () => {
      const b = await open([user('raised', 120), charged('1798000000010', 'raised', 20)]);
      const source = await b.source();
      try {
        const report = await auditBooks(source, RUN);
        expect(report.accounts.map((a) => a.userId)).toEqual(['raised']);
        // An honest credit lands meanwhile: balance and ledger both move by 15.
        await b.write([user('raised', 135), charged('1798000000030', 'raised', 15)]);
        const decide = async (s: Snapshot) => correctionOf(await readAccount(s, 'raised'), RUN);
        expect(await source.mend('raised', `${RUN}-raised`, decide)).toEqual({ userId: 'raised', balanceBefore: 135, balanceAfter: 35, auditRun: RUN });
        // Mended meanwhile by another run: left as it is, nothing recorded.
        expect(await source.mend('raised', `${RUN}-again`, decide)).toBeNull();
      } finally {
        await source.close();
      }
      expect((await b.doc('users', 'raised'))?.totalkpoints).toBe(35);
      expect((await b.all(CORRECTIONS)).map((c) => c.id)).toEqual([`${RUN}-raised`]);
    });

    it('takes an id that is an entry of two fans, one in each ledger, for what it is: two actions', async () => {
      const b = await open([
        ...inOrder,
        user('creditor', 20),
        charged('1798000000070', 'creditor', 20),
        user('spender', 0),
        charged('1798000000069', 'spender', 10),
        vote('1798000000070', 'spender', 'EV1', 'P1', 10),
        entry('kPointsUsed', '1798000000070', 'spender', 'voting', 10),
      ]);
      const { code, out } = await b.audit([]);
      expect(code, out).toBe(0);
      expect(out).toMatch(/5 accounts, 5 in order, 0 not .*; 0 ids in both ledgers;/);
    });

    it('--mend holds back an account that the same run finds more of, until the operator names it', async () => {
      const b = await open([
        // A vote whose entry was deleted: the ledger would refund it.
        user('refunded', 0),
        charged('1798000000060', 'refunded', 10),
        vote('1798000000061', 'refunded', 'EV1', 'P1', 10),
        // A credit's id copied into the spending ledger: the ledger would take it back.
        user('copied', 20),
        charged('1798000000062', 'copied', 20),
        entry('kPointsUsed', '1798000000062', 'copied', 'voting', 20),
        // Only its balance is wrong.
        user('raised', 30),
        charged('1798000000063', 'raised', 20),
      ]);
      const first = await b.audit(['--mend', '--yes']);
      expect(first.out).toContain(
        'users/refunded is held back: this run also found: votes/1798000000061: no kPointsUsed document of the same id. Look at them; --account refunded mends it all the same.',
      );
      expect(first.out).toContain(
        'users/copied is held back: this run also found: 1798000000062 is an entry in both ledgers; kPointsUsed/1798000000062: no votes document of the same id. Look at them; --account copied mends it all the same.',
      );
      expect(first.out).toContain('Mended users/raised: balance 30 -> 20');
      expect([(await b.doc('users', 'refunded'))?.totalkpoints, (await b.doc('users', 'copied'))?.totalkpoints]).toEqual([0, 20]);

      const named = await b.audit(['--mend', '--yes', '--account', 'refunded', '--account', 'raised']);
      expect(named.out).toContain('Mended users/refunded: balance 0 -> 10');
      expect(named.out).toContain('users/raised is not mended: this run found its balance to be its ledger sum.');
      // Only the accounts named are mended: the other is not even held back.
      expect(named.out).not.toMatch(/users\/copied is held back|Mended users\/copied/);
      expect((await b.doc('users', 'copied'))?.totalkpoints).toBe(20);
    });

    it('says what it found and what it did in plain words, and a mend reaches the live lists', async () => {
      const odd = user('odd', 0);
      const b = await open([{ ...odd, data: { ...odd.data, totalkpoints: 'lots' } }, charged('1798000000080', 'odd', 20), charged('1798000000081', 'ghost', 5)]);
      const closed = await b.audit(['--mend'], '');
      expect(closed.out).toContain('users/odd: balance "lots", ledger sum 20, the balance is not a number;');
      expect(closed.out).toMatch(/1 account, 0 in order, 1 not .*; 1 entry of no user; 0 ids in both ledgers; 0 records that do not pair; 0 totals not explained by their votes\./);
      // No answer: the question's line ends before the outcome.
      expect(closed.out).toContain('Type yes to go on: \nNothing mended.');

      const live = b.liveBalance('odd', 20);
      const mended = await b.audit(['--mend', '--yes']);
      expect(mended.out).toContain('Mended users/odd: balance "lots" -> 20');
      await live;
    });

    it('does not mend a ledger that spent more than it earned', async () => {
      const b = await open([user('overspent', 0), entry('kPointsUsed', '1798000000040', 'overspent', 'chart', 30, { participantId: 'W9' })]);
      const { out } = await b.audit(['--mend', '--yes']);
      expect(out).toContain('users/overspent is not mended: its ledger spent more than it earned (-30)');
      expect((await b.doc('users', 'overspent'))?.totalkpoints).toBe(0);
    });
  });
}

theAudit('the books audit on the local back end, while it runs', localBooks);

describeOnEmulator('the books audit on the Firestore emulator', (emulator) => {
  const open = emulatorBooks(() => `${emulator().host}:${emulator().port}`);
  theAudit('with firebase-admin', () => open);

  it('reports a total whose field has not been rolled up since its last votes', async () => {
    const b = await open(inOrder);
    const id = '1798000000050';
    await b.write([
      user('late', 0),
      charged('1798000000049', 'late', 5),
      vote(id, 'late', 'EV1', 'P2', 5),
      entry('kPointsUsed', id, 'late', 'voting', 5),
      // The vote's shards, which no roll-up has summed yet.
      { collection: shardCollection('events', 'EV1'), id: shardOf(id), data: { votes: 5 + (shardOf(id) === shardOf('1798000000002') ? 30 : 0) } },
      { collection: shardCollection('participants', 'P2'), id: shardOf(id), data: { votes: 5 } },
    ]);
    const report = await auditOf(b);
    expect(report.totals).toEqual([
      { total: 'events/EV1', field: 'eventTotalVotes', value: 130, votes: 35, problem: 'its field is 5 behind its shards: the roll-up has not run since' },
      { total: 'participants/P2', field: 'participantTotalVotes', value: 40, votes: 5, problem: 'its field is 5 behind its shards: the roll-up has not run since' },
    ]);
    expect(report.accounts).toEqual([]);
  });

  it('reads a roll-up record of the older form (written less base) as what it counted', async () => {
    const b = await open(inOrder);
    const records = await b.all('totalRollups');
    // The same counts, kept as the older roll-up kept them: the total it wrote and what of it was not in the shards.
    await b.write(
      records
        .filter((r) => typeof r.data.sum === 'number')
        .map((r) => ({ collection: 'totalRollups', id: r.id, data: { rolledAt: NOW, base: 1000, written: 1000 + (r.data.sum as number) } })),
    );
    const report = await auditOf(b);
    expect(report.totals).toEqual([]);
  });

  it('does not report a field behind its shards that a roll-up puts right within seconds', async () => {
    const b = await open(inOrder);
    const id = '1798000000050';
    await b.write([
      user('late', 0),
      charged('1798000000049', 'late', 5),
      vote(id, 'late', 'EV1', 'P2', 5),
      entry('kPointsUsed', id, 'late', 'voting', 5),
      { collection: shardCollection('events', 'EV1'), id: shardOf(id), data: { votes: 5 + (shardOf(id) === shardOf('1798000000002') ? 30 : 0) } },
      { collection: shardCollection('participants', 'P2'), id: shardOf(id), data: { votes: 5 } },
    ]);
    const source = await b.source();
    const of = (c: string, i: string) => catalogue.find((t) => t.collection === c && t.id === i)!.data;
    // The roll-up comes once the walk has read the shards (the users are read after them).
    const rolledLate: BooksSource = {
      ...source,
      async *pages(collection) {
        if (collection === 'users') {
          await b.write([
            { collection: 'events', id: 'EV1', data: { ...of('events', 'EV1'), eventTotalVotes: 135 } },
            { collection: 'participants', id: 'P2', data: { ...of('participants', 'P2'), participantTotalVotes: 45 } },
            { collection: 'totalRollups', id: 'events:EV1', data: { rolledAt: NOW, sum: 35 } },
            { collection: 'totalRollups', id: 'participants:P2', data: { rolledAt: NOW, sum: 5 } },
          ]);
        }
        yield* source.pages(collection);
      },
    };
    try {
      const report = await auditBooks(rolledLate, RUN);
      expect(report.totals).toEqual([]);
    } finally {
      await source.close();
    }
  });

  it('finds nothing in the project that seeding fills with the demo catalogue, each naming no project', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, FIRESTORE_EMULATOR_HOST: `${emulator().host}:${emulator().port}`, MVOXA_SERVICE_HOST: '' };
    for (const name of ['GOOGLE_CLOUD_PROJECT', 'GCLOUD_PROJECT', 'MVOXA_FIREBASE_PROJECT_ID']) delete env[name];
    const seeded = await new Promise<string>((resolve) =>
      execFile(process.execPath, [tsx, 'server/seed_firebase.ts'], { env }, (err, stdout, stderr) => resolve(`${err ? 'failed: ' : ''}${stdout}${stderr}`)),
    );
    expect(seeded).toMatch(new RegExp(`^Seeding project ${DEMO_PROJECT} on the Firestore emulator`));
    const { code, out } = await command([], env);
    expect(code, out).toBe(0);
    expect(out).toContain(`of project ${DEMO_PROJECT} on the Firestore emulator`);
  });
});

describe('the books audit of a fresh local back end, seeded with the demo catalogue', () => {
  it('finds nothing', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'mvoxa-books-demo-'));
    const server = await startServer({ dataDir, port: 0, host: '127.0.0.1' });
    try {
      const { code, out } = await command(['--data', dataDir], process.env);
      expect(code, out).toBe(0);
      expect(out).toMatch(/: 0 accounts, 0 in order, 0 not/);
    } finally {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the books audit without its books', () => {
  // A web server, as the local back end at its port would answer: not a Firestore emulator.
  let web: http.Server;
  beforeAll(async () => {
    web = http.createServer((_, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>mVOXA</title>'));
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise((resolve) => web.close(resolve)));

  it('pointed at something that is not a Firestore emulator, says what answered within seconds', async () => {
    const host = `127.0.0.1:${(web.address() as { port: number }).port}`;
    const started = Date.now();
    const { code, out } = await command([], { ...process.env, FIRESTORE_EMULATOR_HOST: host });
    expect(code, out).toBe(2);
    expect(out).toContain(`no Firestore emulator at ${host} (FIRESTORE_EMULATOR_HOST): what answers is not one: HTTP 200, text/html, "<!doctype html><title>mVOXA</title>"`);
    expect(Date.now() - started).toBeLessThan(20_000);
  });

  it.each([
    [['--local', '--project', 'p'], /give --local \(or --data\) or --project, not both/],
    [['--yes'], /--yes answers the question --mend asks/],
    [['--account', 'u1'], /--account names an account to mend: give it with --mend/],
    [['--data', '/nonexistent/mvoxa'], /\/nonexistent\/mvoxa holds no store.sqlite/],
  ])('%j: says what is wrong and stops with 2', async (args, message) => {
    const { code, out } = await command(args, process.env);
    expect(code, out).toBe(2);
    expect(out).toMatch(message);
  });
});
