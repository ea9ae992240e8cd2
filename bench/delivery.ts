// The path of trigger events from the Firestore emulator to the Functions emulator, for the hosted
// bench. The Firestore emulator sends each event and waits for the function's answer, one at a
// time. Passing through, this only measures each run. With faults it plays Eventarc as it may be
// on a bad day: it takes each event at once and delivers it later (0 to 3 s), some twice, several
// at a time, and runs again a run that failed, after Eventarc's first back-off.
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface DeliveryFaults {
  /** Each delivery waits a random time up to this long (ms). */
  delayMs: number;
  /** Every event is delivered twice. */
  twice: boolean;
}

/** Eventarc runs a failed trigger with retry on again after a back-off starting at 10 s. */
const RETRY_AFTER_MS = 10_000;
const ATTEMPTS = 3;

export interface DeliveryCounts {
  events: number;
  runs: number;
  /** Runs the function answered with a failure, and those run again. */
  failed: number;
  retried: number;
  /** Wall time of every run, summed (ms): what request-based billing charges with one run an instance. */
  runMs: number;
}

export interface Delivery {
  /** host:port for the Firestore emulator's --functions_emulator. */
  address: string;
  counts: DeliveryCounts;
  /** Resolves once no event waits or runs. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export async function startDelivery(functions: { host: string; port: number }, faults?: DeliveryFaults): Promise<Delivery> {
  const counts: DeliveryCounts = { events: 0, runs: 0, failed: 0, retried: 0, runMs: 0 };
  let pending = 0;
  const idlers: Array<() => void> = [];
  const settle = () => {
    if (--pending === 0) for (const r of idlers.splice(0)) r();
  };

  /** One run of the function; gives the answer's status (0 when the connection failed). */
  const run = (method: string, path: string, headers: IncomingHttpHeaders, body: Buffer) =>
    new Promise<number>((resolve) => {
      const started = Date.now();
      const done = (status: number) => {
        counts.runs++;
        counts.runMs += Date.now() - started;
        if (status === 0 || status >= 500) counts.failed++;
        resolve(status);
      };
      const req = request({ host: functions.host, port: functions.port, method, path, headers }, (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      });
      req.on('error', () => done(0));
      req.end(body);
    });

  const deliverLater = (method: string, path: string, headers: IncomingHttpHeaders, body: Buffer) => {
    pending++;
    void (async () => {
      await new Promise((r) => setTimeout(r, Math.random() * (faults?.delayMs ?? 0)));
      for (let attempt = 1; ; attempt++) {
        const status = await run(method, path, headers, body);
        if ((status !== 0 && status < 500) || attempt === ATTEMPTS) break;
        counts.retried++;
        await new Promise((r) => setTimeout(r, RETRY_AFTER_MS));
      }
      settle();
    })();
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (d: Buffer) => chunks.push(d));
    req.on('end', () => {
      counts.events++;
      const body = Buffer.concat(chunks);
      const { method = 'POST', url = '/', headers } = req;
      if (!faults) {
        pending++;
        void run(method, url, headers, body).then((status) => {
          res.writeHead(status || 502).end();
          settle();
        });
        return;
      }
      res.writeHead(204).end();
      deliverLater(method, url, headers, body);
      if (faults.twice) deliverLater(method, url, headers, body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    counts,
    idle: () => (pending === 0 ? Promise.resolve() : new Promise<void>((r) => idlers.push(r))),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
