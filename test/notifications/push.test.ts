/*
 * Runs a real test server and lets local messaging clients listen to its push stream, then sends
 * messages over HTTP or from the command line and compares what arrives. Streams open and close in
 * the background, so each test waits with `untilListening` for the right number of apps before it
 * sends anything that counts.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { PushMessage, Unsubscribe } from '../../src/platform/ports';
import { createLocalMessaging } from '../../src/platform/local/messaging';
import { startTestServer, type TestServer } from '../support/server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const running: Unsubscribe[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while stopping every app, and the wait for zero keeps old streams
  // out of the next test's `delivered` count.
  running.splice(0).forEach((stop) => stop());
  await untilListening(0);
});

const push = async (body: unknown) => {
  const res = await fetch(`${server.url}/api/push`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as { delivered?: number; error?: string } };
};

/** Waits until `n` apps listen: data-only messages, which apps do not show, probe the streams. */
async function untilListening(n: number): Promise<void> {
  // Up to 200 tries with 20 ms between them, so about four seconds plus the requests before giving
  // up.
  for (let i = 0; i < 200; i++) {
    if ((await push({ dataOnly: true })).body.delivered === n) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`${n} apps never listened`);
}

let marks = 0;
const isMark = (m: PushMessage) => m.data?._id?.startsWith('end-') ?? false;

/**
 * A signed-in app listening to push messages. `received` sends a last message and gives what
 * came before it, so a late or repeated message is seen too; it leaves out probes and marks.
 */
async function app() {
  const { token } = await server.signIn();
  const all: PushMessage[] = [];
  const stop = createLocalMessaging(server.url, () => token).onMessage((m) => all.push(m));
  running.push(stop);
  const received = async () => {
    const end = `end-${++marks}`;
    await push({ id: end, dataOnly: true });
    const at = () => all.findIndex((m) => m.data?._id === end);
    for (let i = 0; i < 200 && at() < 0; i++) await new Promise((r) => setTimeout(r, 10));
    if (at() < 0) throw new Error('the last message never came');
    // The end mark goes to every open app. With two apps, the second also gets the first one's
    // `end-1` ahead of its own `end-2`, so cutting at its own mark is not enough and other marks
    // are filtered out.
    return all.slice(0, at()).filter((m) => (m.notification || m.data?._id) && !isMark(m));
  };
  return { received, stop };
}

it('delivers a message to every open app, with or without its notification part', async () => {
  const apps = [await app(), await app()];
  await untilListening(2);

  expect((await push({ title: 'A', body: 'B', id: 'E1' })).body).toEqual({ delivered: 2 });
  expect((await push({ id: 'E2', dataOnly: true })).body).toEqual({ delivered: 2 });
  for (const a of apps) {
    expect(await a.received()).toStrictEqual([{ notification: { title: 'A', body: 'B' }, data: { _id: 'E1' } }, { data: { _id: 'E2' } }]);
  }

  apps[0].stop();
  await untilListening(1);
});

it('sends from the command line to the running back end', async () => {
  const a = await app();
  await untilListening(1);
  // The script path is relative, so the tests must run from the project root. A non-zero exit
  // rejects the promise and fails the test.
  const cli = promisify(execFile)(process.execPath, [fileURLToPath(import.meta.resolve('tsx/cli')), 'server/push_cli.ts', '--title', 'Hello', '--body', 'New vote open', '--id', 'E9', '--port', String(server.server.port)]);
  expect((await cli).stdout.trim()).toBe('sent to 1 open app');
  expect(await a.received()).toStrictEqual([{ notification: { title: 'Hello', body: 'New vote open' }, data: { _id: 'E9' } }]);
});

it('refuses a stream without sign-in and a message of the wrong form', async () => {
  expect((await fetch(`${server.url}/api/push/stream`)).status).toBe(401);
  for (const body of [{ title: 3 }, { body: ['B'] }, { id: 7 }, { dataOnly: 'yes' }]) {
    expect((await push(body)).status, JSON.stringify(body)).toBe(400);
  }
});
