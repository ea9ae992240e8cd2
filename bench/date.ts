// The server's date while many narrow listeners are open on a large collection and ledger entries are written.
import { fundUsers, percentile, SECONDS, serverWrites, sleepUntil, spawnDevice, startBackend } from './support';
import { signIn } from './voters';

const DATE_LISTENERS = 40;
const LEDGER_DOCS = 28_700;

export async function dateUnderLoad(): Promise<void> {
  console.log(
    `\n/date.php while ${DATE_LISTENERS} listeners (each user's newest ledger entry: kPointsUsed where userId, newest first, limit 1)` +
      ` are open on ${LEDGER_DOCS} ledger entries and 2 devices vote as the vote screen does (each vote commits a ledger entry), ${SECONDS} s:`,
  );
  const backend = await startBackend();
  try {
    const users = await Promise.all(Array.from({ length: DATE_LISTENERS }, (_, i) => signIn(backend.url, `Ledger ${i}`)));
    fundUsers(backend.dataDir, users);
    const start = Date.now() - LEDGER_DOCS * 1000;
    serverWrites(
      backend.dataDir,
      Array.from({ length: LEDGER_DOCS }, (_, i) => {
        const id = String(start + i * 1000);
        return {
          collection: 'kPointsUsed',
          id,
          data: {
            kPointsDate: { $ts: [Math.floor((start + i * 1000) / 1000), 0] }, kPointsId: id, kPointsMethod: 'voting',
            kPointsOption: 'Voted » 1 KPoints | P1 | Best Vocal of the Season\n', kPointsValue: 1, userId: users[i % DATE_LISTENERS].uid,
          },
        };
      }),
    );
    const lists = spawnDevice({
      kind: 'lists',
      url: backend.url,
      lists: users.map((u) => ({
        token: u.token,
        query: { collection: 'kPointsUsed', where: [['userId', u.uid]], orderBy: { field: 'kPointsDate', direction: 'desc' }, limit: 1 },
      })),
    });
    const voters = users.slice(0, 2).map((u) => spawnDevice({ kind: 'vote', url: backend.url, token: u.token, uid: u.uid, lists: false }));
    await Promise.all([lists, ...voters].map((d) => d.ready));
    const startAt = Date.now() + 300;
    voters.forEach((d) => d.send(JSON.stringify({ startAt, seconds: SECONDS })));
    await sleepUntil(startAt);
    const latencies: number[] = [];
    while (Date.now() < startAt + SECONDS * 1000) {
      const t0 = performance.now();
      const res = await fetch(`${backend.url}/date.php`);
      await res.text();
      latencies.push(performance.now() - t0);
    }
    latencies.sort((a, b) => a - b);
    [lists, ...voters].forEach((d) => d.end());
    const [listed, ...voted] = await Promise.all([lists, ...voters].map((d) => d.result));
    const votes = voted.reduce((n, r) => n + r.latencies.length, 0);
    const p99 = percentile(latencies, 99);
    console.log(
      `  ${latencies.length} requests: p50 ${percentile(latencies, 50).toFixed(2)} ms   p99 ${p99.toFixed(2)} ms (goal under 50 ms: ${p99 < 50 ? 'MET' : 'NOT MET'})` +
        `   meanwhile ${votes} votes, ${listed.updates} list updates`,
    );
  } finally {
    await backend.stop();
  }
}
