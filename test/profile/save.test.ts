import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../src/platform/ports';
import { saveProfile, validateUsername } from '../../src/actions/profile';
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

  it('with a picture stores the fan\'s one file, user/<uid>, puts its address into userimage, and a new picture replaces it', async () => {
    const d = await newUser(server, { myreferralcode: 'mVOXA-7001' });
    const save = (picture: Blob) =>
      as(fake.platform, server, d, () => saveProfile(d.uid, 'mVOXA-7001', { username: 'Fan', socialmedia: '@fan', myreferralcode: 'mVOXA-7001', picture }));
    const mine = async () => (await listFiles(server.dataDir, 'user/')).filter((f) => f.uid === d.uid);
    const shown = async () => {
      const userimage = (await d.store.get('users', d.uid)).get('userimage') as string;
      const res = await fetch(new URL(userimage, server.url));
      return { userimage, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
    };

    await save(png());
    const files = await mine();
    expect(files).toMatchObject([{ uid: d.uid, contentType: 'image/png', path: `user/${d.uid}` }]);
    const first = await shown();
    expect(first.userimage).toMatch(new RegExp(`^/api/files/${files[0].name}\\?v=[0-9a-f]+$`));
    expect(first.type).toBe('image/png');
    expect(first.bytes.equals(PNG)).toBe(true);

    const gif = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
    await save(new Blob([gif], { type: 'image/gif' }));
    expect(await mine()).toMatchObject([{ name: files[0].name, contentType: 'image/gif' }]);
    const second = await shown();
    // a new address, so that no cache shows the old picture
    expect(second.userimage).not.toBe(first.userimage);
    expect(second.type).toBe('image/gif');
    expect(second.bytes.equals(gif)).toBe(true);
  });

  it('a failed upload rejects and writes nothing', async () => {
    const d = await newUser(server, { username: 'Kept' });
    const notAPicture = new Blob(['<svg xmlns="http://www.w3.org/2000/svg"/>'], { type: 'image/png' });
    await expect(
      as(fake.platform, server, d, () => saveProfile(d.uid, '', { username: 'Lost', socialmedia: '', myreferralcode: 'mVOXA-9901', picture: notAPicture })),
    ).rejects.toThrow(/415/);
    expect((await d.store.get('users', d.uid)).data()).toMatchObject({ username: 'Kept', myreferralcode: '' });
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
    // b's save finds the code free, then waits while a's save runs to its end.
    let release!: () => void;
    const aDone = new Promise<void>((r) => (release = r));
    let looked!: () => void;
    const bLooked = new Promise<void>((r) => (looked = r));
    const bDevice = {
      ...b.store,
      async get(collection: string, id: string) {
        const snap = await b.store.get(collection, id);
        if (collection === 'referralCodes') {
          looked();
          await aDone;
        }
        return snap;
      },
    };
    fake.platform.store = bDevice;
    const bSave = saveProfile(b.uid, '', { username: 'Racer', socialmedia: '', myreferralcode: 'mVOXA-4242' });
    await bLooked;
    fake.platform.store = a.store;
    const aResult = await saveProfile(a.uid, '', { username: 'Racer', socialmedia: '', myreferralcode: 'mVOXA-4242' });
    fake.platform.store = bDevice;
    release();
    const results = [aResult, await bSave];
    expect(results).toEqual([{ ok: true }, { ok: false, reason: 'code-taken' }]);
    const codes = await Promise.all([a, b].map(async (d) => (await d.store.get('users', d.uid)).get('myreferralcode')));
    expect(codes).toEqual(['mVOXA-4242', '']);
  });

  it('saved again by its owner is not found taken', async () => {
    const d = await newUser(server);
    const save = (stored: string) =>
      as(fake.platform, server, d, () => saveProfile(d.uid, stored, { username: 'Fan', socialmedia: '', myreferralcode: 'mVOXA-8080' }));
    expect(await save('')).toEqual({ ok: true });
    expect(await save('mVOXA-8080')).toEqual({ ok: true });
  });
});
