// `npm run bench -- soak`: the back end's memory over a long steady crowd. Devices (bench/voters.ts,
// a process each, the Events tab live beneath the vote screen) cast the app's vote at a steady rate
// for BENCH_SOAK_SECONDS (default 600) on the default single process, as `npm start` runs it, while
// the back end's resident memory is sampled. The goal: flat within 10 % after the first minute.
// It runs only when named, so that the whole bench stays at its length.
import { fundUsers, metrics, sleepUntil, spawnDevice, startBackend } from './support';
import { agent, signIn } from './voters';

const SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? 600);
const DEVICES = 20;
/** Votes a second of each device: 100 a second in all, 60,000 over ten minutes. */
const PER_SECOND = 5;
const SAMPLE_MS = 10_000;
/** What memory may grow by after the first minute. */
const FLAT = 0.1;
const WARM_MS = 60_000;

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

export async function soak(): Promise<void> {
  console.log(
    `\nsoak: ${DEVICES} devices cast the app's vote as the vote screen does, ${PER_SECOND} a second each (${DEVICES * PER_SECOND} votes/s), for ${SECONDS} s` +
      ` on the default single process, the Events tab live on each; the back end's resident memory every ${SAMPLE_MS / 1000} s:`,
  );
  const backend = await startBackend();
  try {
    const clients = await Promise.all(Array.from({ length: DEVICES }, (_, i) => signIn(backend.url, `Soak ${i}`)));
    fundUsers(backend.dataDir, clients);
    const devices = clients.map((c) => spawnDevice({ kind: 'vote', url: backend.url, token: c.token, uid: c.uid, lists: true }));
    await Promise.all(devices.map((d) => d.ready));
    const startAt = Date.now() + 500;
    devices.forEach((d) => d.send(JSON.stringify({ startAt, seconds: SECONDS, perSecond: PER_SECOND })));
    const samples: Array<{ at: number; rss: number }> = [];
    const line: string[] = [];
    for (let at = 0; at <= SECONDS * 1000; at += SAMPLE_MS) {
      await sleepUntil(startAt + at);
      const { rssBytes } = await metrics(backend.url);
      samples.push({ at, rss: rssBytes });
      line.push(`${at / 1000} s ${mb(rssBytes)}`);
      if (line.length === 6) console.log(`  ${line.splice(0).join('   ')}`);
    }
    if (line.length) console.log(`  ${line.join('   ')}`);
    devices.forEach((d) => d.end());
    const results = await Promise.all(devices.map((d) => d.result));
    const votes = results.reduce((n, r) => n + r.latencies.length, 0);
    const lost = results.reduce((n, r) => n + r.lost.length, 0);
    const warm = samples.find((s) => s.at >= WARM_MS) ?? samples[samples.length - 1];
    const after = samples.filter((s) => s.at >= warm.at);
    const top = after.reduce((m, s) => (s.rss > m.rss ? s : m));
    const growth = top.rss / warm.rss - 1;
    console.log(
      `  ${votes} votes (${(votes / SECONDS).toFixed(0)}/s), ${lost} lost; memory ${mb(samples[0].rss)} at the start, ${mb(warm.rss)} after ${warm.at / 1000} s,` +
        ` ${mb(samples[samples.length - 1].rss)} at the end, at most ${mb(top.rss)} (at ${top.at / 1000} s)`,
    );
    console.log(`  goal: memory after the first minute within ${FLAT * 100} % of it: ${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(1)} % ${growth <= FLAT ? 'MET' : 'NOT MET'}`);
  } finally {
    agent.destroy();
    await backend.stop();
  }
}
