// The back end with store workers (`--workers`), as it runs for a crowd: its own processes, over
// real HTTP. Each request below goes on a connection of its own, so that they spread over the workers.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLocalStore } from '../../src/platform/local/store';

let child: ChildProcess;
let dataDir: string;
let url: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'mvoxa-cluster-'));
  // Port 0 lets the system pick a free port, so the address is known only from what the process
  // prints. Its stdout is piped for that reason, while its errors go straight to the test output.
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--quiet', '--data', dataDir, '--workers', '2'], { stdio: ['ignore', 'pipe', 'inherit'] });
  url = await new Promise<string>((resolve, reject) => {
    // Fails at once if the process dies before it prints an address, instead of waiting for the
    // timeout. Once the address has resolved the promise, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`the back end stopped (exit ${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /(http:\/\/\S+?)\/?\s/.exec(line);
      if (m) resolve(m[1]);
    });
  });
}, 60_000);

afterAll(async () => {
  // The exit listener is attached before the signal is sent, so the event cannot be missed. The
  // data directory is removed only after the process has gone.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  await rm(dataDir, { recursive: true, force: true });
});

/** One request on a connection of its own. */
function call(method: string, p: string, opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
    // With agent false, Node makes a new agent for this one request, so no kept-alive socket ties
    // later calls to the same worker.
    const req = http.request(`${url}${p}`, { method, headers, agent: false }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, body: text ? JSON.parse(text) : undefined }));
    });
    req.on('error', reject);
    req.end(opts.body === undefined ? undefined : JSON.stringify(opts.body));
  });
}

const signIn = async () => (await call('POST', '/api/auth/signin', { body: { create: { displayName: 'Crowd Fan' } } })).body as { token: string; refreshToken: string; user: { uid: string } };

/**
 * The author is the caller unless another is given, which is how the test below builds a comment
 * written in someone else's name. The random part of the id makes a clash between comments of the
 * same millisecond unlikely.
 */
const comment = (uid: string, text: string, author = uid) => {
  const id = String(Date.now() + Math.floor(Math.random() * 1000));
  return { reads: [], writes: [{ op: 'set', collection: 'comments', id, data: { commentDate: { $serverTime: true }, commentDescription: text, commentId: id, eventId: 'E01', userId: author } }] };
};

describe('a back end with store workers', () => {
  it('shows a commit made through one worker to the live lists on every worker, and refuses what the rules refuse', async () => {
    const { token, user } = await signIn();
    const store = createLocalStore({ baseUrl: url, getToken: () => token });
    // More lists than workers, and each one must show the commit, whichever process serves it.
    const lists = Array.from({ length: 4 }, () => ({ texts: [] as string[] }));
    const stops = lists.map((l) =>
      store.listen(
        { collection: 'comments', where: [['eventId', 'E01']], orderBy: { field: 'commentDate', direction: 'desc' }, limit: 3 },
        (snap) => (l.texts = snap.docs.map((d) => d.data()!.commentDescription as string)),
        (e) => {
          throw e;
        },
      ),
    );
    try {
      expect((await call('POST', '/api/store/commit', { token, body: comment(user.uid, 'seen everywhere') })).status).toBe(200);
      // The lists are updated independently, so this retries until all four show the text, for at
      // most five seconds. The newest comment comes first, hence texts[0].
      await vi.waitFor(() => lists.forEach((l) => expect(l.texts[0]).toBe('seen everywhere')), { timeout: 5000 });

      const refused = await call('POST', '/api/store/commit', { token, body: comment(user.uid, 'as someone else', 'another-user') });
      expect(refused.status).toBe(403);
      expect(refused.body.error).toMatch(/refused by the rules/);
    } finally {
      stops.forEach((stop) => stop());
    }
  });

  it('passes every other call to the primary: the clock and its checks, sign-out, and the metrics of all workers', async () => {
    // The body is valid, so only the foreign Origin can explain the refusal.
    expect((await call('POST', '/api/clock', { body: { offsetMs: 0 }, headers: { Origin: 'http://elsewhere.example' } })).status).toBe(403);
    expect((await call('POST', '/api/clock', { body: { time: '2031-05-05T12:00:00Z' } })).status).toBe(200);
    // Each read goes on a new connection and may land on another worker, yet all must see the
    // clock that was just set.
    for (let i = 0; i < 4; i++) expect((await call('GET', '/date.php')).body.date).toBe('2031-05-05');
    // Puts the clock back before the sign-in, so the session that follows is not dated 2031.
    await call('POST', '/api/clock', { body: { offsetMs: 0 } });

    const { token, refreshToken, user } = await signIn();
    expect((await call('POST', '/api/metrics/reset', { body: {} })).status).toBe(200);
    for (let i = 0; i < 6; i++) expect((await call('POST', '/api/store/get', { token, body: { collection: 'events', id: 'E01' } })).status).toBe(200);
    const metrics = (await call('GET', '/api/metrics')).body as { clients: Record<string, { reads: number }> };
    // The six reads may be spread over the workers, so the count of one alone could fall short.
    // Their sum must be exactly six, with none lost or counted twice.
    expect(metrics.clients[user.uid].reads).toBe(6);

    expect((await call('POST', '/api/auth/signout', { body: { refreshToken } })).status).toBe(200);
    // The token is still within its hour, so it is refused only because its session has ended, and
    // that must hold on whichever worker gets the call.
    for (let i = 0; i < 4; i++) expect((await call('POST', '/api/store/get', { token, body: { collection: 'events', id: 'E01' } })).status).toBe(401);
  });
});
