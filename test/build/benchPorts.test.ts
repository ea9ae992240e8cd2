// The bench's ports: from BENCH_PORTS, each the next one free on both loopback addresses (Chromium
// takes [::1]'s debugging port where 127.0.0.1's is taken), or free ones the system picks.
import net from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { portsFrom } from '../../bench/support';

const held: net.Server[] = [];
afterEach(() => Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r)))));

const hold = (port: number, host: string) =>
  new Promise<boolean>((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, host, () => resolve(!!held.push(s)));
  });

it('takes the ports of the range in turn, passing over those taken on either loopback address', async () => {
  // Four ports in a row that are free now: the first held on 127.0.0.1, the second on [::1].
  let base = 0;
  for (let tries = 0; tries < 20 && !base; tries++) {
    const probe = 20_000 + Math.floor(Math.random() * 40_000);
    const got = [await hold(probe, '127.0.0.1'), await hold(probe + 1, '::1')];
    if (got.every(Boolean)) base = probe;
    else await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))));
  }
  expect(base, 'two ports in a row to hold').toBeGreaterThan(0);
  const next = portsFrom(`${base}-${base + 3}`);
  expect([await next(), await next()]).toEqual([base + 2, base + 3]);
  await expect(next()).rejects.toThrow(`BENCH_PORTS ${base}-${base + 3}: no port of the range is free any more`);
});

it.each([
  [undefined, 0],
  ['', 0],
])('without a range (%j) leaves each port to the system', async (range, port) => {
  expect(await portsFrom(range)()).toBe(port);
});

it.each(['9100', '9200-9100', '0-10', 'a-b'])('refuses the range %j', (range) => {
  expect(() => portsFrom(range)).toThrow(`BENCH_PORTS must be a range of ports such as 9100-9199, not ${JSON.stringify(range)}`);
});
