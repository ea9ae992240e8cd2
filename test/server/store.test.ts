// The document store over real HTTP: refusals, transactions, query order and live results.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/server';
import { ServerClockState } from '../../server/clock';
import { DocStore } from '../../server/store';
import { COLLECTIONS } from '../../server/values';

let t: TestServer;
/**
 * Filled in by beforeAll, so code that runs while the tests are being collected must not read it
 * yet.
 */
let token: string;

beforeAll(async () => {
  // Started with noRules, under which fan-1 can write the varied documents these tests need, such
  // as users/tx-user and votes/m1.
  t = await startTestServer({ noRules: true });
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment.
  ({ token } = await t.signIn({ uid: 'fan-1', displayName: 'Fan One' }));
});
afterAll(() => t.close());

/**
 * A string body goes out untouched, which lets a test send broken JSON. Leaving out auth means
 * fan-1's token, read at call time, while null sends no Authorization header.
 */
async function call(path: string, body: unknown, auth: string | null = token) {
  const res = await fetch(`${t.url}/api/store/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: `Bearer ${auth}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

const doc = async (collection: string, id: string) => (await call('get', { collection, id })).body.doc;
const set = (collection: string, id: string, data: Record<string, unknown>) => ({ op: 'set', collection, id, data });
const update = (collection: string, id: string, data: Record<string, unknown>) => ({ op: 'update', collection, id, data });
/**
 * Asks the store directly instead of over HTTP and covers every known collection, so a stray
 * document in any of them changes the sum.
 */
const countAll = () => [...COLLECTIONS].reduce((n, c) => n + t.server.store.query({ collection: c }).length, 0);

describe('bad input is refused with a clear message and stores nothing', () => {
  const probe = set('redeemItems', 'probe', { redeemItemName: 'written before the bad write' });
  const commitWith = (bad: unknown) => JSON.stringify({ reads: [], writes: [probe, bad] });
  const tampered = () => {
    const [payload, sig] = token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    return `${Buffer.from(JSON.stringify({ ...claims, uid: 'someone-else' })).toString('base64url')}.${sig}`;
  };
  const cases: Array<[name: string, body: () => string, status: number, error: RegExp, auth?: () => string | null]> = [
    ['malformed JSON', () => '{"writes": [', 400, /malformed JSON/],
    ['a body that is not an object', () => '[1, 2]', 400, /must be a JSON object/],
    ['unknown collection', () => commitWith(set('secrets', 'x', {})), 400, /unknown collection "secrets"/],
    ['id holding "/"', () => commitWith(set('users', 'a/b', {})), 400, /must not contain "\/"/],
    ['id holding ".."', () => commitWith(set('users', 'a..b', {})), 400, /must not contain "\.\."/],
    ['empty id', () => commitWith(set('users', '', {})), 400, /must not be empty/],
    ['id over 1500 bytes', () => commitWith(set('users', 'é'.repeat(751), {})), 400, /longer than 1500 bytes/],
    ['oversize body', () => commitWith(set('users', 'big', { text: 'x'.repeat(1024 * 1024) })), 413, /larger than/],
    ['fractional increment', () => commitWith(update('redeemItems', 'R1', { redeemItemKPoints: { $inc: 1.5 } })), 400, /whole number/],
    ['field name starting with "$"', () => commitWith(set('users', 'u', { $where: 1 })), 400, /must not start with "\$"/],
    ['empty field name', () => commitWith(set('users', 'u', { '': 1 })), 400, /empty field name/],
    ['bad timestamp', () => commitWith(set('users', 'u', { when: { $ts: ['soon', 0] } })), 400, /not a valid timestamp/],
    ['increment inside a list', () => commitWith(set('users', 'u', { l: [{ $inc: 1 }] })), 400, /not allowed inside lists/],
    ['data that is a list', () => commitWith({ op: 'set', collection: 'users', id: 'u', data: [1] }), 400, /map of fields/],
    ['unknown operation', () => commitWith({ op: 'delete', collection: 'users', id: 'u', data: {} }), 400, /one of "set", "update", "create", "merge"/],
    ['too many writes', () => JSON.stringify({ writes: Array.from({ length: 501 }, (_, i) => set('votes', `v${i}`, {})) }), 400, /too many writes/],
    ['missing token', () => commitWith(set('users', 'u', {})), 401, /no token/, () => null],
    ['bad token', () => commitWith(set('users', 'u', {})), 401, /not valid/, () => 'bm90LWEtdG9rZW4.c2ln'],
    ['token with a changed uid', () => commitWith(set('users', 'u', {})), 401, /not valid/, tampered],
  ];

  it.each(cases)('%s', async (_name, body, status, error, auth) => {
    const before = countAll();
    // The count alone would miss a change to an existing document, and the fractional increment
    // aims at this one.
    const r1 = t.server.store.get('redeemItems', 'R1');
    const res = await call('commit', body(), auth ? auth() : token);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(error);
    expect(countAll()).toBe(before);
    expect(t.server.store.get('redeemItems', 'R1')).toEqual(r1);
  });

  it('refuses reads without a valid token and bad ids in reads', async () => {
    expect((await call('get', { collection: 'events', id: 'E01' }, null)).status).toBe(401);
    expect((await call('query', { query: { collection: 'events' } }, 'x.y')).status).toBe(401);
    expect(await call('get', { collection: 'events', id: '..' })).toMatchObject({ status: 400, body: { error: /\.\./ } });
    expect(await call('query', { query: { collection: 'nope' } })).toMatchObject({ status: 400, body: { error: /unknown collection/ } });
    // The query travels as JSON in the URL. Cut off as it is here, it must give a plain 400 and
    // not open a stream.
    const listen = await fetch(`${t.url}/api/store/listen?q=${encodeURIComponent('{"collection":')}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(listen.status).toBe(400);
  });
});

describe('transactions', () => {
  it('applies set, update, increments and server time together', async () => {
    await t.setClock('2031-05-06T07:08:09.000Z');
    // The writes of one commit apply in order, so the update sees the document set just before it:
    // 10 - 3 leaves 7 points. The ads field does not exist yet and counts as 0, giving 2.
    const res = await call('commit', {
      writes: [
        set('users', 'tx-user', { totalkpoints: 10, username: 'A' }),
        update('users', 'tx-user', { totalkpoints: { $inc: -3 }, ads: { $inc: 2 }, seen: { $serverTime: true } }),
      ],
    });
    expect(res).toEqual({ status: 200, body: { ok: true } });
    const d = await doc('users', 'tx-user');
    expect(d.data).toMatchObject({ totalkpoints: 7, ads: 2, username: 'A' });
    const [seconds, nanos] = d.data.seen.$ts;
    // $ts holds seconds while Date.parse gives milliseconds, hence the division. The minute of
    // slack allows for time passing after the clock was set.
    expect(Math.abs(seconds - Date.parse('2031-05-06T07:08:09Z') / 1000)).toBeLessThan(60);
    // Server time has at most microsecond precision, so its nanoseconds are a multiple of 1,000.
    expect(nanos % 1000).toBe(0);
    // The version goes up per write, not per commit: the set made it 1 and the update 2.
    expect(d.version).toBe(2);
    // Returns the shared server to real time for the tests that follow.
    await t.setClock(0);
  });

  it('fails with 409 when a document read has changed since, writing nothing', async () => {
    await call('commit', { writes: [set('users', 'c1', { totalkpoints: 5 })] });
    // Remembers version 1. The increment that follows takes the document to version 2 with 6
    // points, which makes this read out of date.
    const seen = await doc('users', 'c1');
    await call('commit', { writes: [update('users', 'c1', { totalkpoints: { $inc: 1 } })] });
    const stale = await call('commit', {
      reads: [{ collection: 'users', id: 'c1', version: seen.version }],
      writes: [update('users', 'c1', { totalkpoints: { $inc: -5 } }), set('kPointsUsed', 'c1-entry', { kPointsValue: 5 })],
    });
    expect(stale.status).toBe(409);
    expect(stale.body.error).toMatch(/users\/c1 changed/);
    // Still 6: had the stale commit gone through, 5 points would have been spent and 1 left. The
    // kPointsUsed entry in the same commit must be absent too, or a charge would be on record
    // without its deduction.
    expect((await doc('users', 'c1')).data.totalkpoints).toBe(6);
    expect((await doc('kPointsUsed', 'c1-entry')).exists).toBe(false);

    // A read of a missing document holds too: someone creating it meanwhile is a conflict.
    const fresh = await call('commit', { reads: [{ collection: 'users', id: 'c2', version: 0 }], writes: [set('users', 'c2', { a: 1 })] });
    expect(fresh.status).toBe(200);
    // Version 0 stands for a document that does not exist. The same claim held a moment ago, but
    // the previous commit created c2, so now it conflicts.
    const again = await call('commit', { reads: [{ collection: 'users', id: 'c2', version: 0 }], writes: [set('users', 'c2', { a: 2 })] });
    expect(again.status).toBe(409);
  });

  it('fails with 404 on an update of a missing document, writing nothing', async () => {
    // The valid vote comes first, so a store that wrote before checking the second entry would
    // leave it behind.
    const res = await call('commit', { writes: [set('votes', 'v-404', { KPointsVoted: 1 }), update('users', 'nobody', { totalkpoints: { $inc: 1 } })] });
    expect(res.status).toBe(404);
    expect(res.body.error).toMatch(/users\/nobody/);
    expect((await doc('votes', 'v-404')).exists).toBe(false);
    // An update does not create its target, not even when it holds just an increment that could
    // start from 0.
    expect((await doc('users', 'nobody')).exists).toBe(false);
  });
});

describe('queries', () => {
  beforeAll(async () => {
    // One value of each kind, plus a tie: b and f both hold 3. Row c stores an explicit null,
    // while g, being undefined, gets no rank field at all; the ordering test relies on that
    // difference.
    const rows: Array<[string, unknown]> = [
      ['a', 'text'], ['b', 3], ['c', null], ['d', { $ts: [100, 5] }], ['e', true], ['f', 3], ['g', undefined], ['h', -1],
    ];
    await call('commit', {
      writes: rows.map(([id, v]) => set('comments', `q-${id}`, { eventId: 'QE', ...(v === undefined ? {} : { rank: v }) })),
    });
    // Belongs to another event. Its rank of 0 would put it between h (-1) and b (3) if the eventId
    // filter were ignored.
    await call('commit', { writes: [set('comments', 'q-other', { eventId: 'OTHER', rank: 0 })] });
  });

  // Runs a query limited to event QE and strips the "q-" prefix, so results read as the row
  // letters.
  const ids = async (query: Record<string, unknown>) =>
    ((await call('query', { query: { collection: 'comments', where: [['eventId', 'QE']], ...query } })).body.docs as Array<{ id: string }>).map((d) =>
      d.id.slice(2),
    );

  it('orders by type then value, ties by id, leaving out documents without the field', async () => {
    // With no orderBy, g is included although it has no rank; it drops out only when sorting by
    // that field.
    expect(await ids({})).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
    // Ascending order of kinds is null, boolean, number, timestamp, text. Within the numbers h
    // (-1) precedes the two 3s, and b comes before f by id.
    expect(await ids({ orderBy: { field: 'rank', direction: 'asc' } })).toEqual(['c', 'e', 'h', 'b', 'f', 'd', 'a']);
    // An exact reversal, ties included, so f now precedes b.
    expect(await ids({ orderBy: { field: 'rank', direction: 'desc' } })).toEqual(['a', 'd', 'f', 'b', 'h', 'e', 'c']);
  });

  it('pages with limit and a start-after cursor', async () => {
    const orderBy = { field: 'rank', direction: 'asc' };
    expect(await ids({ orderBy, limit: 3 })).toEqual(['c', 'e', 'h']);
    // The cursor repeats the last row of the previous page, its id and its sort value, and that
    // row itself is not returned again.
    expect(await ids({ orderBy, limit: 3, startAfter: { id: 'q-h', value: -1 } })).toEqual(['b', 'f', 'd']);
    // This cursor falls inside the tie at 3. The value alone could not separate b from f; the id
    // does, so f is neither skipped nor b repeated.
    expect(await ids({ orderBy, startAfter: { id: 'q-b', value: 3 } })).toEqual(['f', 'd', 'a']);
    // Without orderBy the id alone marks the position, so the cursor needs no value.
    expect(await ids({ startAfter: { id: 'q-f' } })).toEqual(['g', 'h']);
  });
});

describe('live results and metrics', () => {
  it('streams the current result, then what a commit that changes it changed', async () => {
    const q = { collection: 'kPointsCharged', where: [['userId', 'live-user']] };
    const abort = new AbortController();
    const res = await fetch(`${t.url}/api/store/listen?q=${encodeURIComponent(JSON.stringify(q))}`, {
      headers: { Authorization: `Bearer ${token}` },
      signal: abort.signal,
    });
    expect(res.headers.get('content-type')).toMatch(/text\/event-stream/);
    const reader = res.body!.getReader();
    let buffer = '';
    const next = async () => {
      while (!buffer.includes('\n\n')) buffer += new TextDecoder().decode((await reader.read()).value);
      const [event, ...rest] = buffer.split('\n\n');
      buffer = rest.join('\n\n');
      return JSON.parse(event.replace(/^data: /, ''));
    };
    expect(await next()).toEqual({ docs: [] });
    await call('commit', { writes: [set('kPointsCharged', 'other', { userId: 'someone' })] });
    await call('commit', { writes: [set('kPointsCharged', 'mine', { userId: 'live-user', kPointsValue: 15 })] });
    expect(await next()).toEqual({ removed: [], put: [{ at: 0, doc: { id: 'mine', exists: true, data: { userId: 'live-user', kPointsValue: 15 }, version: 1 } }] });
    await call('commit', { writes: [set('kPointsCharged', 'mine', { userId: 'someone else' })] });
    expect(await next()).toEqual({ removed: ['mine'], put: [] });
    abort.abort();
  });

  it('counts documents read and written per client', async () => {
    // A fresh account, because fan-1's counts already include the work of the earlier tests.
    const { token: other, user } = await t.signIn({ displayName: 'Counter' });
    await call('get', { collection: 'events', id: 'E01' }, other);
    await call('query', { query: { collection: 'redeemItems' } }, other);
    await call('commit', { writes: [set('votes', 'm1', {}), set('votes', 'm2', {})] }, other);
    const metrics = await (await fetch(`${t.url}/api/metrics`)).json();
    // Reads count documents, not requests: one for the get and four for the redeemItems query. The
    // 4 depends on the demo data and on the refused probe writes having left nothing in that
    // collection. Two writes in one request count as a single commit.
    expect(metrics.clients[user.uid]).toEqual({ reads: 1 + 4, writes: 2, commits: 1 });
  });
});

describe('the rules of a commit', () => {
  it('judge a merge by the document it leaves, its nested maps merged', () => {
    const judged: unknown[] = [];
    const store = new DocStore(new Database(':memory:'), new ServerClockState(), (state) => {
      judged.push(state.after('participants', 'p'));
      return null;
    });
    store.writeAsServer([set('participants', 'p', { eventId: 'E1', m: { a: 1, n: 1 } })]);
    store.commit('fan-1', [], [{ op: 'merge', collection: 'participants', id: 'p', data: { m: { b: 2, n: { $inc: 2 } } } }]);
    const left = { eventId: 'E1', m: { a: 1, b: 2, n: 3 } };
    expect(judged).toEqual([left]);
    expect(store.get('participants', 'p').data).toEqual(left);
  });
});
