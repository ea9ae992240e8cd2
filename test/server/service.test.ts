// The service web host, the server clock, sign-in and the demo catalogue of the local back end.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app';
import { startTestServer, type TestServer } from '../support/server';

/**
 * One server is shared by the tests in this file, so a moved clock or a created account stays
 * visible to the tests after it.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Parses the body whatever the status, so error answers come back with their status too. It suits
 * only routes that answer JSON; pages and pictures are fetched directly below.
 */
const json = async (p: string, init?: RequestInit) => {
  const res = await fetch(`${t.url}${p}`, init);
  return { status: res.status, body: await res.json() };
};
const post = (p: string, body: unknown) => json(p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

describe('server clock', () => {
  it('answers /date.php with the day and an ISO time, and moves with the clock', async () => {
    const res = await fetch(`${t.url}/date.php`);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const now = await res.json();
    expect(now.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // A minute of slack covers the time between the server's answer and this comparison.
    expect(Math.abs(Date.parse(now.time) - Date.now())).toBeLessThan(60_000);
    // The zone must be explicit. Date.parse reads a date-time without one as local time, and the
    // comparison would then depend on the machine's zone.
    expect(now.time).toMatch(/(Z|[+-]\d{2}:\d{2})$/);

    // This instant is 14:59:30Z, so the day is 28 February both in UTC and at +09:00, though
    // midnight at +09:00 is only 30 seconds away.
    expect((await post('/api/clock', { time: '2030-02-28T23:59:30+09:00' })).status).toBe(200);
    const moved = await (await fetch(`${t.url}/date.php`)).json();
    expect(moved.date).toBe('2030-02-28');
    expect(Math.abs(Date.parse(moved.time) - Date.parse('2030-02-28T14:59:30Z'))).toBeLessThan(60_000);

    // An offset replaces the earlier move instead of adding to it: after the jump to 2030, posting
    // one day (86,400,000 ms) reads back as exactly one day.
    const { body } = await post('/api/clock', { offsetMs: 86_400_000 });
    expect(body.offsetMs).toBe(86_400_000);
    expect((await json('/api/clock')).body.offsetMs).toBe(86_400_000);
    expect(await post('/api/clock', { time: 'tomorrow' })).toMatchObject({ status: 400, body: { error: /ISO 8601/ } });
    // Puts the shared clock back. The catalogue tests compare event and chart dates with it, and a
    // day left over would shift those comparisons.
    await post('/api/clock', { offsetMs: 0 });
  });
});

describe('sign-in stand-in', () => {
  it('lists demo accounts, creates accounts with absent values, and knows the token', async () => {
    const { body } = await json('/api/auth/accounts');
    expect(body.accounts.length).toBeGreaterThanOrEqual(3);
    expect(body.accounts).toContainEqual(expect.objectContaining({ displayName: 'Mina Park', email: 'mina@example.com' }));
    // One account must lack both values at once; two accounts lacking one each would not pass.
    expect(body.accounts.some((a: { email: unknown; photoURL: unknown }) => a.email === null && a.photoURL === null)).toBe(true);

    // The empty email and the omitted photo both have to come back as null, not as an empty string
    // or a missing field.
    const created = await post('/api/auth/signin', { create: { displayName: 'New Fan', email: '' } });
    expect(created.body.user).toEqual({ uid: expect.any(String), displayName: 'New Fan', email: null, photoURL: null });
    const me = await json('/api/auth/me', { headers: { Authorization: `Bearer ${created.body.token}` } });
    expect(me.body.user).toEqual(created.body.user);

    // Signing in by uid finds the account just created, while an unknown uid gives 404 instead of
    // making a new account.
    const again = await post('/api/auth/signin', { uid: created.body.user.uid });
    expect(again.body.user).toEqual(created.body.user);
    expect(await post('/api/auth/signin', { uid: 'no-such-account' })).toMatchObject({ status: 404 });
    expect((await json('/api/auth/me')).status).toBe(401);
  });

  it('makes its key on first start, private, and keeps it and the data across restarts', async () => {
    // Two servers use this directory one after the other, apart from the shared server, so
    // whatever the second one knows came from disk.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'mvoxa-restart-'));
    try {
      const first = await startServer({ dataDir });
      // No JSON content type is set here, so sign-in has to parse the body without relying on that
      // header.
      const { token } = (await (await fetch(`${first.url}/api/auth/signin`, { method: 'POST', body: '{"uid":"demo-jae"}' })).json()) as { token: string };
      // The extra vote moves the total away from its starting value. A second start that filled in
      // the demo data again would lose it and fail the comparison below.
      first.store.writeAsServer([{ op: 'update', collection: 'events', id: 'E01', data: { eventTotalVotes: { $inc: 1 } } }]);
      const votes = first.store.get('events', 'E01').data!.eventTotalVotes;
      // Closing comes before the second start because both servers use the same files, and the
      // vote must have reached disk by then.
      await first.close();
      // The mask drops the file type bits, so 0o100600 becomes 0o600: read and write for the
      // owner, nothing for others.
      expect((await stat(path.join(dataDir, 'auth.key'))).mode & 0o777).toBe(0o600);

      const second = await startServer({ dataDir });
      // The token came from the first server, so it is accepted here only if the second one loaded
      // the same key.
      const me = await fetch(`${second.url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
      expect(me.status).toBe(200);
      expect(second.store.get('events', 'E01').data!.eventTotalVotes).toBe(votes);
      await second.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('demo catalogue', () => {
  const all = (collection: string) => t.server.store.query({ collection }).map((d) => d.data!);
  // Timestamps are stored as [seconds, nanoseconds]; the second part is dropped, so [100, 5] gives
  // 100000.
  const millis = (v: unknown) => (v as { $ts: [number, number] }).$ts[0] * 1000;

  it('holds events of every status, each with its participants and their total', () => {
    const now = t.server.clock.nowMillis();
    const events = all('events');
    expect(events.length).toBeGreaterThanOrEqual(17);
    // Derived from the dates, not from the stored eventStatus. An event exactly at its start or
    // end counts as ONGOING.
    const status = (e: Record<string, unknown>) =>
      now < millis(e.eventStartDate) ? 'UPCOMING' : now > millis(e.eventEndDate) ? 'ENDED' : 'ONGOING';
    // The three statuses must all occur among the first 15 events returned, not just somewhere in
    // the catalogue.
    expect(new Set(events.slice(0, 15).map(status))).toEqual(new Set(['UPCOMING', 'ONGOING', 'ENDED']));
    const participants = all('participants');
    for (const e of events) {
      // An exact match on the sorted names: an added field fails just like a missing one, so a
      // change to the event shape has to be made here too.
      expect(Object.keys(e).sort()).toEqual(
        ['eventDescription', 'eventEndDate', 'eventId', 'eventImage', 'eventName', 'eventStartDate', 'eventStatus', 'eventTotalVotes'],
      );
      const own = participants.filter((p) => p.eventId === e.eventId);
      expect(own.length).toBeGreaterThanOrEqual(3);
      expect(own.length).toBeLessThanOrEqual(5);
      // The event's total is stored separately from the participants' votes. Demo votes of 10, 20
      // and 5 would need a stored total of 35.
      expect(own.reduce((n, p) => n + (p.participantTotalVotes as number), 0)).toBe(e.eventTotalVotes);
      for (const p of own) expect(Object.keys(p)).toHaveLength(6);
    }
  });

  it('holds the weekly chart, slides, pictures, redeem items and web links', async () => {
    const chart = t.server.store.get('weeklyCharts', 'week').data!;
    const chartParticipants = all('weeklyParticipants');
    expect(chartParticipants.length).toBeGreaterThan(30);
    expect(chartParticipants.reduce((n, p) => n + (p.totalVotes as number), 0)).toBe(chart.totalVotes);
    const now = t.server.clock.nowMillis();
    expect(millis(chart.startDate)).toBeLessThan(now);
    expect(millis(chart.endDate)).toBeGreaterThan(now);
    expect(all('sliderImages')).toHaveLength(3);
    expect(all('redeemItems').map((r) => r.redeemItemKPoints)).toContain(500);
    expect(t.server.store.get('popImage', 'image').data!.url).toMatch(/\.svg$/);

    const links = t.server.store.get('webviewlinks', 'c26Ice5IaicD2rjJXWR6').data!;
    // Ten addresses: five links, three site pages, the chart's page and an event's
    // eventDescription, which holds a path and not prose. Each is appended to the server's
    // address, so it has to be relative to the root.
    const addresses = [...Object.values(links), '/site/', '/site/news/', '/site/about/', chart.urlWebView, all('events')[0].eventDescription];
    expect(Object.keys(links)).toHaveLength(5);
    for (const address of addresses) {
      const res = await fetch(`${t.url}${address}`);
      expect(res.status, String(address)).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    }
    const picture = await fetch(`${t.url}${chartParticipants[0].image}`);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
    expect((await fetch(`${t.url}/events/NOPE/`)).status).toBe(404);
  });
});
