// The flood figure: one fan's votes while another signed-in fan floods the back end as a script
// can: 300 live queries of distinct comment queries, a comment every 100 ms, and 8 queries of all
// comments at a time, each asked again as soon as it is answered (without a limit, and with the
// largest one the back end takes when that is refused), on an event with 6,000 comments of 500
// characters. The fan's vote p99 beside the same fan's votes without the flood, before and after
// it, on the back end in its default single process, as `npm start` runs it.
import path from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { ServerClockState } from '../server/clock';
import { DocStore, MAX_WRITES } from '../server/store';
import { LIMITS } from '../src/limits';
import { serverTimestamp } from '../src/platform/fieldvalue';
import type { Query } from '../src/platform/ports';
import { createLocalStore } from '../src/platform/local/store';
import { timeId } from '../src/actions/timeid';
import { countPost } from '../src/actions/posts';
import { signInMany, spawnJob, voteRound } from './listeners';
import { fundUsers, percentile, startBackend } from './support';
import { agent, HOT_EVENT } from './voters';

const LIVE = 300;
const COMMENT_EVERY_MS = 100;
const PARALLEL_QUERIES = 8;
const COMMENTS = 6_000;
const TEXT = 500;
/** The goal: the fan's vote p99 under the flood at most this many times that without it. */
const WITHIN = 2;

interface AttackJob {
  url: string;
  token: string;
  uid: string;
}

interface AttackResult {
  live: { open: number; refused: Record<string, number> };
  comments: { stored: number; refused: number };
  queries: { answered: number; refused: number; bytes: number; limit: number | null };
}

export async function floodFigures(): Promise<void> {
  console.log(
    `\nflood: a fan votes with the app's addVote (a device process) while another fan, signed in, floods the back end: ${LIVE} live queries of distinct comment queries,` +
      ` a comment every ${COMMENT_EVERY_MS} ms, ${PARALLEL_QUERIES} queries of all comments at a time (unbounded, or as large as the back end takes),` +
      ` on an event with ${COMMENTS} comments of ${TEXT} characters; the back end in one process, as \`npm start\` runs it:`,
  );
  const backend = await startBackend();
  try {
    const [fan, attacker] = await signInMany(backend.url, 2, 'Flood');
    fundUsers(backend.dataDir, [fan, attacker]);
    await seedComments(backend.dataDir);

    const calm1 = await voteRound(backend.url, [fan]);
    const flood = spawnJob<AttackResult>('bench/flood.ts', { url: backend.url, token: attacker.token, uid: attacker.uid } satisfies AttackJob, ['attack']);
    await flood.ready;
    flood.send('go');
    const flooded = await voteRound(backend.url, [fan]);
    flood.end();
    const attack = await flood.result;
    const calm2 = await voteRound(backend.url, [fan]);

    const line = (label: string, r: Awaited<ReturnType<typeof voteRound>>) =>
      console.log(
        `  ${label}: ${r.latencies.length} votes, p50 ${percentile(r.latencies, 50).toFixed(1)} ms, p99 ${percentile(r.latencies, 99).toFixed(1)} ms, ${r.lost.length} lost,` +
          ` back-end CPU ${(r.cpuMicros / 1e6).toFixed(2)} s`,
      );
    line('without the flood, before', calm1);
    line('during the flood          ', flooded);
    line('without the flood, after ', calm2);
    const refusals = Object.entries(attack.live.refused).map(([why, n]) => `${n} ${why}`).join(', ') || 'none';
    console.log(
      `    the flood: ${attack.live.open} live queries open (refused: ${refusals}); comments ${attack.comments.stored} stored, ${attack.comments.refused} refused;` +
        ` queries of all comments ${attack.queries.answered} answered (${attack.queries.limit === null ? 'without a limit' : `limit ${attack.queries.limit}`}), ${attack.queries.refused} refused,` +
        ` ${(attack.queries.bytes / 1e6).toFixed(1)} MB sent`,
    );
    const calm = (percentile(calm1.latencies, 99) + percentile(calm2.latencies, 99)) / 2;
    const ratio = percentile(flooded.latencies, 99) / calm;
    console.log(`  goal: vote p99 during the flood within ${WITHIN}x of without it (the mean of before and after): ${ratio.toFixed(2)}x ${ratio <= WITHIN ? 'MET' : 'NOT MET'}`);
  } finally {
    agent.destroy();
    await backend.stop();
  }
}

/** COMMENTS comments of TEXT characters on the hot event, by the fans of the demo catalogue, written as the server's own. */
async function seedComments(dataDir: string): Promise<void> {
  const db = new Database(path.join(dataDir, 'store.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    const store = new DocStore(db, new ServerClockState());
    const start = Math.floor(Date.now() / 1000) - COMMENTS;
    for (let i = 0; i < COMMENTS; i += MAX_WRITES) {
      store.writeAsServer(
        Array.from({ length: Math.min(MAX_WRITES, COMMENTS - i) }, (_, k) => {
          const id = `seed-${i + k}`;
          return { op: 'set', collection: 'comments', id, data: { commentDate: { $ts: [start + i + k, 0] }, commentDescription: 'x'.repeat(TEXT), commentId: id, eventId: HOT_EVENT, userId: 'demo-mina' } };
        }),
      );
    }
  } finally {
    db.close();
  }
}

/** The attacker: a script with a fan's token, talking to the store as the app's adapter does. */
async function attack(): Promise<void> {
  const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  const { url, token, uid } = JSON.parse((await lines.next()).value as string) as AttackJob;
  const store = createLocalStore({ baseUrl: url, getToken: () => token });
  const result: AttackResult = { live: { open: 0, refused: {} }, comments: { stored: 0, refused: 0 }, queries: { answered: 0, refused: 0, bytes: 0, limit: null } };

  // Distinct queries of the event's comments: each order, each limit, with and without the fan's own.
  const distinct = (i: number): Query => ({
    collection: 'comments',
    where: i < 2 * LIMITS.queryRows ? [['eventId', HOT_EVENT]] : [['eventId', HOT_EVENT], ['userId', uid]],
    orderBy: { field: 'commentDate', direction: i % 2 ? 'asc' : 'desc' },
    limit: LIMITS.queryRows - (Math.floor(i / 2) % LIMITS.queryRows),
  });
  await Promise.all(
    Array.from(
      { length: LIVE },
      (_, i) =>
        new Promise<void>((settled) => {
          let first = true;
          store.listen(
            distinct(i),
            () => {
              if (first) (result.live.open++, settled());
              first = false;
            },
            (e) => {
              const why = (e as { code?: string }).code ?? e.message;
              result.live.refused[why] = (result.live.refused[why] ?? 0) + 1;
              settled();
            },
          );
        }),
    ),
  );
  console.log('ready');
  await lines.next();
  let going = true;
  const stopped = lines.next().then(() => (going = false));

  const comment = async () => {
    try {
      await store.runTransaction(async (tx) => {
        const id = timeId();
        const { fields } = await countPost(tx, uid, id, 'comments');
        tx.create('comments', id, { commentDate: serverTimestamp(), commentDescription: 'y'.repeat(TEXT), commentId: id, eventId: HOT_EVENT, userId: uid });
        tx.update('users', uid, fields);
      });
      result.comments.stored++;
    } catch {
      result.comments.refused++;
    }
  };
  const commenting = (async () => {
    while (going) {
      await Promise.all([comment(), new Promise((r) => setTimeout(r, COMMENT_EVERY_MS))]);
    }
  })();

  let limit: number | null = null;
  const queryAll = async () => {
    while (going) {
      const query = limit === null ? { collection: 'comments' } : { collection: 'comments', limit };
      const res = await fetch(`${url}/api/store/query`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ query }) });
      const text = await res.text();
      if (res.ok) {
        result.queries.answered++;
        result.queries.bytes += text.length;
      } else {
        result.queries.refused++;
        // Refused without a limit: from then on the largest the back end takes.
        if (limit === null) limit = LIMITS.queryRows;
      }
    }
  };
  await Promise.all([commenting, ...Array.from({ length: PARALLEL_QUERIES }, queryAll), stopped]);
  result.queries.limit = limit;
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exit(0);
}

if (process.argv[1]?.endsWith('flood.ts') && process.argv[2] === 'attack') void attack();
