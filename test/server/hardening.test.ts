// The local back end against hostile input over real HTTP: field names that reach the prototype,
// deep nesting, cross-site calls to this machine's control endpoints, wild clock offsets,
// malformed request lines, and tokens past their hour or their session.
import { createHmac } from 'node:crypto';
import { readFile, rm, mkdtemp } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app';
import { MiB } from '../../server/router';
import { COLLECTIONS } from '../../server/values';
import { startTestServer, type TestServer } from '../support/server';

let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer();
  ({ token } = await t.signIn({ uid: 'fan-h', displayName: 'Fan H' }));
  // Gives the signed-in user a balance of 0, which the refused writes below must leave untouched.
  // It is written as the server, not through the commit route.
  t.server.store.writeAsServer([{ op: 'set', collection: 'users', id: 'fan-h', data: { userid: 'fan-h', totalkpoints: 0, lastKPointsId: '' } }]);
});
afterAll(() => t.close());

/** A raw request: any headers (Host and Origin included), any body text. */
function request(method: string, p: string, headers: Record<string, string> = {}, body?: string): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${t.url}${p}`, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, body: text ? JSON.parse(text) : undefined }));
    });
    req.on('error', reject);
    // With no body given, end sends none, which the calls without a body rely on.
    req.end(body);
  });
}

/**
 * Counts the documents of every collection, so a refused write that stored something new shows up
 * even in a collection the test did not name.
 */
const countAll = () => [...COLLECTIONS].reduce((n, c) => n + t.server.store.query({ collection: c }).length, 0);
const json = { 'Content-Type': 'application/json' };
const bearer = (tok: string) => ({ ...json, Authorization: `Bearer ${tok}` });

describe('field names and nesting', () => {
  // The data is pasted in as raw text. In an object literal __proto__ would set the prototype and
  // never reach the JSON, and JSON.stringify could overflow the stack on the deep cases.
  const write = (data: string) => `{"reads":[],"writes":[{"op":"set","collection":"redeemHistory","id":"1","data":${data}}]}`;
  // Builds lists one inside the other without recursion: nested(3) gives "[[[]]]".
  const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
  const cases: Array<[name: string, path: string, body: string, error: RegExp]> = [
    ['"__proto__" as a field', 'commit', write('{"userId":"fan-h","__proto__":{"redeemItemKPoints":0}}'), /"__proto__"/],
    ['"__proto__" spelt with an escape', 'commit', write('{"\\u005f_proto__":{"userId":"fan-h"}}'), /"__proto__"/],
    ['"__proto__" as an increment of the balance', 'commit', '{"writes":[{"op":"update","collection":"users","id":"fan-h","data":{"__proto__":{"totalkpoints":5000}}}]}', /"__proto__"/],
    ['"constructor" as a field', 'commit', write('{"constructor":{"prototype":1}}'), /"constructor"/],
    ['"prototype" inside a map', 'commit', write('{"m":{"prototype":{"x":1}}}'), /"prototype"/],
    ['"constructor" as a query field', 'query', '{"query":{"collection":"users","where":[["constructor",1]]}}', /"constructor"/],
    ['a list nested 200,000 deep', 'commit', write(`{"l":${nested(200_000)}}`), /nests deeper/],
    ['maps nested 50,000 deep', 'commit', write(`${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}`), /nests deeper/],
    ['a query value nested 100,000 deep', 'query', `{"query":{"collection":"users","where":[["a",${nested(100_000)}]]}}`, /nests deeper/],
    ['a document nested 21 deep', 'commit', write(`{"l":${'['.repeat(20)}1${']'.repeat(20)}}`), /nests deeper than 20/],
  ];

  // The count alone would miss a change to an existing document, so the user's data is compared as
  // well.
  it.each(cases)('refuses %s with 400, storing nothing', async (_name, p, body, error) => {
    const before = countAll();
    const balance = t.server.store.get('users', 'fan-h').data;
    const res = await request('POST', `/api/store/${p}`, bearer(token), body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(error);
    expect(countAll()).toBe(before);
    expect(t.server.store.get('users', 'fan-h').data).toEqual(balance);
  });

  it('refuses "__proto__" in any request body, and still takes a document nested 20 deep', async () => {
    expect(await request('POST', '/api/auth/signin', json, '{"__proto__":{"uid":"demo-mina"}}')).toMatchObject({ status: 400 });
    // This server runs without rules, so nothing but the nesting limit can decide about the write.
    // One map and 19 lists make exactly 20 levels, the deepest that is accepted.
    const engine = await startTestServer({ noRules: true });
    try {
      const { token: own } = await engine.signIn();
      const deep = `{"writes":[{"op":"set","collection":"report","id":"deep","data":{"l":${'['.repeat(19)}1${']'.repeat(19)}}}]}`;
      expect((await fetch(`${engine.url}/api/store/commit`, { method: 'POST', headers: bearer(own), body: deep })).status).toBe(200);
      expect(engine.server.store.get('report', 'deep').exists).toBe(true);
    } finally {
      await engine.close();
    }
  });
});

describe('bodies sent in chunks, without a length', () => {
  const head = '{"reads":[],"writes":[{"op":"set","collection":"redeemHistory","id":"chunked","data":{"userId":"fan-h","text":"';
  const chunk = 'x'.repeat(64 * 1024);

  /**
   * A commit whose body is sent in chunks of 64 KiB, `chunks` of them (Infinity: until the server
   * stops it), also after the answer unless `stopAtAnswer`. Its status, and what was sent by the end.
   */
  const send = (chunks: number, stopAtAnswer: boolean) =>
    new Promise<{ status: number; sentMiB: number }>((resolve, reject) => {
      let status = 0;
      let sent = 0;
      const done = () => resolve({ status, sentMiB: (sent * chunk.length) / MiB });
      const req = http.request(`${t.url}/api/store/commit`, { method: 'POST', headers: bearer(token) }, (res) => {
        status = res.statusCode!;
        res.resume();
        if (stopAtAnswer) (req.destroy(), done());
      });
      // A sender that goes on is cut off by the server: its connection closes.
      req.on('error', () => (status ? done() : reject(new Error('the connection closed before an answer'))));
      req.on('close', () => status && done());
      const more = () => {
        while (!req.destroyed && !(stopAtAnswer && status) && sent < chunks) {
          sent++;
          if (!req.write(sent === 1 ? head : chunk)) return void req.once('drain', more);
        }
        if (sent >= chunks) req.end('"}}]}', () => undefined);
      };
      more();
    });

  it.each([
    ['2 MiB of it', 32, true],
    ['an endless one, answered before it ends', Infinity, true],
  ])('refuses %s with 413, storing nothing', async (_name, chunks, stop) => {
    expect((await send(chunks, stop)).status).toBe(413);
    expect(t.server.store.get('redeemHistory', 'chunked').exists).toBe(false);
    expect((await request('GET', '/date.php')).status).toBe(200);
  });

  it('cuts off a sender that goes on after the 413', async () => {
    const { status, sentMiB } = await send(Infinity, false);
    expect(status).toBe(413);
    // The limit and what the sockets buffer on both sides.
    expect(sentMiB).toBeLessThan(16);
    expect((await request('GET', '/date.php')).status).toBe(200);
  });
});

describe("this machine's control endpoints", () => {
  const own = () => ({ Origin: t.url, Host: new URL(t.url).host });
  const calls: Array<[call: string, method: string, path: string, body?: string]> = [
    ['clock', 'POST', '/api/clock', '{"offsetMs":86400000}'],
    ['push', 'POST', '/api/push', '{"title":"x"}'],
    ['ad settings', 'POST', '/api/ads/config', '{"fill":false}'],
    ['store page version', 'POST', '/api/storepages/version', '{"version":"9.9.9"}'],
    ['metrics reset', 'POST', '/api/metrics/reset'],
    ['metrics', 'GET', '/api/metrics'],
  ];
  const refusals: Array<[how: string, headers: () => Record<string, string>, status: number, bodyOnly?: boolean]> = [
    ['a plain-text body from a tool', () => ({ 'Content-Type': 'text/plain' }), 415, true],
    ['a form body from a tool', () => ({ 'Content-Type': 'application/x-www-form-urlencoded' }), 415, true],
    ["another site's page", () => ({ ...json, Origin: 'http://evil.example' }), 403],
    ['a page of no origin', () => ({ ...json, Origin: 'null' }), 403],
    ["another site's name on this port", () => ({ ...json, Origin: `http://rebound.example:${t.server.port}`, Host: `rebound.example:${t.server.port}` }), 403],
    ['a cross-site request without an Origin', () => ({ ...json, 'Sec-Fetch-Site': 'cross-site' }), 403],
    // pages of other servers on this machine, or of this one under another name, are other sites
    ["another local server's page", () => ({ ...json, Origin: `http://127.0.0.1:${t.server.port === 65535 ? 1 : t.server.port + 1}` }), 403],
    ['this server under another loopback name', () => ({ ...json, Origin: `http://localhost:${t.server.port}` }), 403],
  ];
  const state = () => ({ offset: t.server.clock.offsetMs, ads: { ...t.server.ads } });

  // Pairs each call with each refusal that applies to it: four calls with a body take all six, the
  // two without take four, which makes 32 cases.
  const table = calls.flatMap(([call, method, p, body]) =>
    refusals.filter(([, , , bodyOnly]) => !bodyOnly || body).map(([how, headers, status]) => [call, how, method, p, body, headers, status] as const),
  );
  it.each(table)('%s: refuses %s', async (_call, _how, method, p, body, headers, status) => {
    const before = state();
    // The version is read afresh each time and not compared with a constant, since the accepted
    // calls below change it and do not put it back.
    const version = (await request('GET', '/api/storepages/version')).body.version;
    expect((await request(method, p, headers(), body)).status).toBe(status);
    expect(state()).toEqual(before);
    expect((await request('GET', '/api/storepages/version')).body.version).toBe(version);
  });

  it.each(calls)('%s: takes JSON from a tool and from the app served here', async (_call, method, p, body) => {
    // A tool sends neither Origin nor Sec-Fetch-Site, and that alone must not be refused.
    expect((await request(method, p, body ? json : {}, body)).status).toBe(200);
    // The same call as the served page makes it, with an Origin that matches the Host.
    expect((await request(method, p, { ...(body ? json : {}), ...own(), 'Sec-Fetch-Site': 'same-origin' }, body)).status).toBe(200);
    // The accepted calls move the clock by a day and turn the ad fill off, so both are put back
    // for the tests that follow.
    t.server.clock.setOffset(0);
    Object.assign(t.server.ads, { fill: true, showFails: false });
  });
});

describe('clock offsets', () => {
  // 1e308 is a finite number, so a check for finiteness alone would let it through. The year
  // 100000 parses as a valid date and has to be caught by the range as well.
  it.each([
    ['a huge offset', { offsetMs: 1e308 }],
    ['a huge negative offset', { offsetMs: -1e308 }],
    ['eleven years ahead', { offsetMs: 11 * 365.25 * 86_400_000 }],
    ['a time in the year 100000', { time: '+100000-01-01T00:00:00Z' }],
    ['a time eleven years back', { time: new Date(Date.now() - 11 * 365.25 * 86_400_000).toISOString() }],
  ])('refuses %s with 400 and leaves the clock and /date.php as they were', async (_name, body) => {
    // Starts from an offset of one hour, not zero, so a refusal that quietly reset the clock would
    // be noticed.
    t.server.clock.setOffset(3_600_000);
    const res = await request('POST', '/api/clock', json, JSON.stringify(body));
    expect(res).toMatchObject({ status: 400, body: { error: /within 10 years/ } });
    expect(t.server.clock.offsetMs).toBe(3_600_000);
    // The date page still has to answer, since a wild offset would give a date that cannot be
    // formatted.
    expect((await request('GET', '/date.php')).status).toBe(200);
    t.server.clock.setOffset(0);
  });

  it('takes nine years either way', async () => {
    // Nine times 365 days is 3285 days, inside the ten-year range on both sides. The pattern
    // checks that the shifted date still has a four-digit year.
    for (const years of [9, -9]) {
      expect((await request('POST', '/api/clock', json, JSON.stringify({ offsetMs: years * 365 * 86_400_000 }))).status).toBe(200);
      expect((await request('GET', '/date.php')).body.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
    t.server.clock.setOffset(0);
  });
});

describe('malformed request lines', () => {
  /** The status line the server answers to raw bytes. */
  const raw = (text: string) =>
    new Promise<string>((resolve, reject) => {
      // Writes the bytes straight to a socket, because Node's HTTP client refuses to send such
      // request lines or would rewrite them.
      const socket = net.connect(t.server.port, '127.0.0.1', () => socket.write(text));
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('data', (c: string) => (answer += c));
      // Resolves only when the server ends the connection, which is why the well-formed cases ask
      // for Connection: close. Only the first line is kept.
      socket.on('end', () => resolve(answer.split('\r\n')[0]));
      socket.on('error', reject);
    });

  it.each([
    ['an absolute address that does not parse', 'GET http://[::1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    ['an asterisk target', 'OPTIONS * HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    ['a broken percent escape', 'GET /api/files/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    ['garbage', '\u0001\u0002 nonsense\r\n\r\n'],
  ])('answers %s with 400 and keeps serving', async (_name, text) => {
    expect(await raw(text)).toMatch(/^HTTP\/1\.[01] 400 /);
    // A second, ordinary request shows that the bad one did not take the process down.
    expect((await request('GET', '/date.php')).status).toBe(200);
  });
});

describe('tokens', () => {
  /** A token signed with the server's own key, with the claims given. */
  const forged = async (dataDir: string, claims: Record<string, unknown>) => {
    // A token is the encoded claims, a dot, and an HMAC over that encoded text, not over the JSON
    // itself. With the real key the signature is right, so any refusal must come from the claims.
    const key = await readFile(path.join(dataDir, 'auth.key'));
    const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `${payload}.${createHmac('sha256', key).update(payload).digest('base64url')}`;
  };
  const me = async (tok: string) => request('GET', '/api/auth/me', { Authorization: `Bearer ${tok}` });
  const signIn = async (uid: string) => (await request('POST', '/api/auth/signin', json, JSON.stringify({ uid }))).body;

  it('lasts an hour, and a token past its hour or without one is refused', async () => {
    const s = await signIn('demo-mina');
    expect(s.expiresIn).toBe(3600);
    const claims = JSON.parse(Buffer.from(s.token.split('.')[0], 'base64url').toString());
    expect(claims.exp - claims.iat).toBe(3600);
    expect((await me(s.token)).status).toBe(200);

    const now = Math.floor(Date.now() / 1000);
    // Keeps the other claims of a live session and shifts only the times: issued 3601 seconds ago,
    // ended one second ago. Nothing but the expiry can explain the refusal.
    const expired = await forged(t.dataDir, { ...claims, iat: now - 3601, exp: now - 1 });
    expect(await me(expired)).toMatchObject({ status: 401, body: { error: /expired/ } });
    // Drops the expiry altogether. Such a token must be refused as not valid, rather than taken as
    // one that lasts without end.
    const { exp: _exp, ...forever } = claims;
    expect(await me(await forged(t.dataDir, { ...forever, iat: now - 365 * 86_400 }))).toMatchObject({ status: 401, body: { error: /not valid/ } });
    // The store routes must refuse the expired token too, not just the route that returns the
    // user.
    const store = await request('POST', '/api/store/get', bearer(expired), '{"collection":"events","id":"E01"}');
    expect(store.status).toBe(401);
  });

  it('renews with the refresh token, and refuses a refresh token that is not one', async () => {
    const s = await signIn('demo-jae');
    const renewed = await request('POST', '/api/auth/refresh', json, JSON.stringify({ refreshToken: s.refreshToken }));
    expect(renewed).toMatchObject({ status: 200, body: { expiresIn: 3600, user: { uid: 'demo-jae' } } });
    // The renewed token is put to use, so a reply that merely looks right is not enough.
    expect((await me(renewed.body.token)).body.user.uid).toBe('demo-jae');
    // The part before the dot is reused with a wrong ending, so knowing the first half of a
    // refresh token must not renew a session. An access token in its place is refused as well.
    const [sid] = s.refreshToken.split('.');
    for (const refreshToken of [`${sid}.wrong`, 'x.y', s.token, '']) {
      expect((await request('POST', '/api/auth/refresh', json, JSON.stringify({ refreshToken }))).status).toBe(401);
    }
    // A body without the field is a malformed request, hence 400 and not 401.
    expect((await request('POST', '/api/auth/refresh', json, '{}')).status).toBe(400);
  });

  it("ends the session's tokens at sign-out, also across a restart, and leaves other sessions signed in", async () => {
    // Uses a data directory and servers of its own, because this test stops the server and starts
    // it again, and the shared one must keep running.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'mvoxa-signout-'));
    try {
      const first = await startServer({ dataDir });
      const call = async (p: string, init: RequestInit = {}) => fetch(`${first.url}${p}`, { ...init, headers: { ...json, ...init.headers } });
      const signed = async () => (await (await call('/api/auth/signin', { method: 'POST', body: '{"uid":"demo-sol"}' })).json()) as { token: string; refreshToken: string };
      // Two sign-ins of the same user give two separate sessions, so ending one must not end the
      // other.
      const phone = await signed();
      const tablet = await signed();
      // Belongs to the phone's session although it was issued later, so the sign-out has to end
      // this token too.
      const renewed = (await (await call('/api/auth/refresh', { method: 'POST', body: JSON.stringify({ refreshToken: phone.refreshToken }) })).json()) as { token: string };
      const check = async (url: string, tok: string) => (await fetch(`${url}/api/auth/me`, { headers: { Authorization: `Bearer ${tok}` } })).status;
      // Used before the sign-out too, so that a token the server has already checked is refused after it.
      expect(await check(first.url, phone.token)).toBe(200);
      expect((await call('/api/auth/signout', { method: 'POST', body: JSON.stringify({ refreshToken: phone.refreshToken }) })).status).toBe(200);
      expect(await check(first.url, phone.token)).toBe(401);
      expect(await check(first.url, renewed.token)).toBe(401);
      expect((await call('/api/auth/refresh', { method: 'POST', body: JSON.stringify({ refreshToken: phone.refreshToken }) })).status).toBe(401);
      expect(await check(first.url, tablet.token)).toBe(200);
      // The first server is closed before the second one opens the same directory.
      await first.close();

      const second = await startServer({ dataDir });
      expect(await check(second.url, phone.token)).toBe(401);
      // The tablet's token still works after the restart, so the signing key and the open sessions
      // were kept. The phone's 401 therefore comes from its sign-out, and not from the restart
      // dropping every session.
      expect(await check(second.url, tablet.token)).toBe(200);
      await second.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
