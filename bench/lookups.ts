// The app's user lookups at sign-in and for a referral code, against one document get, on a large
// user base. The three are warmed alike, then timed in turns, each first in its turn as often as
// the others, so that neither side is timed cold nor on a quieter moment.
import { createLocalStore } from '../src/platform/local/store';
import { codeId } from '../server/rules';
import { appModule, signIn } from './voters';
import { fail, percentile, serverWrites, startBackend, userDoc } from './support';

const LOOKUP_USERS = 20_000;
const WARM_UP_CALLS = 100;
const CALLS = 500;

/** Each side's latencies, sorted: warmed alike, then called in turns that rotate which side goes first. */
async function rotated(sides: Array<() => Promise<unknown>>): Promise<number[][]> {
  for (let i = 0; i < WARM_UP_CALLS; i++) for (const f of sides) await f();
  const out = sides.map(() => [] as number[]);
  for (let i = 0; i < CALLS; i++) {
    for (let k = 0; k < sides.length; k++) {
      const side = (i + k) % sides.length;
      const t0 = performance.now();
      await sides[side]();
      out[side].push(performance.now() - t0);
    }
  }
  return out.map((t) => t.sort((a, b) => a - b));
}

export async function lookups(): Promise<void> {
  console.log(
    `\nlookups with ${LOOKUP_USERS} users, as the app runs them (doesUserExist at sign-in, checkCode for a referral code)` +
      ` over HTTP through the local store adapter, against one document get; ${WARM_UP_CALLS} warm-up calls each, then ${CALLS} turns of one call each, the first side rotating:`,
  );
  const backend = await startBackend();
  try {
    const me = await signIn(backend.url, 'Lookup');
    const uid = (i: number) => `bench-user-${String(i).padStart(5, '0')}`;
    serverWrites(backend.dataDir, [
      { collection: 'users', id: me.uid, data: userDoc(me.uid, 0) },
      ...Array.from({ length: LOOKUP_USERS }, (_, i) => ({ collection: 'users', id: uid(i), data: userDoc(uid(i), 100, `CODE${i}`) })),
      ...Array.from({ length: LOOKUP_USERS }, (_, i) => ({ collection: 'referralCodes', id: codeId(`CODE${i}`), data: { code: `CODE${i}`, userid: uid(i) } })),
    ]);
    const store = createLocalStore({ baseUrl: backend.url, getToken: () => me.token });
    const { doesUserExist } = await appModule(store, () => import('../src/utils/firebase'), me.uid);
    const { checkCode } = await import('../src/actions/referral');
    let n = 0;
    const [get, ...others] = await rotated([
      // A user document is readable by its own user only, so sign-in looks up the signed-in user's.
      () => store.get('users', me.uid),
      async () => (await doesUserExist(me.uid)) || fail('the user was not found'),
      async () => (await checkCode(`CODE${n++ % LOOKUP_USERS}`)) ?? fail('a code was not found'),
    ]);
    const rows: Array<[string, number[]]> = [
      ['one document get (users/<uid>)', get],
      ["sign-in's users lookup", others[0]],
      ['referral code lookup', others[1]],
    ];
    for (const [label, t] of rows) {
      const ratio = percentile(t, 50) / percentile(get, 50);
      console.log(`  ${label}: p50 ${percentile(t, 50).toFixed(2)} ms   p99 ${percentile(t, 99).toFixed(2)} ms   ${ratio.toFixed(2)}x a get${t === get ? '' : ` (goal within 2x: ${ratio <= 2 ? 'MET' : 'NOT MET'})`}`);
    }
  } finally {
    await backend.stop();
  }
}
