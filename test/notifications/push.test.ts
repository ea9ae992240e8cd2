import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { PushMessage, Unsubscribe } from '../../src/platform/ports';
import { createLocalMessaging } from '../../src/platform/local/messaging';
import { startTestServer, type TestServer } from '../support/server';

// A back end of its own for each test, so that no stream of an earlier test is still open in it.
let server: TestServer;
const running: Unsubscribe[] = [];
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  running.splice(0).forEach((stop) => stop());
  await server.close();
});

const push = async (body: unknown) => {
  const res = await fetch(`${server.url}/api/push`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as { delivered?: number; error?: string } };
};

let marks = 0;
const isMark = (m: PushMessage) => m.data?._id?.startsWith('end-') ?? false;

/**
 * A signed-in app listening to push messages, once its stream is open (the adapter says so when the
 * back end has taken it). `received` sends a last message and gives what came before it, so a late
 * or repeated message is seen too; it leaves out the marks.
 */
async function app() {
  const { token } = await server.signIn();
  const all: PushMessage[] = [];
  let heard = () => {};
  const info = vi.spyOn(console, 'info');
  const listening = new Promise<void>((resolve) => info.mockImplementation((line) => String(line).startsWith('push: listening') && resolve()));
  const stop = createLocalMessaging(server.url, () => token).onMessage((m) => (all.push(m), heard()));
  running.push(stop);
  await listening;
  info.mockRestore();
  const received = async () => {
    const end = `end-${++marks}`;
    const at = () => all.findIndex((m) => m.data?._id === end);
    const came = new Promise<void>((resolve) => (heard = () => at() >= 0 && resolve()));
    await push({ id: end, dataOnly: true });
    await came;
    return all.slice(0, at()).filter((m) => (m.notification || m.data?._id) && !isMark(m));
  };
  return { received, stop };
}

it('delivers a message to every open app, with or without its notification part, and no more to an app that stopped', async () => {
  const apps = [await app(), await app()];

  expect((await push({ title: 'A', body: 'B', id: 'E1' })).body).toEqual({ delivered: 2 });
  expect((await push({ id: 'E2', dataOnly: true })).body).toEqual({ delivered: 2 });
  for (const a of apps) {
    expect(await a.received()).toStrictEqual([{ notification: { title: 'A', body: 'B' }, data: { _id: 'E1' } }, { data: { _id: 'E2' } }]);
  }

  apps[0].stop();
  // The back end drops the stream once it sees it closed: nothing tells the app when.
  await vi.waitFor(async () => expect((await push({ dataOnly: true })).body.delivered).toBe(1), { timeout: 30_000, interval: 100 });
});

it('sends from the command line to the running back end', async () => {
  const a = await app();
  const cli = promisify(execFile)(process.execPath, [fileURLToPath(import.meta.resolve('tsx/cli')), 'server/push_cli.ts', '--title', 'Hello', '--body', 'New vote open', '--id', 'E9', '--port', String(server.server.port)]);
  expect((await cli).stdout.trim()).toBe('sent to 1 open app');
  expect(await a.received()).toStrictEqual([{ notification: { title: 'Hello', body: 'New vote open' }, data: { _id: 'E9' } }]);
}, 60_000);

it('refuses a stream without sign-in and a message of the wrong form', async () => {
  expect((await fetch(`${server.url}/api/push/stream`)).status).toBe(401);
  for (const body of [{ title: 3 }, { body: ['B'] }, { id: 7 }, { dataOnly: 'yes' }]) {
    expect((await push(body)).status, JSON.stringify(body)).toBe(400);
  }
});
