import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../src/platform/ports';
import { pictureTime, saveProfile, validateUsername } from '../../src/actions/profile';
import { listFiles } from '../../server/routes/files';
import { startTestServer, type TestServer } from '../support/server';
import { PNG, as, newUser } from './world';

const fake = vi.hoisted(() => ({ platform: {} as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const png = () => new Blob([PNG], { type: 'image/png' });

describe('saveProfile', () => {
  it('refuses an empty user name and accepts any other', () => {
    expect(validateUsername('')).toBe(' » Please enter a username.');
    expect(validateUsername(' ')).toBeNull();
  });

  it('without a new picture writes the name, the handle (empty too) and the code, and keeps userimage', async () => {
    const d = await newUser(server, { userimage: 'https://pics.test/me.jpg', socialmedia: '@old' });
    const result = await as(fake.platform, server, d, () =>
      saveProfile(d.uid, '', { username: 'New Name', socialmedia: '', myreferralcode: 'mVOXA-5501' }),
    );
    expect(result).toEqual({ ok: true });
    expect((await d.store.get('users', d.uid)).data()).toMatchObject({
      username: 'New Name',
      socialmedia: '',
      myreferralcode: 'mVOXA-5501',
      userimage: 'https://pics.test/me.jpg',
    });
  });

  it('with a picture stores one file under "user/" and puts its address into userimage', async () => {
    const d = await newUser(server, { myreferralcode: 'mVOXA-7001' });
    const before = (await listFiles(server.dataDir, 'user/')).length;
    await as(fake.platform, server, d, () =>
      saveProfile(d.uid, 'mVOXA-7001', { username: 'Fan', socialmedia: '@fan', myreferralcode: 'mVOXA-7001', picture: png() }),
    );
    const files = (await listFiles(server.dataDir, 'user/')).slice(before);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({ uid: d.uid, contentType: 'image/png', path: expect.stringMatching(/^user\/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.(\d{3}|\d{6})$/) });

    const userimage = (await d.store.get('users', d.uid)).get('userimage') as string;
    expect(userimage).toBe(`/api/files/${files[0].name}`);
    const res = await fetch(new URL(userimage, server.url));
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('a failed upload rejects and writes nothing', async () => {
    const d = await newUser(server, { username: 'Kept' });
    const notAPicture = new Blob(['<svg xmlns="http://www.w3.org/2000/svg"/>'], { type: 'image/png' });
    await expect(
      as(fake.platform, server, d, () => saveProfile(d.uid, '', { username: 'Lost', socialmedia: '', myreferralcode: 'mVOXA-9901', picture: notAPicture })),
    ).rejects.toThrow(/415/);
    expect((await d.store.get('users', d.uid)).data()).toMatchObject({ username: 'Kept', myreferralcode: '' });
  });

  it('names a picture by the local date and time, with microseconds only when there are some', () => {
    const at = new Date(2023, 4, 7, 9, 5, 3, 120);
    expect(pictureTime(at)).toBe('2023-05-07 09:05:03.120');
    expect(pictureTime(at, 456)).toBe('2023-05-07 09:05:03.120456');
    expect(pictureTime(new Date(2024, 11, 31, 23, 59, 59, 7), 9)).toBe('2024-12-31 23:59:59.007009');
  });
});

describe('a new referral code', () => {
  it('that another user holds is refused and nothing is written', async () => {
    const owner = await newUser(server, { myreferralcode: 'mVOXA-1234' });
    const d = await newUser(server, { username: 'Before' });
    const result = await as(fake.platform, server, d, () =>
      saveProfile(d.uid, '', { username: 'After', socialmedia: '@x', myreferralcode: 'mVOXA-1234', picture: png() }),
    );
    expect(result).toEqual({ ok: false, reason: 'code-taken' });
    expect((await d.store.get('users', d.uid)).data()).toMatchObject({ username: 'Before', socialmedia: '', myreferralcode: '' });
    expect((await owner.store.get('users', owner.uid)).get('myreferralcode')).toBe('mVOXA-1234');
  });

  it('saved by two users at once goes to one of them only', async () => {
    const [a, b] = await Promise.all([newUser(server), newUser(server)]);
    // Both saves pass the look-up among the users' codes before either commits.
    let looked = 0;
    let release!: () => void;
    const bothLooked = new Promise<void>((r) => (release = r));
    const store = a.store;
    fake.platform.store = {
      ...store,
      async query(q) {
        const snap = await store.query(q);
        if (++looked === 2) release();
        await bothLooked;
        return snap;
      },
    };
    const results = await Promise.all(
      [a, b].map((d) => saveProfile(d.uid, '', { username: 'Racer', socialmedia: '', myreferralcode: 'mVOXA-4242' })),
    );
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    const codes = await Promise.all([a, b].map(async (d) => (await d.store.get('users', d.uid)).get('myreferralcode')));
    expect(codes.filter((c) => c === 'mVOXA-4242')).toHaveLength(1);
  });

  it('saved again by its owner is not found taken', async () => {
    const d = await newUser(server);
    const save = (stored: string) =>
      as(fake.platform, server, d, () => saveProfile(d.uid, stored, { username: 'Fan', socialmedia: '', myreferralcode: 'mVOXA-8080' }));
    expect(await save('')).toEqual({ ok: true });
    expect(await save('mVOXA-8080')).toEqual({ ok: true });
  });
});
