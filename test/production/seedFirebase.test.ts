// `npm run seed:firebase` against Google's Firestore emulator, where one is installed.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoCatalogue } from '../../server/catalogue';
import { describeOnEmulator } from './firestoreEmulator';

// Each run of the command starts a Node process with the Admin SDK: seconds each on a busy machine.
vi.setConfig({ testTimeout: 240_000 });

/**
 * Resolved from this module to the path of tsx's own script, so that the child process runs it
 * with the same Node binary as the tests and needs no `tsx` on the PATH.
 */
const tsx = createRequire(import.meta.url).resolve('tsx/cli');
/**
 * Shared by the whole file: `project()` raises it for each project it hands out, so no two tests
 * meet on the one emulator. Some tests also build file names from it.
 */
let projects = 0;

/** The command with `args`, in an environment of the test's own; its exit code and output. */
function runSeed(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; out: string; ms: number }> {
  // The time is taken before the process starts, so `ms` includes loading Node, tsx and the SDK,
  // not just the command's own work.
  const started = Date.now();
  return new Promise((resolve) => {
    // The promise never rejects: a command that fails is a result the tests look at, with the exit
    // code from `err.code`. A process ended by a signal has a null code there and counts as 1. No
    // shell is involved, so the arguments arrive exactly as written. The script's path is
    // relative, so the tests must run from the repository's root.
    execFile(process.execPath, [tsx, 'server/seed_firebase.ts', ...args], { env }, (err, stdout, stderr) =>
      resolve({ code: err ? Number(err.code ?? 1) : 0, out: stdout + stderr, ms: Date.now() - started }),
    );
  });
}

/** The environment without anything that could point the Admin SDK at a project or credentials. */
function bareEnv(home: string): NodeJS.ProcessEnv {
  // A copy, so the test process keeps its own environment. Application default credentials are
  // looked up under the home directory or gcloud's configuration directory; with both moved into a
  // fresh directory, a developer's own login cannot make these tests reach a real project.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, CLOUDSDK_CONFIG: path.join(home, 'gcloud'), MVOXA_SERVICE_HOST: '' };
  // Deleted and not blanked, since a blank variable would still be there for the child to find.
  // FIRESTORE_EMULATOR_HOST and METADATA_SERVER_DETECTION matter in particular: the emulator suite
  // further down sets both in this same process. A test that wants one of these adds it after
  // spreading the result.
  for (const name of ['FIRESTORE_EMULATOR_HOST', 'GOOGLE_APPLICATION_CREDENTIALS', 'GOOGLE_CLOUD_PROJECT', 'GCLOUD_PROJECT', 'MVOXA_FIREBASE_PROJECT_ID', 'METADATA_SERVER_DETECTION']) {
    delete env[name];
  }
  return env;
}

// These cases need no emulator and so run on every machine. They tell two exit codes apart: 1 when
// the command has nothing to write to, 2 when its arguments are already wrong.
describe('seed:firebase with nothing to write to', () => {
  let home: string;
  let silent: net.Server;
  let silentHost: string;
  // A web server, as the local back end at its port would answer: not a Firestore emulator.
  let web: http.Server;
  let webHost: string;
  // The sockets the silent server accepted. They are kept only so that the teardown can destroy
  // them.
  const held = new Set<net.Socket>();
  beforeAll(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), 'mvoxa-seed-home-'));
    // Takes connections and never answers, as a hung emulator would.
    silent = net.createServer((socket) => held.add(socket));
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // listens; hence the wait before the next line.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentHost = `127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
    web = http.createServer((_, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>mVOXA</title>'));
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    webHost = `127.0.0.1:${(web.address() as net.AddressInfo).port}`;
  });
  // The held sockets go first: a server's `close` calls back only when its connections have ended,
  // and nothing else would end these. The home directory goes last, when no command uses it any
  // more.
  afterAll(async () => {
    held.forEach((socket) => socket.destroy());
    await new Promise((resolve) => silent.close(resolve));
    await new Promise((resolve) => web.close(resolve));
    await rm(home, { recursive: true, force: true });
  });

  // A closed port: bound once, then let go.
  const closedHost = async () => {
    // After the close nothing listens on the port, so a connection to it is refused at once. That
    // is a different failure from `silentHost`, which accepts the connection and then says
    // nothing.
    const s = net.createServer();
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    const { port } = s.address() as net.AddressInfo;
    await new Promise((resolve) => s.close(resolve));
    return `127.0.0.1:${port}`;
  };

  // Both modes of the command go through the same four situations, so a check made for the
  // catalogue alone would fail the credit row.
  it.each([
    ['the catalogue', []],
    ['a credit', ['--credit', 'fan@example.com=50']],
  ])('%s without an emulator or credentials fails at once, saying what is missing', async (_, args) => {
    // First situation: no emulator named and no credentials to be found.
    const none = await runSeed(args, bareEnv(home));
    // The second argument of `expect` is printed on failure, so a wrong exit code comes with the
    // command's whole output.
    expect(none.code, none.out).toBe(1);
    // Without the `s` flag `.*` does not cross a line break, so the three ways out must stand in
    // one line of output and in this order.
    expect(none.out).toMatch(/no credentials for a real project: set GOOGLE_APPLICATION_CREDENTIALS=.*gcloud auth application-default login.*FIRESTORE_EMULATOR_HOST/);

    const host = await closedHost();
    const closed = await runSeed(args, { ...bareEnv(home), FIRESTORE_EMULATOR_HOST: host });
    expect(closed.code, closed.out).toBe(1);
    expect(closed.out).toContain(`no Firestore emulator at ${host} (FIRESTORE_EMULATOR_HOST): connect ECONNREFUSED`);

    // The connection itself succeeds here, so no system error ends the wait; only the command's
    // own limit of 15 seconds does. This run therefore accounts for much of the test's duration,
    // and the file's timeout has to leave room for it.
    const hung = await runSeed(args, { ...bareEnv(home), FIRESTORE_EMULATOR_HOST: silentHost });
    expect(hung.code, hung.out).toBe(1);
    expect(hung.out).toContain(`no Firestore emulator at ${silentHost} (FIRESTORE_EMULATOR_HOST): no answer within 15 s`);

    // Something answers promptly, but it is the wrong kind of server. An open port is thus not
    // enough for the command, and the message quotes status, content type and body so that the
    // operator can recognise what is running there.
    const other = await runSeed(args, { ...bareEnv(home), FIRESTORE_EMULATOR_HOST: webHost });
    expect(other.code, other.out).toBe(1);
    expect(other.out).toContain(`no Firestore emulator at ${webHost} (FIRESTORE_EMULATOR_HOST): what answers is not one: HTTP 200, text/html, "<!doctype html><title>mVOXA</title>"`);
    // Within seconds: the command's own start is most of it.
    expect(other.ms).toBeLessThan(20_000);
  });

  it('names the key file that is not there', async () => {
    // The directory was created for this suite and nothing writes this name into it, so the file
    // cannot exist.
    const missing = path.join(home, 'no-such-key.json');
    // The variable is set but useless, so the message must name the path and not fall back to the
    // general one about absent credentials.
    const { code, out } = await runSeed([], { ...bareEnv(home), GOOGLE_APPLICATION_CREDENTIALS: missing });
    expect(code, out).toBe(1);
    expect(out).toContain(`GOOGLE_APPLICATION_CREDENTIALS names ${missing}, which does not exist`);
  });

  it.each(['-100', '0', '1.5', 'lots', ''])('refuses the credit amount %j as not a positive whole number, before connecting', async (amount) => {
    // `bareEnv` offers nothing to connect to, which by itself would end in exit code 1. Getting 2
    // shows that the amount was judged first.
    const { code, out } = await runSeed(['--credit', `fan1=${amount}`], bareEnv(home));
    expect(code, out).toBe(2);
    // The amount is still the text from the command line, so it appears in quotes: for 1.5 the
    // message ends in `not "1.5"`.
    expect(out).toContain(`the amount must be a positive whole number, not ${JSON.stringify(amount)}`);
  });
});

// `emulator` is a function, called only inside `beforeAll` and not while the tests are being
// collected.
describeOnEmulator('seed:firebase on the Firestore emulator', (emulator) => {
  // Every Admin app that `project()` opens, kept so that the teardown can delete them all.
  const apps: App[] = [];
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'mvoxa-seed-'));
    // Set in this process before the first `project()`, for two readers: the Admin SDK used by the
    // tests to look at the result, and the command, which gets a copy of this environment through
    // `seed`.
    process.env.FIRESTORE_EMULATOR_HOST = `${emulator().host}:${emulator().port}`;
    // Keeps the SDK from searching the network for Google's metadata server, here and in the
    // commands started from here.
    process.env.METADATA_SERVER_DETECTION = 'none';
  });
  afterAll(async () => {
    await Promise.all(apps.map((a) => deleteApp(a)));
    await rm(dir, { recursive: true, force: true });
  });

  /** A project of its own on the emulator, and the command run against it. */
  function project(): { db: Firestore; projectId: string; seed(...args: string[]): Promise<{ code: number; out: string }> } {
    // Raised before use, so the first project is `demo-seed-1`. The emulator keeps the data of
    // each project apart, which is why these tests never clear anything and each starts empty.
    const projectId = `demo-seed-${++projects}`;
    // The id is also the app's name, since two apps open in one process must have different names.
    const app = initializeApp({ projectId }, projectId);
    apps.push(app);
    return {
      db: getFirestore(app),
      projectId,
      // The environment is copied at each call and not when the project is made, so it has the
      // emulator's address from `beforeAll`.
      seed: (...args) => runSeed(['--project', projectId, ...args], { ...process.env, MVOXA_SERVICE_HOST: '' }),
    };
  }

  // Documents per top-level collection, counted by the server. A collection without documents is
  // not listed, so an untouched project gives `{}`, and comparing the whole object also catches a
  // collection nobody expected.
  const count = async (db: Firestore) => {
    const out: Record<string, number> = {};
    for (const c of await db.listCollections()) out[c.id] = (await c.count().get()).data().count;
    return out;
  };

  it('fills an empty project with the demo catalogue, its addresses on the service web host and its dates as timestamps', async () => {
    const { db, seed } = project();
    // The command dates the demo catalogue from its own clock, which the test cannot read. These
    // two times enclose the run and so bound the dates it can have written.
    const before = Date.now();
    // The host ends in a slash and the paths in the catalogue begin with one; the addresses
    // expected below have a single slash between them.
    const { code, out } = await seed('--service-host', 'http://web.test:8100/');
    const after = Date.now();
    expect(code, out).toBe(0);
    // Used for what does not depend on the time given: the number of documents and E01's texts and
    // votes. The dates are checked separately.
    const demo = demoCatalogue(before);
    const total = Object.values(demo).reduce((n, docs) => n + Object.keys(docs).length, 0);
    expect(out).toContain(`Wrote ${total} documents.\n`);
    // The same shape as `count` gives, collection to number of documents, so a missing collection
    // and a surplus one both fail.
    expect(await count(db)).toEqual(Object.fromEntries(Object.entries(demo).map(([c, docs]) => [c, Object.keys(docs).length])));

    const e01 = (await db.doc('events/E01').get()).data()!;
    expect(e01).toMatchObject({
      eventName: demo.events.E01.eventName,
      eventDescription: 'http://web.test:8100/events/E01/',
      eventImage: `http://web.test:8100${demo.events.E01.eventImage}`,
      eventTotalVotes: demo.events.E01.eventTotalVotes,
    });
    // Dated from the command's own start, which came between the two.
    const start = e01.eventStartDate as Timestamp;
    expect(start).toBeInstanceOf(Timestamp);
    // E01's start date as the catalogue would have it for a command started at `now`. The
    // catalogue holds it as `{ $date }` text, the project as a timestamp, so both are compared in
    // milliseconds.
    const startAt = (now: number) => Date.parse((demoCatalogue(now).events.E01.eventStartDate as { $date: string }).$date);
    expect(start.toMillis()).toBeGreaterThanOrEqual(startAt(before));
    expect(start.toMillis()).toBeLessThanOrEqual(startAt(after));
    // Two fields of other collections, to show that addresses are completed beyond the events.
    expect((await db.doc('webviewlinks/c26Ice5IaicD2rjJXWR6').get()).get('mvoxaFaq')).toBe('http://web.test:8100/faq/');
    expect((await db.doc('sliderImages/slide1').get()).get('imageSliderLink')).toBe('http://web.test:8100/charts/week/');
  });

  it('leaves existing documents as they are unless told to overwrite them', async () => {
    const { db, seed } = project();
    expect((await seed()).code).toBe(0);
    // One document is edited and one removed, so the next run meets both cases: E01 exists and
    // must keep its new name, E02 is absent and must be written again.
    await db.doc('events/E01').update({ eventName: 'Our own name' });
    await db.doc('events/E02').delete();

    const again = await seed();
    expect(again.code, again.out).toBe(0);
    // The demo catalogue has 18 events, 1 written and 17 left, and 133 documents altogether, 1 and
    // 132. A change to the number of demo documents changes these figures and those of the
    // overwriting run.
    expect(again.out).toMatch(/events: 1 written, 17 left as they were/);
    expect(again.out).toMatch(/Wrote 1 document; 132 existed and were left as they were \(--overwrite replaces them\)/);
    expect((await db.doc('events/E01').get()).get('eventName')).toBe('Our own name');
    expect((await db.doc('events/E02').get()).exists).toBe(true);
    // No `--service-host` was given in these runs, so this is the host the command falls back to.
    expect((await db.doc('events/E01').get()).get('eventDescription')).toBe('https://www.mvoxa.online/events/E01/');

    const overwrite = await seed('--overwrite');
    // E02 is back since the second run, so all 18 events count as replaced, and all 133 documents
    // with them.
    expect(overwrite.out).toMatch(/events: 18 written, 18 of them replacing what existed\n/);
    expect(overwrite.out).toMatch(/Wrote 133 documents, replacing 133 that existed\.\n/);
    // The operator's own name is gone: `--overwrite` replaces the edited document too.
    expect((await db.doc('events/E01').get()).get('eventName')).toBe('Best Vocal of the Season');
  });

  it("loads the operator's catalogue file, resolving only path-absolute addresses", async () => {
    const { db, seed } = project();
    const file = path.join(dir, 'catalogue.json');
    // The strings differ in how they use a slash. `/events/X1/` is a path and gets the host;
    // `//cdn...` already names a host; `Rock / Pop` merely contains a slash. The last two must
    // come through unchanged.
    const catalogue = {
      events: {
        X1: {
          eventId: 'X1',
          eventName: 'Rock / Pop',
          eventImage: '//cdn.example.com/x1.png',
          eventDescription: '/events/X1/',
          eventStatus: 'UPCOMING',
          eventStartDate: { $date: '2027-03-01T09:00:00.250Z' },
          eventEndDate: { $date: '2027-03-08T09:00:00Z' },
          eventTotalVotes: 0,
          tags: ['/a', 'https://other.example.com/b'],
        },
      },
      redeemItems: { R9: { redeemId: 'R9', redeemItemName: 'Mug', redeemItemKPoints: 250 } },
    };
    await writeFile(file, JSON.stringify(catalogue));
    const { code, out } = await seed('--catalogue', file, '--service-host', 'https://host.example.com');
    expect(code, out).toBe(0);
    expect(out).toContain('Wrote 2 documents');
    const x1 = (await db.doc('events/X1').get()).data()!;
    // The whole document is compared, so a field added or dropped would show. The start keeps its
    // 250 milliseconds, and strings inside an array are treated like fields: `/a` gets the host,
    // the full address beside it does not.
    expect(x1).toEqual({
      eventId: 'X1',
      eventName: 'Rock / Pop',
      eventImage: '//cdn.example.com/x1.png',
      eventDescription: 'https://host.example.com/events/X1/',
      eventStatus: 'UPCOMING',
      eventStartDate: Timestamp.fromMillis(Date.parse('2027-03-01T09:00:00.250Z')),
      eventEndDate: Timestamp.fromMillis(Date.parse('2027-03-08T09:00:00Z')),
      eventTotalVotes: 0,
      tags: ['https://host.example.com/a', 'https://other.example.com/b'],
    });
    // Nothing of the demo catalogue is here: a file given with `--catalogue` takes its place and
    // is not added to it.
    expect(await count(db)).toEqual({ events: 1, redeemItems: 1 });
  });

  it.each([
    ['{"events": ', /^ {2}not JSON: /m],
    ['[]', /^ {2}should be a JSON object of collections$/m],
    ['{"users": {"u1": {"totalkpoints": 1000000}}}', /^ {2}users: not a catalogue collection \(these are: events, /m],
    ['{"events": {"a/b": {}}}', /^ {2}events\/a\/b: document id: "a\/b" cannot be a document id$/m],
    ['{"events": {"E1": {"eventStartDate": {"$date": "soon"}}}}', /^ {2}events\/E1: eventStartDate: a timestamp is \{"\$date": "<ISO 8601 time>"\}$/m],
    ['{"events": {"E1": 5}}', /^ {2}events\/E1: document: should be an object of fields$/m],
  ])('refuses the catalogue %s, writing nothing', async (text, message) => {
    const { db, seed } = project();
    // Named after `project()` has raised the counter, so each row writes a file of its own in the
    // shared directory.
    const file = path.join(dir, `bad-${projects}.json`);
    await writeFile(file, text);
    const { code, out } = await seed('--catalogue', file);
    expect(code).toBe(2);
    // The patterns carry the `m` flag, so `^` and `$` bind to one line of the output, and the two
    // leading spaces are the form in which a fault is listed.
    expect(out).toMatch(message);
    // Exit code 2 is also that of a bad argument, but here the command line was right and the file
    // was not, so the usage text would only hide the faults.
    expect(out).not.toContain('usage:');
    expect(await count(db)).toEqual({});
  });

  it('refuses a file with documents the app could not show or could not store, naming every fault and writing nothing', async () => {
    const { db, seed } = project();
    const file = path.join(dir, 'faults.json');
    // Complete but for its two dates, which accounts for the last two of the seven faults.
    const event = { eventId: 'E1', eventName: 'Stage', eventDescription: '/events/E1/', eventImage: '/e1.png', eventStatus: 'UPCOMING', eventTotalVotes: 0 };
    const redeemItems = {
      R5: { redeemId: 'R5', redeemItemName: 'Huge', redeemItemKPoints: 1 },
      R1: { redeemId: 'R1', redeemItemName: 'Mug', redeemItemKPoints: 250 },
      R2: { redeemId: 'R2', redeemItemName: 'Cheap', redeemItemKPoints: 'cheap' },
      R3: { redeemId: 'R3', redeemItemName: 'No price' },
      R4: { redeemId: 'R4', redeemItemName: 'Below zero', redeemItemKPoints: -100 },
    };
    // The bad timestamp sits one level down, so the fault has to name the inner field `shown`.
    const popImage = { image: { url: '/p.png', shown: { $date: 'soon' } } };
    // JSON reads 1e999 as a number too large to store.
    await writeFile(file, JSON.stringify({ redeemItems, events: { E1: event }, popImage }).replace('"redeemItemKPoints":1}', '"redeemItemKPoints":1e999}'));
    const { code, out } = await seed('--catalogue', file);
    expect(code, out).toBe(2);
    expect(out).toContain(`${file}: 7 faults; nothing was written:`);
    // Every fault in one form, the file's shape and what the app needs alike, and no usage text after them.
    expect(out.split('\n').filter((line) => line.startsWith('  ')).map((line) => line.trim())).toEqual([
      'redeemItems/R5: redeemItemKPoints: numbers must be finite',
      'popImage/image: shown: a timestamp is {"$date": "<ISO 8601 time>"}',
      'redeemItems/R2: redeemItemKPoints: should be a positive whole number of KPoints, not "cheap"',
      'redeemItems/R3: redeemItemKPoints: missing (should be a positive whole number of KPoints)',
      'redeemItems/R4: redeemItemKPoints: should be a positive whole number of KPoints, not -100',
      'events/E1: eventStartDate: missing (should be a timestamp)',
      'events/E1: eventEndDate: missing (should be a timestamp)',
    ]);
    expect(out).not.toContain('usage:');
    expect(await count(db)).toEqual({});
  });

  // Sound documents of the totals, for the checks across documents.
  const ev = (id: string, total: number) => ({
    eventId: id,
    eventName: id,
    eventDescription: `/events/${id}/`,
    eventImage: '/e.png',
    eventStatus: 'ONGOING',
    eventStartDate: { $date: '2027-03-01T09:00:00Z' },
    eventEndDate: { $date: '2027-03-08T09:00:00Z' },
    eventTotalVotes: total,
  });
  // A participant counts towards the event its `eventId` names, so `total` is what the command
  // adds up against the event's own total.
  const part = (id: string, eventId: string, total: number) => ({ eventId, participantId: id, participantName: id, participantImage: '/p.png', participantTotalVotes: total, participantPercentage: 0 });
  // The chart's total is compared with the sum over `weeklyParticipants`, which carry no reference
  // to a chart.
  const chart = (total: number) => ({ totalVotes: total, startDate: { $date: '2027-03-01T09:00:00Z' }, endDate: { $date: '2027-03-08T09:00:00Z' }, urlWebView: '/charts/week/' });
  const weekly = (id: string, total: number) => ({ participantId: id, name: id, image: '/w.png', imageBanner: '/b.png', totalVotes: total });
  // What the project holds before: an event whose total is its two participants'.
  const held = { events: { E1: ev('E1', 100) }, participants: { P1: part('P1', 'E1', 60), P2: part('P2', 'E1', 40) } };

  // Each case: what the project holds before, the file, and the faults (none: it is written).
  it.each([
    ["an event whose total is not its participants' sum", {}, { events: { E2: ev('E2', 100) }, participants: { P5: part('P5', 'E2', 60), P6: part('P6', 'E2', 30) } }, ['events/E2: eventTotalVotes: 100, but the totals of its participants (2) come to 90']],
    ['a participant of no event', {}, { participants: { P9: part('P9', 'E99', 0) } }, ['participants/P9: eventId: "E99" names no event']],
    ["the chart's total not its participants' sum", {}, { weeklyCharts: { week: chart(50) }, weeklyParticipants: { W1: weekly('W1', 40) } }, ["weeklyCharts/week: totalVotes: 50, but the totals of the chart's participants (1) come to 40"]],
    ['a participant with votes added to an event the project holds', held, { participants: { P3: part('P3', 'E1', 5) } }, ['events/E1: eventTotalVotes: 100, but the totals of its participants (3) come to 105']],
    ['an event the project holds given another total, which is left as it is', held, { events: { E1: ev('E1', 90) }, participants: { P3: part('P3', 'E1', 0) } }, []],
    ['a participant without votes added to an event the project holds', held, { participants: { P3: part('P3', 'E1', 0) } }, []],
  ] as const)('across documents: %s', async (_, before, catalogue, faults) => {
    const { db, seed } = project();
    // Put in directly and not through the command, so that its run finds them as existing
    // documents. For the rows with `{}` nothing is written here.
    for (const [collection, docs] of Object.entries(before)) for (const [id, d] of Object.entries(docs)) await db.doc(`${collection}/${id}`).set(d);
    const file = path.join(dir, `across-${projects}.json`);
    await writeFile(file, JSON.stringify(catalogue));
    // The sums run over what the project would hold afterwards, not over the file alone. P3 with 5
    // votes makes the held E1 fail, since 60 + 40 + 5 is 105 and its total says 100; P3 with 0
    // votes leaves the sum at 100 and passes.
    const { code, out } = await seed('--catalogue', file);
    const kept = await count(db);
    if (faults.length) {
      expect(code, out).toBe(2);
      expect(out.split('\n').filter((line) => line.startsWith('  ')).map((line) => line.trim())).toEqual(faults);
      // After a refusal the project holds as many documents as before, collection by collection.
      expect(kept).toEqual(Object.fromEntries(Object.entries(before).map(([c, docs]) => [c, Object.keys(docs).length])));
    } else {
      expect(code, out).toBe(0);
      // P1 and P2 from before and P3 from the file.
      expect(kept.participants).toBe(3);
      // In one of these rows the file gives E1 a total of 90. The event exists and is left as it
      // is, so 100 stays, and it is also the 100 that was checked against the participants.
      expect((await db.doc('events/E1').get()).get('eventTotalVotes')).toBe(100);
    }
  });

  it('warns of what the app may not show as meant, naming each document, and writes it all the same', async () => {
    const { db, seed } = project();
    const file = path.join(dir, 'warnings.json');
    // Each of these fields is storable and present, so none is a fault. The slider link begins
    // with a space and has capitals, and must still be recognised as a `javascript:` address.
    await writeFile(
      file,
      JSON.stringify({
        events: { E1: { ...ev('E1', 0), eventDescription: 'javascript:alert(1)', eventStatus: 'SOON', tags: ['new'] } },
        sliderImages: { s1: { imageSlider: 'data:image/png;base64,iVBORw0KGgo=', imageSliderLink: ' JavaScript:void(0)' } },
      }),
    );
    const { code, out } = await seed('--catalogue', file);
    // Warnings alone leave the exit code at 0, unlike faults, which stop the run before anything
    // is written.
    expect(code, out).toBe(0);
    expect(out.split('\n').filter((line) => line.startsWith('warning: '))).toEqual([
      'warning: events/E1: eventDescription: a javascript: address, not a web one: the app shows a blank page or picture for it',
      'warning: events/E1: eventStatus: "SOON" is none of ONGOING, UPCOMING, ENDED (the app decides the status from the dates)',
      'warning: events/E1: tags: not a field the app reads (written all the same)',
      'warning: sliderImages/s1: imageSlider: a data: address, not a web one: the app shows a blank page or picture for it',
      'warning: sliderImages/s1: imageSliderLink: a javascript: address, not a web one: the app shows a blank page or picture for it',
    ]);
    expect(await count(db)).toEqual({ events: 1, sliderImages: 1 });
  });

  it('says which project it searched for a fan who signed in to another', async () => {
    // The fan goes into this project, while the command below is run against the other one.
    const elsewhere = project();
    const { projectId, seed } = project();
    await elsewhere.db.doc('users/fan1').set({ userid: 'fan1', email: 'mina@example.com', totalkpoints: 0 });
    // By uid and by e-mail address, since the two are looked up differently and both must end in
    // the same hint.
    for (const fan of ['fan1', 'mina@example.com']) {
      const { code, out } = await seed('--credit', `${fan}=50`);
      expect(code, out).toBe(1);
      expect(out).toMatch(new RegExp(`in project ${projectId} on the Firestore emulator at [^:]+:\\d+: the fan signs in once, to the app built for this project`));
    }
    // The search stays within the project named: the fan in the other one is not credited by
    // mistake.
    expect((await elsewhere.db.doc('users/fan1').get()).get('totalkpoints')).toBe(0);
  });

  it('credits a signed-up fan, found by uid or e-mail address, with a ledger entry, and refuses one who never signed up', async () => {
    const { db, seed } = project();
    // The `@` decides the lookup: `ghost` is taken as a document id under `users`, the second as
    // an address to search for.
    for (const [fan, message] of [['ghost', /no fan users\/ghost/], ['ghost@example.com', /no fan has the e-mail address ghost@example.com/]] as const) {
      const missing = await seed('--credit', `${fan}=50`);
      expect(missing.code).toBe(1);
      expect(missing.out).toMatch(message);
    }
    // A refused credit leaves neither a user document nor a ledger entry behind.
    expect(await count(db)).toEqual({});

    await db.doc('users/fan1').set({ userid: 'fan1', email: 'mina@example.com', totalkpoints: 0 });
    const first = await seed('--credit', 'fan1=50');
    expect(first.code, first.out).toBe(0);
    const second = await seed('--credit', 'mina@example.com=30');
    // 50 from the first run and 30 from this one: the credit adds to the balance.
    expect(second.out).toMatch(/balance 80/);
    const user = (await db.doc('users/fan1').get()).data()!;
    expect(user.totalkpoints).toBe(80);
    // The rows below are in the order of the grants, so this also asks that a later grant gets a
    // higher `kPointsId`.
    const entries = (await db.collection('kPointsCharged').orderBy('kPointsId').get()).docs.map((d) => d.data());
    expect(entries.map((e) => [e.kPointsValue, e.kPointsMethod, e.kPointsOption, e.userId])).toEqual([
      [50, 'Granted KPoints', '50 KPoints | Granted by mVOXA', 'fan1'],
      [30, 'Granted KPoints', '30 KPoints | Granted by mVOXA', 'fan1'],
    ]);
    // The user document points to the newest ledger entry, the one written with the current
    // balance.
    expect(user.lastKPointsId).toBe(entries[1].kPointsId);
    expect(entries[1].kPointsDate).toBeInstanceOf(Timestamp);
    expect((await seed('--credit', 'fan1=0')).code).toBe(2);
  });
});
