// The service's day ("date" of /date.php, required in `rewardDate` and `adsDate`): its form and
// its offset from UTC, on the local back end. firestore.rules' own day is tested on the emulator
// (emulator.test.ts).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseDayOffset, serviceDay } from '../../functions/src/credits/day';

describe('parseDayOffset', () => {
  it.each([
    [undefined, 0],
    ['', 0],
    [' ', 0],
    ['540', 540],
    ['-300', -300],
    ['840', 840],
    ['-840', -840],
  ])('reads %j as %i minutes', (text, minutes) => expect(parseDayOffset(text)).toBe(minutes));

  it.each(['841', '-841', '1.5', '9e9', 'UTC+9', '+9:00'])('refuses %j', (text) => expect(() => parseDayOffset(text)).toThrow(RangeError));
});

describe('serviceDay', () => {
  it.each([
    // single-digit days and months, on both sides of UTC, and across a day, a month and a year
    ['2025-01-04T12:00:00Z', 840, '2025-01-05'],
    ['2025-01-05T08:00:00Z', -720, '2025-01-04'],
    ['2025-09-09T23:59:59Z', 0, '2025-09-09'],
    ['2025-03-01T02:00:00Z', -300, '2025-02-28'],
    ['2024-12-31T20:00:00Z', 540, '2025-01-01'],
    ['2025-01-01T04:00:00Z', -300, '2024-12-31'],
    ['2025-11-05T14:59:59Z', 540, '2025-11-05'],
    ['2025-11-05T15:00:00Z', 540, '2025-11-06'],
  ])('at %s with %i minutes: %s', (at, offset, day) => expect(serviceDay(Date.parse(at), offset)).toBe(day));
});

// The back end reads its offset when it loads, so each case loads its modules afresh.
describe('the local back end with MVOXA_DAY_UTC_OFFSET_MINUTES', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it.each([
    [840, '2025-01-04T12:00:00Z', '2025-01-05'],
    [840, '2024-12-31T12:00:00Z', '2025-01-01'],
    [-720, '2025-01-05T08:00:00Z', '2025-01-04'],
    [-720, '2025-01-01T06:00:00Z', '2024-12-31'],
  ])('%i minutes, at %s: /date.php gives %s, and only that day starts a new ads day', async (offset, at, day) => {
    vi.stubEnv('MVOXA_DAY_UTC_OFFSET_MINUTES', String(offset));
    vi.resetModules();
    const { startTestServer } = await import('../support/server');
    const t = await startTestServer();
    try {
      await t.setClock(at);
      const dated = (await (await fetch(`${t.url}/date.php`)).json()) as { date: string };
      expect(dated.date).toBe(day);

      const uid = 'day-fan';
      t.server.store.writeAsServer([{ op: 'set', collection: 'users', id: uid, data: { userid: uid, ads: 20, adsDate: 'never' } }]);
      const { token } = await t.signIn({ uid });
      const newAdsDay = async (adsDate: string) => {
        const res = await fetch(`${t.url}/api/store/commit`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ writes: [{ op: 'update', collection: 'users', id: uid, data: { adsDate, ads: 0 } }] }),
        });
        return res.status;
      };
      const [y, m, d] = day.split('-').map(Number);
      // the UTC day, the day with the offset's sign turned, and the day without its zeros
      const others = [serviceDay(Date.parse(at), 0), serviceDay(Date.parse(at), -offset), `${y}-${m}-${d}`].filter((o) => o !== day);
      expect(others).not.toHaveLength(0);
      for (const other of others) {
        expect([other, await newAdsDay(other)]).toEqual([other, 403]);
      }
      expect(await newAdsDay(day)).toBe(200);
    } finally {
      await t.close();
    }
  });
});
