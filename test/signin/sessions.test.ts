// The sessions a fan may hold on the local back end's sign-in, over real HTTP: a bounded number,
// the oldest ended by a newer sign-in, and every end refusing the session's tokens and ending its
// live queries at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SESSIONS } from '../../server/auth';
import { startTestServer, type TestServer } from '../support/server';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

interface Session {
  token: string;
  refreshToken: string;
}

const signIn = async (uid: string) => (await t.signIn({ uid })) as unknown as Session;

const post = async (path: string, body: unknown, token?: string) => {
  const res = await fetch(`${t.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, error: ((await res.json()) as { error?: string }).error };
};
const read = (token: string) => post('/api/store/get', { collection: 'events', id: 'E01' }, token);

/** A live query of the session, open once its first result came. */
async function liveQuery(token: string) {
  const ctl = new AbortController();
  const q = encodeURIComponent(JSON.stringify({ collection: 'events', limit: 1 }));
  const res = await fetch(`${t.url}/api/store/listen?q=${q}`, { headers: { Authorization: `Bearer ${token}` }, signal: ctl.signal });
  expect(res.status).toBe(200);
  const reader = res.body!.getReader();
  await reader.read();
  return {
    /** What the server sends next: more of the stream, or its end. */
    next: async () => ((await reader.read()).done ? 'ended' : 'more'),
    /** Settles once the server has ended the stream. */
    async ended() {
      while ((await this.next()) !== 'ended');
    },
    stop: () => ctl.abort(),
  };
}

describe('the sessions of a fan', () => {
  it(`holds ${MAX_SESSIONS}: a sign-in beyond them ends the oldest, its tokens refused saying why and its live queries ended`, async () => {
    const uid = 'many-devices';
    const first = await signIn(uid);
    const others: Session[] = [];
    for (let i = 1; i < MAX_SESSIONS; i++) others.push(await signIn(uid));
    const live = await liveQuery(first.token);
    const elsewhere = await signIn('another-fan');

    const newest = await signIn(uid);
    await live.ended();
    const why = `the session has ended: replaced by a newer sign-in of the account, which holds at most ${MAX_SESSIONS} sessions`;
    expect(await read(first.token)).toEqual({ status: 401, error: `sign-in required: ${why}` });
    expect(await post('/api/auth/refresh', { refreshToken: first.refreshToken })).toEqual({ status: 401, error: `sign-in required: ${why}` });
    for (const s of [...others, newest, elsewhere]) expect((await read(s.token)).status).toBe(200);
    // A session ended by sign-out is no longer one the fan holds: the next sign-in ends none.
    expect(await post('/api/auth/signout', { refreshToken: others[0].refreshToken })).toEqual({ status: 200, error: undefined });
    await signIn(uid);
    expect((await read(others[1].token)).status).toBe(200);
  });

  it('ends the live queries of a session as it signs out, and only those', async () => {
    const mine = await signIn('signing-out');
    const kept = await signIn('signing-out');
    const [ending, staying] = [await liveQuery(mine.token), await liveQuery(kept.token)];
    expect(await post('/api/auth/signout', { refreshToken: mine.refreshToken })).toEqual({ status: 200, error: undefined });
    await ending.ended();
    expect(await read(mine.token)).toEqual({ status: 401, error: 'sign-in required: the session has ended: signed out' });
    // The fan's other sign-in still follows the list.
    t.server.store.writeAsServer([{ op: 'merge', collection: 'events', id: 'E01', data: { eventName: 'Renamed' } }]);
    expect(await staying.next()).toBe('more');
    staying.stop();
  });
});
