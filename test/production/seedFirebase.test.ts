// `npm run seed:firebase` against Google's Firestore emulator, where one is installed.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { demoCatalogue } from '../../server/catalogue';
import { describeOnEmulator } from './firestoreEmulator';

vi.setConfig({ testTimeout: 60_000 });

const tsx = createRequire(import.meta.url).resolve('tsx/cli');
let projects = 0;

describeOnEmulator('seed:firebase on the Firestore emulator', (emulator) => {
  const apps: App[] = [];
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'mvoxa-seed-'));
    process.env.FIRESTORE_EMULATOR_HOST = `${emulator().host}:${emulator().port}`;
    process.env.METADATA_SERVER_DETECTION = 'none';
  });
  afterAll(async () => {
    await Promise.all(apps.map((a) => deleteApp(a)));
    await rm(dir, { recursive: true, force: true });
  });

  /** A project of its own on the emulator, and the command run against it. */
  function project(): { db: Firestore; seed(...args: string[]): Promise<{ code: number; out: string }> } {
    const projectId = `demo-seed-${++projects}`;
    const app = initializeApp({ projectId }, projectId);
    apps.push(app);
    return {
      db: getFirestore(app),
      seed: (...args) =>
        new Promise((resolve) => {
          const env = { ...process.env, MVOXA_SERVICE_HOST: '' };
          execFile(process.execPath, [tsx, 'server/seed_firebase.ts', '--project', projectId, ...args], { env }, (err, stdout, stderr) =>
            resolve({ code: err ? Number(err.code ?? 1) : 0, out: stdout + stderr }),
          );
        }),
    };
  }

  const count = async (db: Firestore) => {
    const out: Record<string, number> = {};
    for (const c of await db.listCollections()) out[c.id] = (await c.count().get()).data().count;
    return out;
  };

  it('fills an empty project with the demo catalogue, its addresses on the service web host and its dates as timestamps', async () => {
    const { db, seed } = project();
    const before = Date.now();
    const { code, out } = await seed('--service-host', 'http://web.test:8100/');
    expect(code, out).toBe(0);
    const demo = demoCatalogue(before);
    const total = Object.values(demo).reduce((n, docs) => n + Object.keys(docs).length, 0);
    expect(out).toContain(`Wrote ${total} documents; 0 existed`);
    expect(await count(db)).toEqual(Object.fromEntries(Object.entries(demo).map(([c, docs]) => [c, Object.keys(docs).length])));

    const e01 = (await db.doc('events/E01').get()).data()!;
    expect(e01).toMatchObject({
      eventName: demo.events.E01.eventName,
      eventDescription: 'http://web.test:8100/events/E01/',
      eventImage: `http://web.test:8100${demo.events.E01.eventImage}`,
      eventTotalVotes: demo.events.E01.eventTotalVotes,
    });
    const start = e01.eventStartDate as Timestamp;
    expect(start).toBeInstanceOf(Timestamp);
    expect(Math.abs(start.toMillis() - Date.parse((demo.events.E01.eventStartDate as { $date: string }).$date))).toBeLessThan(60_000);
    expect((await db.doc('webviewlinks/c26Ice5IaicD2rjJXWR6').get()).get('mvoxaFaq')).toBe('http://web.test:8100/faq/');
    expect((await db.doc('sliderImages/slide1').get()).get('imageSliderLink')).toBe('http://web.test:8100/charts/week/');
  });

  it('leaves existing documents as they are unless told to overwrite them', async () => {
    const { db, seed } = project();
    expect((await seed()).code).toBe(0);
    await db.doc('events/E01').update({ eventName: 'Our own name' });
    await db.doc('events/E02').delete();

    const again = await seed();
    expect(again.code, again.out).toBe(0);
    expect(again.out).toMatch(/events: 1 written, 17 left as they were/);
    expect(again.out).toMatch(/Wrote 1 document; 132 existed and were left as they were \(--overwrite replaces them\)/);
    expect((await db.doc('events/E01').get()).get('eventName')).toBe('Our own name');
    expect((await db.doc('events/E02').get()).exists).toBe(true);
    expect((await db.doc('events/E01').get()).get('eventDescription')).toBe('https://www.mvoxa.online/events/E01/');

    const overwrite = await seed('--overwrite');
    expect(overwrite.out).toMatch(/Wrote 133 documents; 0 existed/);
    expect((await db.doc('events/E01').get()).get('eventName')).toBe('Best Vocal of the Season');
  });

  it("loads the operator's catalogue file, resolving only path-absolute addresses", async () => {
    const { db, seed } = project();
    const file = path.join(dir, 'catalogue.json');
    const catalogue = {
      events: {
        X1: {
          eventId: 'X1',
          eventName: 'Rock / Pop',
          eventImage: '//cdn.example.com/x1.png',
          eventDescription: '/events/X1/',
          eventStartDate: { $date: '2027-03-01T09:00:00.250Z' },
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
    expect(x1).toEqual({
      eventId: 'X1',
      eventName: 'Rock / Pop',
      eventImage: '//cdn.example.com/x1.png',
      eventDescription: 'https://host.example.com/events/X1/',
      eventStartDate: Timestamp.fromMillis(Date.parse('2027-03-01T09:00:00.250Z')),
      tags: ['https://host.example.com/a', 'https://other.example.com/b'],
    });
    expect(await count(db)).toEqual({ events: 1, redeemItems: 1 });
  });

  it.each([
    ['{"events": ', /not JSON/],
    ['[]', /JSON object of collections/],
    ['{"users": {"u1": {"totalkpoints": 1000000}}}', /"users" is not a catalogue collection/],
    ['{"events": {"a/b": {}}}', /"a\/b" cannot be a document id/],
    ['{"events": {"E1": {"eventStartDate": {"$date": "soon"}}}}', /events\/E1\.eventStartDate: a timestamp is/],
    ['{"events": {"E1": 5}}', /events\/E1: a document must be an object/],
  ])('refuses the catalogue %s, writing nothing', async (text, message) => {
    const { db, seed } = project();
    const file = path.join(dir, `bad-${projects}.json`);
    await writeFile(file, text);
    const { code, out } = await seed('--catalogue', file);
    expect(code).toBe(2);
    expect(out).toMatch(message);
    expect(await count(db)).toEqual({});
  });

  it('credits a signed-up fan, found by uid or e-mail address, with a ledger entry, and refuses one who never signed up', async () => {
    const { db, seed } = project();
    for (const [fan, message] of [['ghost', /no fan users\/ghost/], ['ghost@example.com', /no fan has the e-mail address ghost@example.com/]] as const) {
      const missing = await seed('--credit', `${fan}=50`);
      expect(missing.code).toBe(1);
      expect(missing.out).toMatch(message);
    }
    expect(await count(db)).toEqual({});

    await db.doc('users/fan1').set({ userid: 'fan1', email: 'mina@example.com', totalkpoints: 0 });
    const first = await seed('--credit', 'fan1=50');
    expect(first.code, first.out).toBe(0);
    const second = await seed('--credit', 'mina@example.com=30');
    expect(second.out).toMatch(/balance 80/);
    const user = (await db.doc('users/fan1').get()).data()!;
    expect(user.totalkpoints).toBe(80);
    const entries = (await db.collection('kPointsCharged').orderBy('kPointsId').get()).docs.map((d) => d.data());
    expect(entries.map((e) => [e.kPointsValue, e.kPointsMethod, e.kPointsOption, e.userId])).toEqual([
      [50, 'Granted KPoints', '50 KPoints | Granted by mVOXA', 'fan1'],
      [30, 'Granted KPoints', '30 KPoints | Granted by mVOXA', 'fan1'],
    ]);
    expect(user.lastKPointsId).toBe(entries[1].kPointsId);
    expect(entries[1].kPointsDate).toBeInstanceOf(Timestamp);
    expect((await seed('--credit', 'fan1=0')).code).toBe(2);
  });
});
