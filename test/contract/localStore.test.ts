/*
 * Runs the shared store contract against the local back end over a real test server, then checks
 * how that back end's refusals reach the caller, through a promise as well as through a listener.
 */
import { expect, it } from 'vitest';
import { createLocalStore } from '../../src/platform/local/store';
import { startTestServer } from '../support/server';
import { documentStoreContract } from './documentStore.contract';

documentStoreContract('local back end', async () => {
  // Without rules, one signed-in user can write to all the collections the contract uses.
  const server = await startTestServer({ noRules: true });
  const { token } = await server.signIn();
  return { store: createLocalStore({ baseUrl: server.url, getToken: () => token }), cleanup: () => server.close() };
});

it('passes on the back end refusals with their message and kind', async () => {
  const server = await startTestServer();
  try {
    const anonymous = createLocalStore({ baseUrl: server.url, getToken: () => null });
    await expect(anonymous.get('users', 'u1')).rejects.toMatchObject({ code: 'unauthenticated', message: expect.stringMatching(/^store: 401 /) });

    const { token } = await server.signIn();
    const store = createLocalStore({ baseUrl: server.url, getToken: () => token });
    await expect(store.set('users', 'a/b', { userid: 'x' })).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/^store: 400 .*"\/"/) });
    // A listener has no promise to reject, so its failure must arrive in the error callback. Here
    // that callback resolves the promise, which turns the error into a value to examine.
    const err = await new Promise<Error>((resolve) => store.listen({ collection: 'nosuch' }, () => {}, resolve));
    expect(err).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/unknown collection/) });
  } finally {
    await server.close();
  }
});
