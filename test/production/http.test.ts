// The phone's HTTP client (CapacitorHttp) for the server date and the store pages: its replies, in
// the shapes the native side gives them, as the ports hand them on.
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { createNativeClock, createNativeStoreLookup } from '../../src/platform/capacitor/http';

const reply = (status: number, type: string, data: unknown) => {
  const get = vi.fn(async (o: HttpOptions): Promise<HttpResponse> => ({ status, data, headers: { 'Content-Type': type }, url: o.url }));
  return { get };
};

const latin1Body = Buffer.from('{"date":"2026-12-20","time":"2026-12-20T10:00:00+09:00","note":"caf\xe9"}', 'latin1');

describe('server date', () => {
  it.each([
    // A successful body comes as base64 of its bytes.
    ['the bytes as sent, with their declared type', reply(200, 'text/html; charset=ISO-8859-1', latin1Body.toString('base64')), 200, 'text/html; charset=ISO-8859-1', '"note":"café"'],
    // The client parses a JSON reply by itself.
    ['a JSON reply again as text', reply(200, 'application/json', { date: 'd1', time: '2026-12-20T10:00:00Z' }), 200, 'application/json; charset=utf-8', '"date":"d1"'],
    // Error bodies come as decoded text.
    ['an error page as text', reply(503, 'text/plain', 'down for maintenance'), 503, 'text/plain; charset=utf-8', 'down for maintenance'],
  ])('gives %s', async (_, http, status, type, text) => {
    const res = await createNativeClock(http, 'https://service.test').fetchDate();
    expect(http.get).toHaveBeenCalledWith({ url: 'https://service.test/date.php', responseType: 'arraybuffer' });
    expect(res.status).toBe(status);
    expect(res.contentType).toBe(type);
    expect(new TextDecoder(/charset=(.*)$/.exec(type)![1]).decode(res.body)).toContain(text);
  });
});

describe('store lookup', () => {
  it.each([
    ['a store page', reply(200, 'text/html; charset=utf-8', '<html>Current Version</html>'), { status: 200, body: '<html>Current Version</html>' }],
    ['a JSON lookup, as text', reply(200, 'application/json', { resultCount: 0, results: [] }), { status: 200, body: '{"resultCount":0,"results":[]}' }],
    ['a missing page', reply(404, 'text/html', 'Not Found'), { status: 404, body: 'Not Found' }],
  ])('gives %s with its status', async (_, http, expected) => {
    const url = 'https://play.example/store/apps/details?id=com.quorelworks.MVOXA_online&hl=en';
    expect(await createNativeStoreLookup(http).get(url)).toEqual(expected);
    expect(http.get).toHaveBeenCalledWith({ url, responseType: 'text' });
  });
});
