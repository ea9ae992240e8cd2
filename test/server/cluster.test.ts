// The back end with store workers (`--workers`), as it runs for a crowd: its own processes, over
// real HTTP. Each request below goes on a connection of its own, so that they spread over the workers.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServerClockState } from '../../server/clock';
import { DocStore } from '../../server/store';
import type { EventsInfo, Userinfo } from '../../src/models/userdata';
import type { Platform } from '../../src/platform/ports';
import { createLocalStore } from '../../src/platform/local/store';
import { call as callAt, mainScript, spawnBackend, type BackendProcess } from './backendProcess';

/**
 * Hoisted above the imports with the mock, whose factory hands this very object out as the module.
 * `platform` starts empty and is filled in place later, so code that reads `platform.store` finds
 * the store set last.
 */
const fake = vi.hoisted(() => ({ platform: {} as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);
/**
 * Loaded once the mock is in place. Both imports share one module registry, so `noteServerTime`
 * moves the offset that the comment action's ids are drawn from.
 */
const { postComment } = await import('../../src/actions/comments');
const { noteServerTime } = await import('../../src/actions/timeid');

let backend: BackendProcess;
let url: string;

// One back end with two workers serves the whole file. Its clock, accounts and documents therefore
// carry over from test to test, and a test that moves the clock has to put it back.
beforeAll(async () => {
  backend = await spawnBackend(mainScript, ['--workers', '2']);
  url = backend.url;
}, 60_000);
// If the spawn failed, `backend` is still undefined and `spawnBackend` has already removed the
// data folder, so there is nothing to stop.
afterAll(() => backend?.stop());

/**
 * `url` is read when a request is made, not when this is defined: it has no value until
 * `beforeAll` has run.
 */
const call = (method: string, p: string, opts: Parameters<typeof callAt>[3] = {}) => callAt(url, method, p, opts);

const signIn = async () => (await call('POST', '/api/auth/signin', { body: { create: { displayName: 'Crowd Fan' } } })).body as { token: string; refreshToken: string; user: { uid: string } };

/** A signed-in fan with a user document (written into the data folder, as the server's own) who posts comments as the app does. */
async function commenter() {
  const { token, user } = await signIn();
  // Opens the running back end's own database file from the test process. `writeAsServer` puts the
  // user document in without a request or a token, and the connection is closed again before
  // anything is posted.
  const db = new Database(path.join(backend.dataDir, 'store.sqlite'));
  try {
    new DocStore(db, new ServerClockState()).writeAsServer([{ op: 'set', collection: 'users', id: user.uid, data: { userid: user.uid, username: 'Crowd Fan' } }]);
  } finally {
    db.close();
  }
  const store = createLocalStore({ baseUrl: url, getToken: () => token });
  const post = (text: string) => {
    // `fake.platform` is shared by the whole file, so the store is set again just before each
    // post. That way a post carries the token of its own commenter, even when another one was made
    // in between.
    fake.platform.store = store;
    return postComment({ eventId: 'E01' } as EventsInfo, { userid: user.uid } as Userinfo, text);
  };
  return { token, uid: user.uid, store, post };
}

/** A live stream on a connection of its own: its status, once its first result (or its refusal) came. */
function stream(token: string, query: unknown): Promise<{ status: number; close(): void }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the stream a connection of its own, outside any pool. The query travels
    // as JSON in the `q` parameter.
    const req = http.get(`${url}/api/store/listen?q=${encodeURIComponent(JSON.stringify(query))}`, { headers: { Authorization: `Bearer ${token}` }, agent: false }, (res) => {
      const close = () => req.destroy();
      // A refusal has a body that nobody reads. `resume()` drains it, since without that `end`
      // would not come and the promise would stay pending.
      if (res.statusCode !== 200) return res.resume().on('end', () => resolve({ status: res.statusCode!, close }));
      res.once('data', () => resolve({ status: 200, close }));
    });
    // `close()` destroys the request, which can raise an error of its own. That one is dropped,
    // while an error on a request not yet destroyed still rejects.
    req.on('error', (e) => (req.destroyed ? undefined : reject(e)));
  });
}

describe('a back end with store workers', () => {
  it('shows a commit made through one worker to the live lists on every worker, and refuses what the rules refuse', async () => {
    const { token, uid, store, post } = await commenter();
    const lists = Array.from({ length: 4 }, () => ({ texts: [] as string[] }));
    // The random part keeps this comment apart from any other in E01, so finding the text proves
    // that this very commit arrived.
    const text = `seen everywhere ${Math.random()}`;
    // Filled while the lists are being opened, so that `finally` can also stop those already open
    // when another one fails.
    const stops: Array<() => void> = [];
    try {
      // Every list has its first result before the commit, so that only a published change can show it.
      await Promise.all(
        lists.map(
          (l) =>
            new Promise<void>((live, fail) =>
              stops.push(
                store.listen(
                  { collection: 'comments', where: [['eventId', 'E01']], orderBy: { field: 'commentDate', direction: 'desc' }, limit: 3 },
                  (snap) => ((l.texts = snap.docs.map((d) => d.data()!.commentDescription as string)), live()),
                  fail,
                ),
              ),
            ),
        ),
      );
      lists.forEach((l) => expect(l.texts).not.toContain(text));
      await post(text);
      // The lists are sorted by date, newest first, so the new comment has to come first in all
      // four. The change reaches them some time after the commit's answer, hence the polling.
      await vi.waitFor(() => lists.forEach((l) => expect(l.texts[0]).toBe(text)), { timeout: 30_000 });

      const id = String(Date.now());
      // Signed with the fan's token but naming `another-user` as the author. The second write sets
      // `lastPostId` on the fan's own document to the same id, as a pair of writes in one commit.
      const asAnother = { op: 'create', collection: 'comments', id, data: { commentDate: { $serverTime: true }, commentDescription: 'x', commentId: id, eventId: 'E01', userId: 'another-user' } };
      const refused = await call('POST', '/api/store/commit', { token, body: { writes: [asAnother, { op: 'update', collection: 'users', id: uid, data: { lastPostId: id } }] } });
      expect(refused.status).toBe(403);
      expect(refused.body.error).toMatch(/refused by the rules/);
    } finally {
      stops.forEach((stop) => stop());
    }
  });

  it('passes every other call to the primary: the clock and its checks, sign-out, and the metrics of all workers', async () => {
    // The same route answers 403 to a request with a foreign `Origin` and 200 to the next one,
    // which sends no `Origin` at all.
    expect((await call('POST', '/api/clock', { body: { offsetMs: 0 }, headers: { Origin: 'http://elsewhere.example' } })).status).toBe(403);
    expect((await call('POST', '/api/clock', { body: { time: '2031-05-05T12:00:00Z' } })).status).toBe(200);
    // Four separate connections, so that more than one worker is likely to be asked. Each answer
    // must show the date just set, whichever process took the request.
    for (let i = 0; i < 4; i++) expect((await call('GET', '/date.php')).body.date).toBe('2031-05-05');
    // An offset of 0 returns the back end to real time before the sign-in below and before the
    // tests that follow.
    await call('POST', '/api/clock', { body: { offsetMs: 0 } });

    const { token, refreshToken, user } = await signIn();
    // Reset after the sign-in and before the reads, so that the count below starts from zero.
    expect((await call('POST', '/api/metrics/reset', { body: {} })).status).toBe(200);
    for (let i = 0; i < 6; i++) expect((await call('POST', '/api/store/get', { token, body: { collection: 'events', id: 'E01' } })).status).toBe(200);
    const metrics = (await call('GET', '/api/metrics')).body as { clients: Record<string, { reads: number }> };
    // The six reads may be split over the workers, say four and two. Only a sum over both gives 6;
    // the figures of one worker alone would fall short.
    expect(metrics.clients[user.uid].reads).toBe(6);

    expect((await call('POST', '/api/auth/signout', { body: { refreshToken } })).status).toBe(200);
    // Sign-out is given the refresh token, yet the access token issued with it must stop working
    // too, on each of the four connections.
    for (let i = 0; i < 4; i++) expect((await call('POST', '/api/store/get', { token, body: { collection: 'events', id: 'E01' } })).status).toBe(401);
  });

  it('answers a sign-out once every worker has it: a worker held up holds the answer, and then no connection takes the old token', async () => {
    const { token, refreshToken } = await signIn();
    // Connections opened before the sign-out, each kept open by an agent of its own: they spread over the workers.
    const agents = Array.from({ length: 16 }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
    const read = (agent: http.Agent) => callAt(url, 'POST', '/api/store/get', { token, body: { collection: 'events', id: 'E01' }, agent });
    // Linux lists the child processes of a thread in this file, as process ids separated by
    // spaces. The test therefore needs `/proc`, and it takes the first id in the list.
    const [held] = readFileSync(`/proc/${backend.child.pid}/task/${backend.child.pid}/children`, 'utf8').trim().split(/\s+/).map(Number);
    // Tells `finally` whether the process is still suspended. One left that way would handle
    // nothing, neither for the tests that follow nor when the back end is stopped.
    let stopped = false;
    try {
      expect((await Promise.all(agents.map(read))).map((r) => r.status)).toEqual(Array(16).fill(200));
      process.kill(held, 'SIGSTOP');
      stopped = true;
      // A connection of the other worker: the first to answer now.
      const other = await Promise.any(agents.map(async (a) => (await read(a), a)));
      const signedOut = callAt(url, 'POST', '/api/auth/signout', { body: { refreshToken }, agent: other });
      // The third argument of `setTimeout` is the value the timer resolves with. The race gives
      // 'held' if 1.5 seconds pass without an answer, and 'answered' if the sign-out comes back
      // sooner.
      const early = await Promise.race([signedOut.then(() => 'answered'), new Promise((r) => setTimeout(r, 1500, 'held'))]);
      expect(early).toBe('held');
      process.kill(held, 'SIGCONT');
      stopped = false;
      // This is the request sent before the process was resumed, not a second one: the answer that
      // was held back must now arrive as a success.
      expect((await signedOut).status).toBe(200);
      // These reads start after the sign-out has been answered, so not one of the 16 may still get
      // a 200.
      expect((await Promise.all(agents.map(read))).map((r) => r.status)).toEqual(Array(16).fill(401));
    } finally {
      if (stopped) process.kill(held, 'SIGCONT');
      agents.forEach((a) => a.destroy());
    }
  });

  it("commits by the primary's clock: server times and the rules' time checks follow it when it is moved", async () => {
    const at = Date.parse('2031-05-05T12:00:00Z');
    const { token, post } = await commenter();
    expect((await call('POST', '/api/clock', { body: { time: new Date(at).toISOString() } })).status).toBe(200);
    try {
      // The app's idea of the server's time, as its date reply would set it: its ids are near 2031.
      noteServerTime(at);
      const id = await post('in 2031');
      const { doc } = (await call('POST', '/api/store/get', { token, body: { collection: 'comments', id } })).body;
      // `$ts[0]` holds whole seconds, so it is multiplied by 1000 to compare with `at`. A minute's
      // tolerance covers the time the test takes; a date by the real clock would miss it by far.
      expect(Math.abs(doc.data.commentDate.$ts[0] * 1000 - at)).toBeLessThan(60_000);
    } finally {
      // Two separate things are undone: the offset kept in this process's `timeid` module, and the
      // clock of the back end. Either one left in 2031 would upset later tests.
      noteServerTime(Date.now());
      await call('POST', '/api/clock', { body: { offsetMs: 0 } });
    }
  });

  it("holds a fan to 50 live queries across all workers and sign-ins, and gives a place back when a stream ends", async () => {
    const { token: first, user } = await signIn();
    // A second sign-in to the same account, which gives one user two valid tokens.
    const { token } = (await call('POST', '/api/auth/signin', { body: { uid: user.uid } })).body as { token: string };
    const query = (n: number) => ({ collection: 'events', orderBy: { field: 'eventId', direction: 'asc' }, limit: n + 1 });
    // Odd `n` uses the first token and even `n` the second, so each sign-in holds 25 of the 50
    // streams. The limits run from 1 to 50, so no two queries are the same.
    const held = await Promise.all(Array.from({ length: 50 }, (_, n) => stream(n % 2 ? first : token, query(n))));
    try {
      expect(held.map((s) => s.status)).toEqual(Array(50).fill(200));
      // The 51st stream is refused on either token, although each has only 25 open: the count goes
      // by user, not by sign-in.
      expect((await stream(first, query(60))).status).toBe(429);
      expect((await stream(token, query(60))).status).toBe(429);
      held.pop()!.close();
      // The worker gives the place back once it has seen the stream end: nothing tells the client when.
      await vi.waitFor(
        async () => {
          const again = await stream(token, query(61));
          // The stream that gets the free place joins `held`. This brings the count back from 49
          // to 50, which the check after the wait relies on, and lets `finally` close it.
          if (again.status === 200) held.push(again);
          expect(again.status).toBe(200);
        },
        { timeout: 30_000, interval: 100 },
      );
      expect((await stream(token, query(62))).status).toBe(429);
    } finally {
      held.forEach((s) => s.close());
    }
  });
});
