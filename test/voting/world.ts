// A seeded local back end and real local store adapters for the voting actions, with users
// written straight into the store.
import type { DocumentStore } from '../../src/platform/ports';
import { createLocalStore } from '../../src/platform/local/store';
import { Userinfo } from '../../src/models/userdata';
import { startTestServer, type TestServer } from '../support/server';

export const ts = (ms: number) => ({ $ts: [Math.floor(ms / 1000), (ms % 1000) * 1e6] });

export interface VotingWorld {
  server: TestServer;
  /** The store of the device that is signed in as the user last made (or switched to). */
  store: DocumentStore;
  /** Signs in a new account with a user document holding this balance; gives its record and store. */
  makeUser(uid: string, totalkpoints: number, username?: string): Promise<{ user: Userinfo; store: DocumentStore }>;
  /** Writes documents as the operators do: [collection, id, data] in the wire form. */
  write(...docs: Array<[string, string, Record<string, unknown>]>): void;
  /** The stored data of a document (wire form), or undefined. */
  doc(collection: string, id: string): Record<string, unknown> | undefined;
  /** Every stored document of a collection. */
  all(collection: string): Array<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function votingWorld(): Promise<VotingWorld> {
  const server = await startTestServer();
  const world: VotingWorld = {
    server,
    store: createLocalStore({ baseUrl: server.url, getToken: () => null }),
    async makeUser(uid, totalkpoints, username = uid) {
      const { token } = await server.signIn({ uid, displayName: username });
      world.write([
        'users',
        uid,
        {
          userid: uid, username, userimage: `/demo-images/${uid}.svg`, email: `${uid}@example.com`, totalkpoints,
          myreferralcode: '', socialmedia: '', rewardDate: '', referralUsed: false, termsAndAgreement: true, ads: 0, adsDate: '',
        },
      ], ['publicProfiles', uid, { userid: uid, username, userimage: `/demo-images/${uid}.svg` }]);
      const store = createLocalStore({ baseUrl: server.url, getToken: () => token });
      world.store = store;
      return { user: Userinfo.fromMap(await store.get('users', uid)), store };
    },
    write(...docs) {
      server.server.store.writeAsServer(docs.map(([collection, id, data]) => ({ op: 'set', collection, id, data })));
    },
    doc(collection, id) {
      const d = server.server.store.get(collection, id);
      return d.exists ? d.data : undefined;
    },
    all(collection) {
      return server.server.store.query({ collection }).map((d) => d.data ?? {});
    },
    close: () => server.close(),
  };
  return world;
}
