/*
 * Checks how the server's date is fetched and how its text becomes a time. A small HTTP server on
 * the loopback address serves whatever `reply` holds, and a real local clock pointed at it stands
 * in the mocked platform, so `fetchDate` runs through an actual request. Each case sets `reply`
 * before it fetches. `parseServerTime` is tested on plain strings and needs no server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../src/platform/ports';
import { createLocalClock } from '../src/platform/local/clock';
import { fetchDate, parseServerTime } from '../src/utils/functions';

/**
 * `vi.mock` is moved above the imports, so the object its factory returns has to be hoisted too.
 * It starts empty and is filled in `beforeAll`.
 */
const fake = vi.hoisted(() => ({ platform: {} as Partial<Platform> }));
vi.mock('../src/platform', () => fake);

// What the date endpoint answers next.
let reply: { status: number; type: string; body: Buffer } = { status: 200, type: 'application/json', body: Buffer.from('{}') };
let server: Server;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url !== '/date.php') return void res.writeHead(404).end();
    res.writeHead(reply.status, { 'Content-Type': reply.type }).end(reply.body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // clock's address is therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.platform.clock = createLocalClock(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

const json = (s: string) => Buffer.from(s, 'utf8');
/**
 * Writes é as the single byte 0xE9, where `json` writes the two bytes 0xC3 0xA9. Read one by one,
 * those two become the Ã© expected below.
 */
const latin1 = (s: string) => Buffer.from(s, 'latin1');

describe('fetchDate', () => {
  it.each<[string, number, string, Buffer, Record<string, unknown>]>([
    ['declared UTF-8', 200, 'application/json; charset=utf-8', json('{"date":"2024-05-01","time":"2024-05-01 10:00:00","place":"Café"}'), { date: '2024-05-01', time: '2024-05-01 10:00:00', place: 'Café' }],
    ['declared Latin-1, quoted', 200, 'application/json; charset="ISO-8859-1"', latin1('{"place":"Café"}'), { place: 'Café' }],
    ['no charset: byte 0xE9 is é', 200, 'application/json', latin1('{"place":"Café"}'), { place: 'Café' }],
    ['no charset: UTF-8 bytes read one by one', 200, 'application/json', json('{"place":"é"}'), { place: 'Ã©' }],
    ['a status that is not 200 is not examined', 500, 'application/json', json('{"date":"d"}'), { date: 'd' }],
  ])('%s', async (_, status, type, body, expected) => {
    reply = { status, type, body };
    expect(await fetchDate()).toEqual(expected);
  });

  it.each<[string, string, RegExp]>([
    ['a page that is not JSON', '<html>down</html>', /not JSON/],
    ['a JSON array', '["2024-05-01"]', /not a JSON object/],
    ['JSON null', 'null', /not a JSON object/],
    ['a JSON text', '"2024-05-01"', /not a JSON object/],
  ])('fails on %s', async (_, body, error) => {
    reply = { status: 200, type: 'text/html; charset=utf-8', body: json(body) };
    await expect(fetchDate()).rejects.toThrow(error);
  });
});

describe('parseServerTime', () => {
  // Takes the month counted from 1 and builds the time in the machine's own zone, which is how
  // text without an offset is read. With an offset the zone does not matter: 14:30 at +09:00 is
  // 05:30 UTC, and at -01:30 it is 16:00 UTC.
  const local = (...a: [number, number, number, number?, number?, number?]) => new Date(a[0], a[1] - 1, a[2], a[3] ?? 0, a[4] ?? 0, a[5] ?? 0).getTime();
  it.each([
    ['2024-01-09T14:30:00Z', Date.UTC(2024, 0, 9, 14, 30)],
    ['2024-01-09 14:30:00+09:00', Date.UTC(2024, 0, 9, 5, 30)],
    ['2024-01-09T14:30:00.250-0130', Date.UTC(2024, 0, 9, 16, 0, 0, 250)],
    ['2024-01-09 14:30:05', local(2024, 1, 9, 14, 30, 5)],
    ['2024-01-09', local(2024, 1, 9)],
  ])('%s', (text, expected) => expect(parseServerTime(text)).toBe(expected));

  // Failure is NaN, not an exception, also for values that are not strings and for a date without
  // its leading zeros.
  it.each([['soon'], [''], [42], [undefined], ['2024-1-9']])('%s is not a time', (text) => expect(parseServerTime(text)).toBeNaN());
});
