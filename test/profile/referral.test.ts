/*
 * Exercises referral codes from typing to claiming and sharing. The validators look only at the
 * text; a claim then looks up the code's owner with checkCode and passes that record to
 * executeReferalCode, which pays both users. The claim tests run on one shared test server with
 * new users each time, and compare balances, claim flags and ledger entries through `state`, so a
 * refused claim can be shown to have written nothing.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../src/platform/ports';
import { checkCode, executeReferalCode, share, validateFriendCode, validateMyCode } from '../../src/actions/referral';
import { Userinfo } from '../../src/models/userdata';
import { ledger } from '../support/users';
import { startTestServer, type TestServer } from '../support/server';
import { as, newUser, type Device } from './world';

const fake = vi.hoisted(() => ({ platform: {} as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('validation', () => {
  it.each([
    ['', ' » Please create a Referral Code. \n '],
    ['123', '» Must be atleast 4 characters.'],
    ['1234', null],
    ['1234567890', null],
    ['12345678901', ' » Maximum of 10 characters only. '],
    // Counted in characters: each of these takes two UTF-16 units.
    ['🎤🎤🎤', '» Must be atleast 4 characters.'],
    ['🎤🎤🎤🎤', null],
    ['🎤'.repeat(10), null],
    ['🎤'.repeat(11), ' » Maximum of 10 characters only. '],
  ])('of one\'s own code %j', (text, message) => {
    expect(validateMyCode(text)).toBe(message);
  });

  // Only the form is checked here: the prefix may stand anywhere and in any letter case. Whether
  // somebody holds the code is found out by the look-up.
  it.each([
    ['', ' » Please enter a referral code.\n '],
    ['1234', '» Referral code does not exist. \n '],
    ['mvoxa-1234', null],
    ['my MVOXA-9', null],
  ])('of a friend\'s code %j', (text, message) => {
    expect(validateFriendCode(text)).toBe(message);
  });
});

/** The balances, claim flags and ledger entries of both users. */
async function state(...ds: Device[]) {
  return Promise.all(
    ds.map(async (d) => {
      // The non-null assertion relies on the user document existing, so pass only devices made by
      // newUser.
      const u = (await d.store.get('users', d.uid)).data()!;
      return { totalkpoints: u.totalkpoints, referralUsed: u.referralUsed, entries: await ledger(d.store, 'kPointsCharged', d.uid) };
    }),
  );
}

/** The whole claim as the editor runs it after validation: the look-up, then the claim. */
async function claim(d: Device, code: string) {
  return as(fake.platform, server, d, async () => {
    const owner = await checkCode(code);
    // An unknown code ends here, before the claim itself runs.
    return owner ? executeReferalCode(d.uid, owner) : 'no such code';
  });
}

describe('claiming a code', () => {
  it("of another user gives both 20 KPoints, one ledger entry each, and marks the claim", async () => {
    const owner = await newUser(server, { myreferralcode: 'mVOXA-1234', totalkpoints: 5 });
    const me = await newUser(server, { totalkpoints: 10 });
    expect(await claim(me, 'mVOXA-1234')).toEqual({ ok: true });

    // Both balances grow by 20, from 10 to 30 and from 5 to 25. Only the claimer is marked, so the
    // owner can still claim someone else's code.
    const [mine, theirs] = await state(me, owner);
    expect(mine).toMatchObject({ totalkpoints: 30, referralUsed: true });
    expect(theirs).toMatchObject({ totalkpoints: 25, referralUsed: false });
    expect(mine.entries).toEqual([
      expect.objectContaining({ kPointsMethod: 'referral', kPointsOption: ' 20 KPoints » Adding Referral ', kPointsValue: 20, userId: me.uid }),
    ]);
    expect(theirs.entries).toEqual([
      expect.objectContaining({ kPointsMethod: 'invite', kPointsOption: '20 KPoints » Friend Referral  ', kPointsValue: 20, userId: owner.uid }),
    ]);
    // The two entries are written by one claim, so a shared id would make them hard to tell apart.
    expect(mine.entries[0].kPointsId).not.toBe(theirs.entries[0].kPointsId);
  });

  it('is refused, writing nothing, a second time, for one\'s own code, and for a code nobody holds', async () => {
    const owner = await newUser(server, { myreferralcode: 'mVOXA-5678' });
    const other = await newUser(server, { myreferralcode: 'mVOXA-6789' });
    const me = await newUser(server, { myreferralcode: 'mVOXA-0000' });
    expect(await claim(me, 'mVOXA-5678')).toEqual({ ok: true });
    // Taken after the successful claim, so the comparison at the end covers only the refused ones.
    const before = await state(me, owner, other);

    // The second code is valid and belongs to another user, so the earlier claim is the only
    // ground for refusal.
    expect(await claim(me, 'mVOXA-6789')).toEqual({ ok: false, reason: 'already-claimed' });
    expect(await claim(other, 'mVOXA-6789')).toEqual({ ok: false, reason: 'own-code' });
    // Looked up exactly as typed: the letter case counts.
    expect(await claim(other, 'mvoxa-5678')).toBe('no such code');
    expect(await claim(other, 'mVOXA-9999')).toBe('no such code');

    expect(await state(me, owner, other)).toEqual(before);
  });
  it('is refused, writing nothing, for a code that the user it names does not hold', async () => {
    const owner = await newUser(server, { myreferralcode: 'mVOXA-2468' });
    const other = await newUser(server, { myreferralcode: 'mVOXA-1357' });
    const me = await newUser(server);
    const before = await state(me, owner, other);
    // A record of an earlier look-up, or one made up: the code with someone else's id, or without an id.
    for (const named of [new Userinfo({ userid: other.uid, myreferralcode: 'mVOXA-2468' }), new Userinfo({ myreferralcode: 'mVOXA-2468' })]) {
      // Skips checkCode and hands over the record directly. executeReferalCode therefore can't
      // rely on what it is given and has to find out for itself that the named user holds the
      // code.
      expect(await as(fake.platform, server, me, () => executeReferalCode(me.uid, named))).toEqual({ ok: false, reason: 'not-found' });
    }
    expect(await state(me, owner, other)).toEqual(before);
  });
});

it('shares the whole code with the fixed title, text and chooser title', async () => {
  const shared: unknown[] = [];
  // Puts a recorder in place of the device's share sheet, so the exact options can be compared.
  fake.platform.share = { share: async (opts) => void shared.push(opts) };
  await share('mVOXA-1234');
  expect(shared).toEqual([
    { title: 'Share my Referral Code »', text: 'Join mVOXA using my referral codes: mVOXA-1234 to earn 20 KPoints. ', dialogTitle: 'Join mVOXA' },
  ]);
});
