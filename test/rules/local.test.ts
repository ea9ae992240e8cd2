// The store rules of the local back end (server/rules.ts), over real HTTP.
import { expect, it, vi } from 'vitest';
import type { Platform } from '../../src/platform/ports';
import { createLocalStore } from '../../src/platform/local/store';
import { decodeData, encodeData } from '../../src/platform/local/wire';
import { startTestServer, type TestServer } from '../support/server';
import { rulesSuite, type RulesBackend } from './rules.cases';

const fake = vi.hoisted(() => ({ platform: {} as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);

async function commit(t: TestServer, uid: string, writes: unknown[]) {
  const { token } = await t.signIn({ uid });
  const res = await fetch(`${t.url}/api/store/commit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ writes }),
  });
  return { status: res.status, error: ((await res.json()) as { error?: string }).error };
}

async function localBackend(): Promise<RulesBackend> {
  const t = await startTestServer();
  return {
    async seed(docs) {
      t.server.store.writeAsServer(docs.map(([collection, id, data]) => ({ op: 'set', collection, id, data: encodeData(data) })));
    },
    async device(uid) {
      const token = uid === null ? null : (await t.signIn({ uid })).token;
      return createLocalStore({ baseUrl: t.url, getToken: () => token });
    },
    async remove(uid, collection, id) {
      // Not an operation of the local store at all: a raw commit asks for it anyway.
      const res = await commit(t, uid, [{ op: 'delete', collection, id, data: {} }]);
      if (res.status !== 200) throw Object.assign(new Error(`store: ${res.status} ${res.error}`), { code: res.status === 403 ? 'permission-denied' : 'invalid-argument' });
    },
    async peek(collection, id) {
      const d = t.server.store.get(collection, id);
      return d.exists ? decodeData(d.data ?? {}) : undefined;
    },
    async list(collection) {
      return t.server.store.query({ collection }).map((d) => decodeData(d.data ?? {}));
    },
    close: () => t.close(),
  };
}

rulesSuite('local back end', localBackend, fake.platform, false);

it('names the refused write in a 403, and refuses a document written twice in one commit', async () => {
  const t = await startTestServer();
  try {
    expect(await commit(t, 'demo-jae', [{ op: 'update', collection: 'events', id: 'E01', data: { eventTotalVotes: { $inc: 1 } } }])).toEqual({
      status: 403,
      error: 'refused by the rules: update of events/E01 is not a write the app makes as user demo-jae',
    });
    const terms = { op: 'update', collection: 'users', id: 'demo-jae', data: { termsAndAgreement: true } };
    t.server.store.writeAsServer([{ op: 'set', collection: 'users', id: 'demo-jae', data: { userid: 'demo-jae', termsAndAgreement: false } }]);
    expect(await commit(t, 'demo-jae', [terms])).toEqual({ status: 200, error: undefined });
    expect(await commit(t, 'demo-jae', [terms, terms])).toEqual({ status: 403, error: 'refused by the rules: users/demo-jae is written twice in one commit' });
  } finally {
    await t.close();
  }
});

it('names the refused read in a 403, for a get, a query, a live query and the reads of a transaction', async () => {
  const t = await startTestServer();
  try {
    t.server.store.writeAsServer([{ op: 'set', collection: 'users', id: 'demo-ben', data: { userid: 'demo-ben' } }]);
    const { token } = await t.signIn({ uid: 'demo-jae' });
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    const post = async (path: string, body: unknown) => {
      const res = await fetch(`${t.url}/api/store/${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
      return { status: res.status, error: ((await res.json()) as { error?: string }).error };
    };
    const read = 'refused by the rules: a read of users/demo-ben as user demo-jae (only its owner reads it)';
    const query = 'refused by the rules: a query of users as user demo-jae must ask for userid == "demo-jae"';
    expect(await post('get', { collection: 'users', id: 'demo-ben' })).toEqual({ status: 403, error: read });
    expect(await post('query', { query: { collection: 'users', where: [['userid', 'demo-ben']], limit: 1 } })).toEqual({ status: 403, error: query });
    expect(await post('query', { query: { collection: 'users', where: [['userid', 'demo-jae']] } })).toEqual({
      status: 403,
      error: 'refused by the rules: a query of users must ask for at most 100 documents (limit)',
    });
    expect(await post('commit', { reads: [{ collection: 'users', id: 'demo-ben', version: 1 }], writes: [] })).toEqual({ status: 403, error: read });
    const live = await fetch(`${t.url}/api/store/listen?q=${encodeURIComponent(JSON.stringify({ collection: 'users', limit: 1 }))}`, { headers });
    expect({ status: live.status, error: ((await live.json()) as { error?: string }).error }).toEqual({ status: 403, error: query });
  } finally {
    await t.close();
  }
});
