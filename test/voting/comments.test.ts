import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocumentStore } from '../../src/platform/ports';
import { Timestamp } from '../../src/platform/timestamp';
import { Comments, EventsInfo, Userinfo } from '../../src/models/userdata';
import { settings } from '../../src/settings';
import { votingWorld, ts, type VotingWorld } from './world';

const h = vi.hoisted(() => ({ store: undefined as unknown as DocumentStore }));
vi.mock('../../src/platform', () => ({ platform: h }));

const { authorView, commentDateText, commentsQuery, getAuthors, getComments, postComment } = await import('../../src/actions/comments');
const { postReport, reportDescription } = await import('../../src/actions/report');

let world: VotingWorld;
let fan: Userinfo;
const base = Date.UTC(2023, 4, 7, 9, 5);

beforeAll(async () => {
  world = await votingWorld();
  Object.defineProperty(h, 'store', { get: () => world.store, configurable: true });
  fan = (await world.makeUser('fan1', 0, 'Fan One')).user;
  // 20 comments on EV, one a minute; the even ones by fan1, the odd ones by an account that is gone.
  world.write(
    ...Array.from({ length: 20 }, (_, i): [string, string, Record<string, unknown>] => {
      const id = String(base + i * 60_000);
      return ['comments', id, { commentId: id, eventId: 'EV', userId: i % 2 ? 'gone' : 'fan1', commentDescription: `comment ${i}`, commentDate: ts(base + i * 60_000) }];
    }),
    ['comments', 'other', { commentId: 'other', eventId: 'OTHER', userId: 'fan1', commentDescription: 'elsewhere', commentDate: ts(base + 99 * 60_000) }],
  );
});
afterAll(() => world.close());

describe('comments', () => {
  it('shows the six newest of the event on the vote screen', async () => {
    expect((await getComments('EV')).map((c) => c.commentDescription)).toEqual(['comment 19', 'comment 18', 'comment 17', 'comment 16', 'comment 15', 'comment 14']);
  });

  it('lists all of them newest first, 15 at a time', async () => {
    const q = commentsQuery('EV');
    const first = await world.store.query({ ...q, limit: 15 });
    const second = await world.store.query({ ...q, limit: 15, startAfter: first.docs[14] });
    const texts = [...first.docs, ...second.docs].map((d) => Comments.fromMap(d.data()!).commentDescription);
    expect(first.size).toBe(15);
    expect(second.size).toBe(5);
    expect(texts).toEqual(Array.from({ length: 20 }, (_, i) => `comment ${19 - i}`));
  });

  it('reads only the authors of the comments shown; an unknown author gets the default picture and no name', async () => {
    const comments = await getComments('EV');
    const authors = await getAuthors(comments);
    expect([...authors.keys()].sort()).toEqual(['fan1', 'gone']);
    expect(authorView(authors.get('fan1'))).toEqual({ picture: '/demo-images/fan1.svg', name: 'Fan One' });
    expect(authorView(authors.get('gone'))).toEqual({ picture: settings.defaultProfilePicture, name: '' });
    expect(authorView(new Userinfo({ username: 'No Photo', userimage: 'null' }))).toEqual({ picture: settings.defaultProfilePicture, name: 'No Photo' });
  });

  it('gives an author only to the comments of that user, whatever document a read answers with', async () => {
    // A store that answers the read of one user with another user's document.
    const real = world.store;
    world.store = { ...real, get: (collection, id) => real.get(collection, id === 'ghost' ? 'fan1' : id) };
    try {
      const comments = [new Comments({ commentId: 'c-ghost', userId: 'ghost' }), new Comments({ commentId: 'c-fan', userId: 'fan1' })];
      const authors = await getAuthors(comments);
      expect(authors.get('ghost')).toBeUndefined();
      expect(authorView(authors.get('ghost'))).toEqual({ picture: settings.defaultProfilePicture, name: '' });
      expect(authorView(authors.get('fan1'))).toEqual({ picture: '/demo-images/fan1.svg', name: 'Fan One' });
    } finally {
      world.store = real;
    }
  });

  it('keeps the authors already known without reading them again, and reads only comments with an author', async () => {
    const known = new Map([['fan1', new Userinfo({ userid: 'fan1', username: 'Loaded Earlier' })]]);
    const real = world.store;
    const read: string[] = [];
    world.store = { ...real, get: (collection, id) => (read.push(`${collection}/${id}`), real.get(collection, id)) };
    try {
      const authors = await getAuthors([new Comments({ userId: 'fan1' }), new Comments({ userId: 'gone' }), new Comments({})], known);
      expect(authors.get('fan1')?.username).toBe('Loaded Earlier');
      expect([...authors.keys()]).toEqual(['fan1', 'gone']);
      expect(read).toHaveLength(1);
    } finally {
      world.store = real;
    }
  });

  it('refuses to post without the ids of the event and the user', async () => {
    const count = world.all('comments').length;
    for (const [event, user] of [
      [new EventsInfo({}), fan],
      [new EventsInfo({ eventId: 'EV' }), new Userinfo({})],
    ] as const) {
      await expect(postComment(event, user, 'hi')).rejects.toThrow(/need their ids/);
    }
    expect(world.all('comments').length).toBe(count);
  });

  it('posts the text as typed with the server time, then shows it first', async () => {
    const id = await postComment(new EventsInfo({ eventId: 'EV' }), fan, '   ');
    expect(world.doc('comments', id)).toEqual({ commentDate: expect.objectContaining({ $ts: expect.any(Array) }), commentDescription: '   ', commentId: id, eventId: 'EV', userId: 'fan1', actionToken: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect((await getComments('EV'))[0].commentId).toBe(id);
  });

  it('writes the date without leading zeros on a 24-hour clock', () => {
    expect(commentDateText(Timestamp.fromDate(new Date(2023, 4, 7, 9, 5)))).toBe('2023-5-7  9:5');
    expect(commentDateText(Timestamp.fromDate(new Date(2023, 11, 31, 23, 59)))).toBe('2023-12-31  23:59');
    expect(commentDateText(undefined)).toBe('');
  });
});

describe('reports', () => {
  const none = Array(8).fill(false);
  const tick = (...n: number[]) => none.map((_, i) => n.includes(i + 1));
  const comment = new Comments({ commentId: 'c1' });

  it.each([
    [[1], 'illegal Information '],
    [[2, 6], 'Sexually explicit contentcopyright infringment'],
    [[5], 'Spamming/Reapeted post of the \n same content(duplicate content)'],
    [
      [1, 2, 3, 4, 5, 6, 7, 8],
      'illegal Information Sexually explicit contentSwearing/Personal abuseExposure pf personal informationSpamming/Reapeted post of the \n same content(duplicate content)copyright infringmentinappropriate user/Cyberbullying (Causing discomfort)other(inappropriate or unrelated service)',
    ],
  ])('categories %j store %j', (n, text) => {
    expect(reportDescription(tick(...n))).toBe(text);
  });

  it('writes the report with the device time and the agreement as ticked', async () => {
    const before = Date.now();
    const id = await postReport(fan, comment, tick(2, 6), false);
    const doc = world.doc('report', id)!;
    expect(doc).toEqual({ WhoReportedID: 'fan1', ReportedDate: expect.anything(), commentId: 'c1', ReportID: id, ReportDescription: 'Sexually explicit contentcopyright infringment', ReportAgree: false, actionToken: expect.stringMatching(/^[0-9a-f]{32}$/) });
    const [s] = (doc.ReportedDate as { $ts: [number, number] }).$ts;
    expect(s * 1000).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(s * 1000).toBeLessThanOrEqual(Date.now());
  });

  it('writes nothing without a category, whatever the agreement box says', async () => {
    const count = world.all('report').length;
    await expect(postReport(fan, comment, none, true)).rejects.toThrow(RangeError);
    expect(world.all('report').length).toBe(count);
  });
});
