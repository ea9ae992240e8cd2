// The operators' moderation and results on both back ends: the local back end's data folder while
// the back end runs, and a project on Google's Firestore emulator under firestore.rules. A fan
// follows the event's comments live through the app's own store adapter, as the vote screen and
// "All Comments" do; the commands run as the operator runs them.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate, type Firestore } from 'firebase/firestore';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { shardCollection, shardOf, type TotalCollection } from '../../functions/src/totals/shards';
import { recordId, ROLLUPS } from '../../functions/src/totals/rollup';
import { startServer, type LocalServer } from '../../server/app';
import { ServerClockState } from '../../server/clock';
import { DocStore } from '../../server/store';
import { connectFirestore } from '../../server/audit/firestoreAdmin';
import { firestoreBooks } from '../../server/audit/firestoreBooks';
import { openLocalBooks } from '../../server/audit/localBooks';
import type { BooksSource } from '../../server/audit/books';
import { COMMENT_REVIEWS, decide, listCases } from '../../server/moderation/moderation';
import { createFirestoreStore } from '../../src/platform/firebase/store';
import { createLocalStore } from '../../src/platform/local/store';
import { decodeData, encodeData } from '../../src/platform/local/wire';
import type { DocData, DocumentStore, WriteData } from '../../src/platform/ports';
import { Timestamp } from '../../src/platform/timestamp';
import { describeOnEmulator } from '../production/firestoreEmulator';

// Vitest moves this call above the imports, so code that loads the platform module gets an empty
// object and no real back end starts. The tests pass their stores in by hand instead.
vi.mock('../../src/platform', () => ({ platform: {} }));
const { commentsQuery } = await import('../../src/actions/comments');

// Each run of a command starts a Node process: seconds on a busy machine.
vi.setConfig({ testTimeout: 240_000 });

/**
 * One document as a tuple, so that the fixtures below read like a table and both back ends can
 * take the same list.
 */
type Doc = [collection: string, id: string, data: WriteData];

/**
 * What the shared tests need from a store. localBackend and emulatorBackend each build one, so the
 * same cases run unchanged on both; a difference between the stores belongs behind this interface,
 * not in a test.
 */
interface Backend {
  /**
   * Where votes are added up: 'sharded' makes the results test write shards and roll-up records
   * beside the totals, while 'direct' has the totals alone.
   */
  mode: 'direct' | 'sharded';
  /** Writes past the rules, as the operators' tools do. */
  write(docs: Doc[]): Promise<void>;
  /**
   * Gives undefined for a document that is not there, which is how the tests see that a comment is
   * gone.
   */
  doc(collection: string, id: string): Promise<DocData | undefined>;
  all(collection: string): Promise<DocData[]>;
  /** The command (`moderate` or `results`) with these arguments after the ones naming the store, and what is typed to it. */
  run(command: 'moderate' | 'results', args: string[], input?: string): Promise<{ code: number; out: string }>;
  /** The app's store adapter, signed in as the fan `uid`. */
  fan(uid: string): Promise<DocumentStore>;
  /**
   * Opens the operators' view of the store inside the test's own process, for calling listCases
   * and decide directly. Whoever asks for it must close it.
   */
  source(): Promise<BooksSource>;
}

/**
 * The path of tsx's own script, so that the Node running the tests can start it without a shell or
 * a lookup in PATH.
 */
const tsx = createRequire(import.meta.url).resolve('tsx/cli');
/**
 * Relative paths: the child inherits the tests' working directory, so they must be started from
 * the folder that holds server/.
 */
const SCRIPTS = { moderate: 'server/moderation/moderate_cli.ts', results: 'server/results_cli.ts' };
/**
 * Resolves on a failing exit too, since the tests check exit statuses as results. A child ended by
 * a signal has a null code and counts as 1. The text is the whole of stdout followed by stderr,
 * not the order in which they were printed.
 */
function command(script: string, args: string[], env: NodeJS.ProcessEnv, input = ''): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [tsx, script, ...args], { env }, (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, out: stdout + stderr }));
    // Ends stdin even when there is nothing to type, so a command that asks a question meets the
    // end of its input rather than waiting until the test times out.
    child.stdin!.end(input);
  });
}

/** A running local back end on a data folder of its own, without the demo catalogue. */
function localBackend(): () => Promise<Backend> {
  const running: LocalServer[] = [];
  const dirs: string[] = [];
  // The hook belongs to the place where localBackend is called: the whole file when called at the
  // top level, one suite when called inside describe. After a test that opened nothing, both lists
  // are empty and it does nothing.
  afterEach(async () => {
    // The servers close before their folders are deleted, because they work on the database
    // inside. splice(0) also empties the list, so the next test does not close the same server
    // again.
    await Promise.all(running.splice(0).map((s) => s.close()));
    await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
  });
  return async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'mvoxa-moderation-'));
    dirs.push(dataDir);
    // A store that holds something is not seeded.
    const db = new Database(path.join(dataDir, 'store.sqlite'));
    // The WAL setting is stored in the database file. It lets another process read while one
    // writes, which matters here because the commands run beside the server.
    db.pragma('journal_mode = WAL');
    new DocStore(db, new ServerClockState(0)).writeAsServer([{ op: 'set', collection: 'popImage', id: 'image', data: { url: '' } }]);
    // This connection only prepares the file; it is closed before the server opens the same one.
    db.close();
    // Port 0 lets the system pick a free port, so servers do not collide; the address to use is
    // then read from server.url.
    const server = await startServer({ dataDir, port: 0, host: '127.0.0.1' });
    running.push(server);
    const { store } = server;
    return {
      mode: 'direct',
      // Goes in through the running server's own store. encodeData puts values such as Timestamps
      // into the stored form, and doc and all decode them again, so the tests compare plain app
      // values.
      write: async (docs) => store.writeAsServer(docs.map(([collection, id, data]) => ({ op: 'set', collection, id, data: encodeData(data) }))),
      doc: async (c, id) => {
        const d = store.get(c, id);
        return d.exists ? decodeData(d.data!) : undefined;
      },
      all: async (c) => store.query({ collection: c }).map((d) => decodeData(d.data!)),
      // The command gets the folder the server has open at that moment, so it works on live data
      // from a second process.
      run: (name, args, input) => command(SCRIPTS[name], ['--data', dataDir, ...args], process.env, input),
      // The account is created first, then signed in over HTTP as an app would do it, so the
      // adapter's requests carry a token the server itself issued.
      fan: async (uid) => {
        server.auth.createAccount({ uid });
        const res = await fetch(`${server.url}/api/auth/signin`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ uid }) });
        const { token } = (await res.json()) as { token: string };
        return createLocalStore({ baseUrl: server.url, getToken: () => token });
      },
      source: async () => openLocalBooks(dataDir),
    };
  };
}

/**
 * Shared by all openings in this file. The emulator keeps data apart by project id, so a new
 * number means an empty store without any clearing.
 */
let projects = 0;
/**
 * The emulator's address comes as a function, called when a test opens a back end and not while
 * the suites are still being set up.
 */
function emulatorBackend(host: () => { host: string; port: number }): () => Promise<Backend> {
  const apps: FirebaseApp[] = [];
  const dbs: Firestore[] = [];
  // Clients stay open until the suite ends. Each Firestore is terminated before its app is
  // deleted, since it belongs to that app.
  afterAll(async () => {
    await Promise.all(dbs.map((db) => terminate(db)));
    await Promise.all(apps.map((a) => deleteApp(a)));
  });
  const rules = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');
  return async () => {
    const projectId = `demo-moderation-${++projects}`;
    const { host: h, port } = host();
    // Rules are loaded per project, so each new project needs them, and before its first client is
    // used; otherwise the fan would not be held to firestore.rules.
    const res = await fetch(`http://${h}:${port}/emulator/v1/projects/${projectId}:securityRules`, { method: 'PUT', body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }) });
    if (!res.ok) throw new Error(`firestore.rules did not load: ${await res.text()}`);
    /** A client of the project signed in as `uid` ("owner": past the rules). */
    const client = (uid: string) => {
      // Firebase apps need distinct names within a process. The length is read before the push, so
      // in project demo-moderation-1 the owner's app ends in -0 and the first fan's in -1.
      const app = initializeApp({ projectId, apiKey: 'demo-key', appId: 'demo' }, `${projectId}-${apps.length}`);
      apps.push(app);
      const db = getFirestore(app);
      dbs.push(db);
      // Has to come before the first read or write on this Firestore, which could not be
      // redirected afterwards. The sub and user_id fields are what make the rules see the fan as
      // `uid`.
      connectFirestoreEmulator(db, h, port, { mockUserToken: uid === 'owner' ? 'owner' : { sub: uid, user_id: uid } });
      return createFirestoreStore(db);
    };
    const owner = client('owner');
    // A copy for the child processes; the test's own environment is left as it is here.
    const env = { ...process.env, FIRESTORE_EMULATOR_HOST: `${h}:${port}` };
    return {
      mode: 'sharded',
      // One transaction for the whole list, so the documents appear together or not at all.
      write: (docs) => owner.runTransaction(async (tx) => void docs.forEach(([c, id, data]) => tx.set(c, id, data))),
      doc: async (c, id) => (await owner.get(c, id)).data(),
      all: async (c) => (await owner.query({ collection: c })).docs.map((d) => d.data() ?? {}),
      run: (name, args, input) => command(SCRIPTS[name], ['--project', projectId, ...args], env, input),
      fan: async (uid) => client(uid),
      source: async () => {
        // The source runs in this process, not in a child, so the variable must be set here as
        // well. It stays set afterwards.
        process.env.FIRESTORE_EMULATOR_HOST = env.FIRESTORE_EMULATOR_HOST;
        // The first argument gets a fresh number, the second names the project the test filled.
        // Opening a source in project 2 gives demo-moderation-2-3, and the next project is then
        // number 4; gaps in the numbering do no harm.
        return firestoreBooks(await connectFirestore(`${projectId}-${++projects}`, projectId));
      },
    };
  };
}

// ---------- the world ----------

const NOW = Date.now();
/**
 * Counts back from one fixed NOW, so the same argument gives an equal timestamp in a fixture and
 * in an expectation. A negative number lies ahead: at(-60) is in an hour.
 */
const at = (minutesAgo: number) => Timestamp.fromMillis(NOW - minutesAgo * 60_000);
const comment = (id: string, userId: string, text: string, minutesAgo: number, eventId = 'EV'): Doc => ['comments', id, { commentId: id, eventId, userId, commentDescription: text, commentDate: at(minutesAgo) }];
const report = (id: string, commentId: string, by: string, description: string): Doc => [
  'report', id, { WhoReportedID: by, ReportedDate: at(1), commentId, ReportID: id, ReportDescription: description, ReportAgree: true },
];
/**
 * The event must stay first, because the results test takes it as world[0]. Only mina has a
 * profile, and R1's description runs two reasons together without a separator, which the printed
 * list has to tell apart.
 */
const world: Doc[] = [
  ['events', 'EV', { eventId: 'EV', eventName: 'Best Vocal', eventDescription: '', eventImage: '', eventStatus: 'ONGOING', eventStartDate: at(60 * 24), eventEndDate: at(-60 * 24), eventTotalVotes: 0 }],
  ['publicProfiles', 'mina', { userid: 'mina', username: 'Mina Park', userimage: 'null' }],
  // Reported twice, by two fans; reported once, newer; once, older; a comment no one reported.
  comment('C1', 'mina', 'You all sing badly', 30),
  comment('C2', 'jae', 'Buy followers at spam.example', 10),
  comment('C3', 'jae', 'Meh', 50),
  comment('C4', 'sol', 'Go Luna!', 5),
  report('R1', 'C1', 'jae', 'Swearing/Personal abusecopyright infringment'),
  report('R2', 'C1', 'sol', 'Swearing/Personal abuse'),
  report('R3', 'C2', 'mina', 'Spamming/Reapeted post of the \n same content(duplicate content)'),
  report('R4', 'C3', 'mina', 'other(inappropriate or unrelated service)'),
];

/**
 * The comment ids in printed order. Only unindented lines of the form "comments/<id>: " count, so
 * the lines about reports below them are passed over, as is a sentence like "comments/C1 was
 * removed already".
 */
const listed = (out: string) => [...out.matchAll(/^comments\/(\S+): /gm)].map((m) => m[1]);

/** Resolves once the fan's live list of the event's comments (as the screen asks for it) holds exactly `ids`. */
function liveList(store: DocumentStore, limit: number, ids: string[]): Promise<void> {
  // Order counts as well as content. Snapshots that differ are ignored, so if the expected list
  // never comes, the promise stays open until the test times out.
  return new Promise((resolve, reject) => {
    // The listener may be called before listen has returned, when `stop` has no value yet; the
    // timeout puts the call off until it has one.
    const stop = store.listen({ ...commentsQuery('EV'), limit }, (snap) => {
      if (JSON.stringify(snap.docs.map((d) => d.id)) === JSON.stringify(ids)) resolve(void setTimeout(() => stop()));
    }, reject);
  });
}

/**
 * Registers the same suite for either back end. Each test calls open for itself, so none sees
 * another's documents.
 */
function moderation(name: string, open: () => Promise<Backend>) {
  describe(name, () => {
    it('lists the comments with reports not yet reviewed, most reported first, then newest, with their reports', async () => {
      const b = await open();
      await b.write([...world, report('R5', 'C9', 'mina', 'copyright infringment')]);
      const { code, out } = await b.run('moderate', []);
      // Status 1 tells the operator that reports are still waiting; it is not a failure of the
      // command, which uses 2 for wrong arguments.
      expect(code, out).toBe(1);
      // R1 to R4 from the world and R5 make five. C1 leads with two reports; C2, C3 and C9 have
      // one each, so date decides: 10 minutes old, 50 minutes old, then the one without a date.
      expect(out).toMatch(/^It reads 5 reports, each once/m);
      // The report of a comment that is not there is listed too, its date unknown.
      expect(listed(out)).toEqual(['C1', 'C2', 'C3', 'C9']);
      expect(out).toContain(
        [
          'comments/C1: shown',
          '  "You all sing badly"',
          `  by "Mina Park" (mina), on event EV ("Best Vocal"), ${at(30).toDate().toISOString()}`,
          '  2 reports, 2 not reviewed:',
          `    report/R1, not yet reviewed, by jae at ${at(1).toDate().toISOString()}: Swearing/Personal abuse; Copyright infringement; agreed to the terms`,
          `    report/R2, not yet reviewed, by sol at ${at(1).toDate().toISOString()}: Swearing/Personal abuse; agreed to the terms`,
        ].join('\n'),
      );
      expect(out).toContain('comments/C9: not shown: not in comments\n  its text is not kept anywhere\n  by an unknown author, on an unknown event, no date');
      expect(out).toContain('Summary: 4 comments with reports not yet reviewed (5 reports).');
    });

    it('removes a comment from the fans\' live lists, keeping it as it was in its record and its reports; a second run writes nothing', async () => {
      const b = await open();
      await b.write(world);
      const fan = await b.fan('ann');
      // The vote screen's six newest and the first page of "All Comments".
      const [six, page] = [liveList(fan, 6, ['C4', 'C2', 'C1', 'C3']), liveList(fan, 15, ['C4', 'C2', 'C1', 'C3'])];
      // Both lists must have arrived in full before anything is removed. Newest first gives C4 (5
      // minutes), C2 (10), C1 (30), C3 (50).
      await Promise.all([six, page]);
      // Started before the removal and awaited after it: the first snapshot still holds C1 and
      // does not match, so these resolve on the live change.
      const gone = [liveList(fan, 6, ['C4', 'C2', 'C3']), liveList(fan, 15, ['C4', 'C2', 'C3'])];

      // Any report of what would be written comes before the question; the answer "no" must leave
      // the comment in place and end with status 1.
      const declined = await b.run('moderate', ['--remove', 'C1', '--why', 'Abuse', '--by', 'ops'], 'no\n');
      expect(declined.code, declined.out).toBe(1);
      expect(declined.out).toContain("It writes: deletes comments/C1, so that it leaves the event's comment lists for every fan, and writes commentReviews/C1");
      expect(declined.out).toContain('Remove comments/C1 for every fan? Type yes to go on: Nothing written.');
      expect(await b.doc('comments', 'C1')).toBeDefined();

      const removed = await b.run('moderate', ['--remove', 'C1', '--why', 'Abuse of the singers', '--by', 'ops', '--yes']);
      expect(removed.code, removed.out).toBe(0);
      expect(removed.out).toContain('Removed comments/C1; commentReviews/C1 keeps it as it was, with who asked, when and why. Its 2 reports stay.');
      await Promise.all(gone);
      expect(await b.doc('comments', 'C1')).toBeUndefined();
      const record = (await b.doc(COMMENT_REVIEWS, 'C1'))!;
      expect(record).toMatchObject({ commentId: 'C1', eventId: 'EV', decision: 'removed', by: 'ops', why: 'Abuse of the singers', reports: ['R1', 'R2'], reviewedReports: ['R1', 'R2'], earlier: [] });
      // The record must hold the comment field for field, dates included, because after the
      // deletion it is the only copy.
      expect(record.comment).toEqual(world.find(([c, id]) => c === 'comments' && id === 'C1')![2]);
      // Two minutes of leeway, as the command decides in a process of its own that may be slow to
      // start.
      expect(Math.abs((record.decidedAt as Timestamp).toMillis() - Date.now())).toBeLessThan(120_000);
      expect((await b.all('report')).map((r) => r.ReportID).sort()).toEqual(['R1', 'R2', 'R3', 'R4']);

      const again = await b.run('moderate', ['--remove', 'C1', '--why', 'Abuse', '--yes']);
      expect(again.code, again.out).toBe(0);
      expect(again.out).toContain('comments/C1 was removed already (removed by ops at ');
      // Equal to the record read before: the second run, with another reason and no --by, changed
      // neither the decision nor its time.
      expect(await b.doc(COMMENT_REVIEWS, 'C1')).toEqual(record);
      const list = await b.run('moderate', []);
      expect(listed(list.out)).toEqual(['C2', 'C3']);
      // A report that comes after the removal opens no case: the comment is gone.
      await b.write([report('R6', 'C1', 'mina', 'Swearing/Personal abuse')]);
      const source = await b.source();
      try {
        expect((await listCases(source)).map((c) => c.commentId)).toEqual(['C2', 'C3']);
        // With `true`, listCases also gives the cases already dealt with. The text can now come
        // only from the record, and R6 does not count as open although it arrived after the
        // review.
        const [removedCase] = (await listCases(source, true)).filter((c) => c.commentId === 'C1');
        expect(removedCase).toMatchObject({ shown: false, open: [], comment: { commentDescription: 'You all sing badly' } });
      } finally {
        await source.close();
      }
    });

    it('dismisses the open reports, the comment staying; a later report opens it again, and a removal then keeps the dismissal', async () => {
      const b = await open();
      await b.write(world);
      const dismissed = await b.run('moderate', ['--dismiss', 'C2', '--why', 'It is a joke', '--by', 'ops', '--yes']);
      expect(dismissed.code, dismissed.out).toBe(0);
      expect(dismissed.out).toContain('Dismissed 1 report of comments/C2, which stays shown; commentReviews/C2 records who asked, when and why.');
      expect(await b.doc('comments', 'C2')).toBeDefined();
      const first = (await b.doc(COMMENT_REVIEWS, 'C2'))!;
      expect(first).toMatchObject({ decision: 'dismissed', by: 'ops', why: 'It is a joke', reports: ['R3'], reviewedReports: ['R3'], earlier: [] });
      // A dismissal keeps no copy, since the comment itself is still in the store.
      expect(first.comment).toBeUndefined();
      expect(listed((await b.run('moderate', [])).out)).toEqual(['C1', 'C3']);
      const again = await b.run('moderate', ['--dismiss', 'C2', '--why', 'Still a joke', '--yes']);
      expect([again.code, again.out.includes('comments/C2 has no report not yet reviewed: nothing to dismiss.')]).toEqual([0, true]);

      await b.write([report('R7', 'C2', 'sol', 'illegal Information ')]);
      const source = await b.source();
      try {
        const [reopened] = (await listCases(source)).filter((c) => c.commentId === 'C2');
        // R3 was settled by the dismissal, so just the new report is open.
        expect(reopened.open.map((r) => r.id)).toEqual(['R7']);
        expect(await decide(source, 'C2', 'removed', 'lead', 'Spam after all')).toMatchObject({ done: true });
      } finally {
        await source.close();
      }
      // `reports` holds what this decision settled, `reviewedReports` what all decisions together
      // did: R3 from the dismissal, R7 from the removal. The dismissal moves into `earlier` with
      // its original time, so nothing of the first decision is lost.
      expect(await b.doc(COMMENT_REVIEWS, 'C2')).toMatchObject({
        decision: 'removed',
        by: 'lead',
        reports: ['R7'],
        reviewedReports: ['R3', 'R7'],
        earlier: [{ decision: 'dismissed', by: 'ops', why: 'It is a joke', reports: ['R3'], decidedAt: first.decidedAt }],
      });
    });

    it('ranks an event as its vote screen does, as a table and as CSV, checked against the votes stored; and the weekly chart over its period', async () => {
      const b = await open();
      // Before the votes: 60, 40, 0 and 5. Votes: 30 for PB, 5 for PC; and 10 in the chart for W2.
      const participant = (id: string, name: string, total: number): Doc => ['participants', id, { eventId: 'EV', participantId: id, participantName: name, participantImage: '', participantTotalVotes: total, participantPercentage: 0 }];
      const [v1, v2] = ['1798000000101', '1798000000102'];
      // Vote id, participant, amount. Both the vote documents and the shards are built from this
      // list, so they cannot disagree.
      const votes = [[v1, 'PB', 30], [v2, 'PC', 5]] as const;
      const chartEntry = '1798000000001';
      // The totals already include the votes: 60 + 70 + 5 + 5 is the event's 140, and 60 + 50 the
      // chart's 110. PD is written ahead of PC, so the order of the tied pair in the table does
      // not come from the order of writing.
      await b.write([
        ['events', 'EV', { ...world[0][2], eventTotalVotes: 140 }],
        participant('PA', 'Luna "L", Park', 60),
        participant('PB', 'Aria', 70),
        participant('PD', 'Dana', 5),
        participant('PC', 'Cleo', 5),
        ...votes.map(([id, p, n]): Doc => ['votes', id, { KPointsVoted: n, eventId: 'EV', eventVotesID: id, participantID: p, userID: 'ann' }]),
        ['weeklyCharts', 'week', { totalVotes: 110, startDate: at(60), endDate: at(-60), urlWebView: '' }],
        ['weeklyParticipants', 'W1', { participantId: 'W1', name: 'Nova', image: '', imageBanner: '', totalVotes: 60 }],
        ['weeklyParticipants', 'W2', { participantId: 'W2', name: 'Iris', image: '', imageBanner: '', totalVotes: 50 }],
        ['kPointsUsed', chartEntry, { kPointsDate: at(1), kPointsId: chartEntry, kPointsMethod: 'chart', kPointsOption: 'x', kPointsValue: 10, userId: 'ann', participantId: 'W2' }],
        ...(b.mode === 'sharded'
          ? rolledUp([['events', 'EV', votes.map(([id, , n]) => [id, n])], ['participants', 'PB', [[v1, 30]]], ['participants', 'PC', [[v2, 5]]], ['weeklyCharts', 'week', [[chartEntry, 10]]], ['weeklyParticipants', 'W2', [[chartEntry, 10]]]])
          : []),
      ]);

      const table = await b.run('results', ['--event', 'EV']);
      expect(table.code, table.out).toBe(0);
      // Shares are of 140: 70 is 50.0%, 60 is 42.86 and prints as 42.9%, 5 is 3.57 and prints as
      // 3.6%. Rounded one by one, they add up to 100.1. Tied participants still get ranks of their
      // own, 3 and 4.
      expect(table.out).toContain(
        ['Rank  Participant          Votes  Share', '   1  Aria (PB)               70  50.0%', '   2  Luna "L", Park (PA)     60  42.9%', '   3  Cleo (PC)                5   3.6%', '   4  Dana (PD)                5   3.6%'].join('\n'),
      );
      // The votes explain 35 of 140, and the check passes all the same: the other 105 is found
      // again in the participants' totals before the votes, 60 + 40 + 0 + 5.
      expect(table.out).toContain('Total: 140.\nChecked against the votes stored (35 KPoints): they explain every total.');

      const csv = await b.run('results', ['--event', 'EV', '--csv']);
      // Cuts off the summary, leaving the rows. They end in CRLF, and a name with a comma or
      // quotes is quoted, its inner quotes doubled.
      expect(csv.out.split('Total: 140.')[0]).toContain('rank,participantId,participant,votes,share\r\n1,PB,Aria,70,50.0%\r\n2,PA,"Luna ""L"", Park",60,42.9%\r\n3,PC,Cleo,5,3.6%\r\n4,PD,Dana,5,3.6%\r\n');

      const chart = await b.run('results', ['--chart']);
      expect(chart.code, chart.out).toBe(0);
      expect(chart.out).toContain('Rank  Participant  Votes  Share\n   1  Nova (W1)       60  54.5%\n   2  Iris (W2)       50  45.5%\nTotal: 110.\nChecked against the votes stored (10 KPoints): they explain every total.');

      // A total raised without a vote: the audit's finding, and exit status 1.
      await b.write([participant('PD', 'Dana', 12)]);
      // PD rises from 5 to 12 with no vote behind it. The participants now sum to 147, of which 35
      // is votes, leaving 112 against the event's 105.
      const faulty = await b.run('results', ['--event', 'EV']);
      expect(faulty.code, faulty.out).toBe(1);
      expect(faulty.out).toContain("events/EV eventTotalVotes 140 (votes 35): 105 of it is not from its votes, but 112 of its participants' totals is not from theirs");
    });
  });
}

/** On the hosted store, the shards the votes raised and the roll-up's records of what it added to the fields. */
function rolledUp(totals: Array<[TotalCollection, string, Array<readonly [voteId: string, amount: number]>]>): Doc[] {
  // Builds what the hosted store would hold once the votes were counted and rolled up: for the
  // event, shards adding up to 30 + 5 and a record with the sum 35. Without these the audit would
  // have totals that no shard accounts for.
  return totals.flatMap(([c, id, votes]): Doc[] => {
    const shards = new Map<string, number>();
    // Two votes can fall in the same shard, so amounts are added to what is there rather than set.
    for (const [v, n] of votes) shards.set(shardOf(v), (shards.get(shardOf(v)) ?? 0) + n);
    const sum = votes.reduce((s, [, n]) => s + n, 0);
    return [...[...shards].map(([n, v]): Doc => [shardCollection(c, id), n, { votes: v }]), [ROLLUPS, recordId(c, id), { rolledAt: NOW, sum }]];
  });
}

moderation('moderation and results on the local back end, while it runs', localBackend());

describeOnEmulator('moderation and results on the Firestore emulator', (emulator) => {
  moderation('under firestore.rules', emulatorBackend(emulator));
});

describe('moderate without what it needs', () => {
  // Called inside describe, so its clean-up hook runs for this suite alone.
  const open = localBackend();
  // Each case must stop with 2, distinct from the 1 of a list with open reports or a declined
  // removal. The back end holds no comments, so C404 is an id without comment, report or review.
  it.each([
    [['--remove', 'C1'], /--remove needs --why "<the reason>", kept in the record/],
    [['--remove', 'C1', '--dismiss', 'C1', '--why', 'x'], /give --remove or --dismiss, not both/],
    [['--why', 'x'], /--why goes with --remove or --dismiss/],
    [['--all', '--dismiss', 'C1', '--why', 'x'], /--all goes with the list/],
    [['--remove', 'C404', '--why', 'x'], /moderate: no comment comments\/C404, and no report or review of it: check the id/],
  ])('%j: says what is wrong and stops with 2', async (args, message) => {
    const b = await open();
    const { code, out } = await b.run('moderate', args);
    expect(code, out).toBe(2);
    expect(out).toMatch(message);
  });
});

describe("the store engine and a tool's deletion", () => {
  it('takes a deleted document out of every live result that held it, a query of the whole collection too', async () => {
    const store = new DocStore(new Database(':memory:'), new ServerClockState(0));
    store.writeAsServer(['A', 'B'].map((id) => ({ op: 'set', collection: 'comments', id, data: { commentId: id, eventId: 'EV' } })));
    const seen: string[][] = [];
    let delivered = () => {};
    // Four deliveries are expected: two listeners, each with its first result and the one after
    // the deletion.
    const both = new Promise<void>((resolve) => (delivered = () => seen.length === 4 && resolve()));
    for (const q of [{ collection: 'comments', limit: 10 }, { collection: 'comments', where: [['eventId', 'EV']], limit: 10 }]) {
      store.listen(q, (docs) => {
        seen.push(docs.map((d) => d.id));
        delivered();
      });
    }
    // An id that does not exist is passed over without an error and yields no entry. The deletion
    // is a change of its own, hence version 2 after the write.
    const removed = store.removeDocuments([{ collection: 'comments', id: 'A' }, { collection: 'comments', id: 'none' }]);
    expect(removed).toEqual([{ collection: 'comments', id: 'A', data: {}, version: 2, removed: true }]);
    store.publish(removed);
    await both;
    expect(seen).toEqual([['A', 'B'], ['A', 'B'], ['B'], ['B']]);
    expect(store.get('comments', 'A').exists).toBe(false);
  });
});
