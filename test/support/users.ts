// Test users on a local back end: a signed-in user document, a second device, its ledger.
import type { DocumentStore, Platform } from '../../src/platform/ports';
import { createLocalClock } from '../../src/platform/local/clock';
import { createLocalStore } from '../../src/platform/local/store';
import { codeId } from '../../server/rules';
import { startTestServer, type TestServer } from './server';

export async function newUser(server: TestServer, fields: Record<string, string | number | boolean> = {}) {
  const { token, user } = await server.signIn();
  const store = createLocalStore({ baseUrl: server.url, getToken: () => token });
  const data = {
    userid: user.uid,
    username: 'Fan',
    userimage: '',
    email: 'fan@example.com',
    totalkpoints: 0,
    myreferralcode: '',
    socialmedia: '',
    rewardDate: '',
    referralUsed: false,
    termsAndAgreement: true,
    ads: 0,
    adsDate: '',
    ...fields,
  };
  // A held code has its reservation, and every account its public profile, as the app writes them.
  const code = data.myreferralcode;
  server.server.store.writeAsServer([
    { op: 'set', collection: 'users', id: user.uid, data },
    { op: 'set', collection: 'publicProfiles', id: user.uid, data: { userid: user.uid, username: data.username, userimage: data.userimage } },
    ...(typeof code === 'string' && code !== '' ? [{ op: 'set', collection: 'referralCodes', id: codeId(code), data: { code, userid: user.uid } }] : []),
  ]);
  return { uid: user.uid, token, store };
}

/** Another signed-in device of the same account. */
export function otherDevice(server: TestServer, token: string): DocumentStore {
  return createLocalStore({ baseUrl: server.url, getToken: () => token });
}

/** A test server whose date endpoint the platform's clock reads. */
export async function startClockedServer(platform: Partial<Platform>) {
  const server = await startTestServer();
  platform.clock = createLocalClock(server.url);
  return server;
}

export async function ledger(store: DocumentStore, collection: string, uid: string) {
  return (await store.query({ collection, where: [['userId', uid]], limit: 100 })).docs.map((d) => d.data()!);
}
