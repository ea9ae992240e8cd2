// The clients of the vote figure, run as processes of their own so that the bench's side
// does not limit what the server is measured at. Also the HTTP client the bench shares.
// As a process: reads {url, clients, startAt, seconds} on stdin, votes from startAt for
// `seconds`, and writes {latencies, retries} on stdout.
import http from 'node:http';

export const HOT_EVENT = 'E01';
export const HOT_PARTICIPANT = 'E01-P1';

// Plain keep-alive HTTP: lighter on the bench's side than fetch, so the figures measure the server.
export const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

export function post<T>(url: string, token: string | null, body: unknown): Promise<{ status: number; body: T }> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const headers: Record<string, string | number> = { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) };
    if (token) headers.Authorization = `Bearer ${token}`;
    const req = http.request(url, { method: 'POST', agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString()) as T }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(text);
  });
}

export class Client {
  constructor(
    readonly url: string,
    readonly token: string,
    readonly uid: string,
  ) {}

  call<T>(p: string, body: unknown): Promise<{ status: number; body: T }> {
    return post<T>(`${this.url}${p}`, this.token, body);
  }

  async ok<T>(p: string, body: unknown): Promise<T> {
    const r = await this.call<T & { error?: string }>(p, body);
    if (r.status !== 200) throw new Error(`${p}: ${r.status} ${r.body.error}`);
    return r.body;
  }
}

export async function signIn(url: string, displayName: string): Promise<Client> {
  const { body } = await post<{ token: string; user: { uid: string } }>(`${url}/api/auth/signin`, null, { create: { displayName } });
  const { token, user } = body;
  return new Client(url, token, user.uid);
}

export type Doc = { version: number; data?: Record<string, unknown> };

/** One event vote of 1 KPoint, as the app casts it: read the user, then commit the five writes with that read. */
export async function vote(c: Client, voteId: string): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const { doc } = await c.ok<{ doc: Doc }>('/api/store/get', { collection: 'users', id: c.uid });
    if ((doc.data!.totalkpoints as number) < 1) throw new Error(`${c.uid} ran out of KPoints`);
    const r = await c.call<{ error?: string }>('/api/store/commit', {
      reads: [{ collection: 'users', id: c.uid, version: doc.version }],
      writes: [
        {
          op: 'set',
          collection: 'votes',
          id: voteId,
          data: { KPointsVoted: 1, eventId: HOT_EVENT, eventVotesID: voteId, participantID: HOT_PARTICIPANT, userID: c.uid },
        },
        { op: 'update', collection: 'events', id: HOT_EVENT, data: { eventTotalVotes: { $inc: 1 } } },
        { op: 'update', collection: 'users', id: c.uid, data: { totalkpoints: { $inc: -1 }, lastKPointsId: voteId } },
        { op: 'update', collection: 'participants', id: HOT_PARTICIPANT, data: { participantTotalVotes: { $inc: 1 } } },
        {
          op: 'set',
          collection: 'kPointsUsed',
          id: voteId,
          data: {
            kPointsDate: { $serverTime: true },
            kPointsId: voteId,
            kPointsMethod: 'voting',
            kPointsOption: `Voted » 1 | bench | ${HOT_EVENT}\n`,
            kPointsValue: 1,
            userId: c.uid,
          },
        },
      ],
    });
    if (r.status === 200) return attempt;
    if (r.status !== 409) throw new Error(`commit: ${r.status} ${r.body.error}`);
  }
}


export interface VoterJob {
  url: string;
  clients: Array<{ token: string; uid: string; index: number }>;
  startAt: number;
  seconds: number;
}

async function runJob(job: VoterJob): Promise<{ latencies: number[]; retries: number }> {
  const latencies: number[] = [];
  let retries = 0;
  await new Promise((r) => setTimeout(r, Math.max(0, job.startAt - Date.now())));
  const deadline = job.startAt + job.seconds * 1000;
  await Promise.all(
    job.clients.map(async ({ token, uid, index }) => {
      const c = new Client(job.url, token, uid);
      for (let n = 0; Date.now() < deadline; n++) {
        const t0 = performance.now();
        retries += await vote(c, `${job.startAt}${String(index).padStart(2, '0')}${n}`);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  agent.destroy();
  return { latencies, retries };
}

if (process.argv[1]?.endsWith('voters.ts')) {
  let input = '';
  process.stdin.on('data', (d) => (input += d));
  process.stdin.on('end', async () => process.stdout.write(JSON.stringify(await runJob(JSON.parse(input) as VoterJob))));
}
