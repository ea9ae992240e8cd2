// Proxies between the app's store adapter and a back end, which put a phone's network faults on
// its commits and live streams: over HTTP/1.1 before the local back end, over HTTP/2 (gRPC, as the
// Firestore SDK talks in Node) before Google's Firestore emulator. Everything else passes as it is.
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';

/**
 * What happens to a commit:
 * - `answer lost`: it lands on the back end; the app's connection is cut before the answer;
 * - `cut half-open`: it lands; the app's side of the connection is cut, the back end's is left open;
 * - `landing held`: the app's connection is cut at once; the commit lands only after the next read
 *   (the app's next run) has been answered, and commits after it wait for it;
 * - `commit lost`: the app's connection is cut; the back end never sees it;
 * - `refused`: answered as the rules refuse (HTTP proxy only);
 * - `passed on`: passed on as it is.
 */
export type CommitFault = 'answer lost' | 'cut half-open' | 'landing held' | 'commit lost' | 'refused' | 'passed on';

export interface Fault {
  commit: CommitFault;
  /** Then the back end answers nothing: for this many requests, or until `up()` (HTTP proxy only). */
  thenDown?: number | 'until up';
  /** Sees the commit's JSON body as the app sent it, before the fault (HTTP proxy only). */
  onCommit?: (body: unknown) => void;
}

export interface StoreProxy {
  /** The address the app's store adapter talks to: "http://127.0.0.1:PORT" or, for gRPC, "127.0.0.1:PORT". */
  url: string;
  /** The next commit meets `fault`. */
  failNextCommit(fault: Fault | null): void;
  /** How many commits met a fault so far. */
  readonly faulted: number;
  /** Cuts the app's side of every live stream now open, leaving the back end's side open; resolves once the app listens again and gets its first result. */
  cutLiveStreams(): Promise<void>;
  close(): Promise<void>;
}

/** A signal that fires once. */
function signal() {
  let fire!: () => void;
  const fired = new Promise<void>((r) => (fire = r));
  return { fire, fired };
}

// ---------- HTTP/1.1, before the local back end ----------

export interface HttpProxy extends StoreProxy {
  /** Ends every live stream now open on both sides, as a back end that dropped them; resolves once the app gets a first result again. */
  closeLiveStreams(): Promise<void>;
  /** The back end answers nothing from now on, until `up()`. */
  down(): void;
  up(): void;
}

export async function startHttpProxy(upstream: string): Promise<HttpProxy> {
  let next: Fault | null = null;
  let faulted = 0;
  let down: number | 'until up' = 0;
  // A held commit's landing, which later commits wait for; and the read that releases it.
  let held: Promise<void> = Promise.resolve();
  let release: (() => void) | undefined;
  const streams = new Set<{ cut(closeServerSide: boolean): void }>();
  let listened = signal();

  const ask = (req: http.IncomingMessage, body?: Buffer) =>
    new Promise<http.IncomingMessage>((resolve, reject) => {
      const up = http.request(`${upstream}${req.url}`, { method: req.method, headers: req.headers }, resolve);
      up.on('error', reject);
      if (body) up.end(body);
      else req.pipe(up);
    });

  const answer = (res: http.ServerResponse, from: http.IncomingMessage) => {
    res.writeHead(from.statusCode!, from.headers);
    from.pipe(res);
  };

  /** Lands the commit on the back end and waits for its answer, which the app never sees. */
  const land = async (req: http.IncomingMessage, body: Buffer) => {
    const from = await ask(req, body);
    from.resume();
    await new Promise((r) => from.on('end', r));
  };

  const server = http.createServer((req, res) => {
    if (down === 'until up' || down > 0) {
      if (down !== 'until up') down--;
      return void req.socket.destroy();
    }
    const path = req.url?.split('?')[0];
    if (path === '/api/store/listen') return void listen(req, res);
    if (path !== '/api/store/commit') {
      return void ask(req).then((from) => {
        answer(res, from);
        // The next run's read has been answered: a held commit lands now.
        if (path === '/api/store/get') from.on('end', () => release?.());
      }, () => req.socket.destroy());
    }
    const fault = next ?? { commit: 'passed on' };
    if (next) faulted++;
    next = null;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      fault.onCommit?.(JSON.parse(body.toString()));
      const goDown = () => void (down = fault.thenDown ?? 0);
      await held;
      switch (fault.commit) {
        case 'passed on':
          return void ask(req, body).then((from) => answer(res, from), () => req.socket.destroy());
        case 'commit lost':
          goDown();
          return void req.socket.destroy();
        case 'refused':
          goDown();
          return void res.writeHead(403, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'refused by the rules' }));
        case 'answer lost':
          await land(req, body);
          goDown();
          return void req.socket.destroy();
        case 'cut half-open': {
          // The back end's connection stays open: its answer is never read.
          const up = http.request(`${upstream}${req.url}`, { method: req.method, headers: req.headers }, () => {
            goDown();
            req.socket.destroy();
          });
          return void up.end(body);
        }
        case 'landing held': {
          req.socket.destroy();
          const { fire, fired } = signal();
          release = fire;
          held = fired.then(() => ((release = undefined), land(req, body)));
          return;
        }
      }
    });
  });

  const listen = (req: http.IncomingMessage, res: http.ServerResponse) =>
    ask(req).then((from) => {
      res.writeHead(from.statusCode!, from.headers);
      const stream = {
        cut(closeServerSide: boolean) {
          streams.delete(stream);
          from.unpipe(res);
          // Left open, the back end goes on writing to a stream nobody reads.
          if (closeServerSide) from.destroy();
          else from.resume();
          req.socket.destroy();
        },
      };
      streams.add(stream);
      from.once('data', () => listened.fire());
      from.pipe(res);
      res.on('close', () => streams.delete(stream));
    }, () => req.socket.destroy());

  const cut = async (closeServerSide: boolean) => {
    listened = signal();
    const { fired } = listened;
    for (const s of [...streams]) s.cut(closeServerSide);
    await fired;
  };

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    failNextCommit(f) {
      next = f;
    },
    get faulted() {
      return faulted;
    },
    cutLiveStreams: () => cut(false),
    closeLiveStreams: () => cut(true),
    down() {
      down = 'until up';
    },
    up() {
      down = 0;
    },
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

// ---------- HTTP/2 (gRPC), before the Firestore emulator ----------

const COMMIT = '/google.firestore.v1.Firestore/Commit';
const READ = '/google.firestore.v1.Firestore/BatchGetDocuments';
const LISTEN = '/google.firestore.v1.Firestore/Listen';
const { NGHTTP2_INTERNAL_ERROR, HTTP2_HEADER_STATUS } = http2.constants;
// Headers of one hop, which HTTP/2 forbids passing on.
const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);

const GRPC_FAULTS: ReadonlySet<CommitFault> = new Set(['answer lost', 'cut half-open', 'landing held', 'passed on']);

const passable = (h: http2.IncomingHttpHeaders) => Object.fromEntries(Object.entries(h).filter(([k]) => !HOP.has(k)));

export async function startGrpcProxy(host: string, port: number): Promise<StoreProxy> {
  let next: Fault | null = null;
  let faulted = 0;
  let held: Promise<void> = Promise.resolve();
  let release: (() => void) | undefined;
  let listened = signal();
  const sessions = new Set<{ cut(): void }>();
  const upstreams = new Set<http2.ClientHttp2Session>();

  const server = http2.createServer();
  server.on('session', (session) => {
    // One connection to the emulator for each of the app's, so that cutting the app's leaves the emulator's open.
    const upstream = http2.connect(`http://${host}:${port}`);
    upstream.on('error', () => {});
    upstreams.add(upstream);
    let cut = false;
    const entry = {
      cut() {
        cut = true;
        sessions.delete(entry);
        session.destroy();
      },
    };
    sessions.add(entry);
    session.on('error', () => {});
    session.on('close', () => sessions.delete(entry));

    session.on('stream', (stream, headers) => {
      stream.on('error', () => {});
      const path = headers[':path'];
      const forward = (body?: Buffer) => {
        const up = upstream.request(passable(headers) as http2.OutgoingHttpHeaders);
        up.on('error', () => stream.destroy());
        if (body) up.end(body);
        else stream.pipe(up);
        // The app going away ends its call on the emulator too, unless the proxy cut it.
        stream.on('close', () => cut || up.close());
        return up;
      };
      const pass = (up: http2.ClientHttp2Stream) => {
        let trailers: http2.IncomingHttpHeaders = {};
        up.on('response', (h, flags) => {
          const only = (flags & http2.constants.NGHTTP2_FLAG_END_STREAM) !== 0;
          if (!stream.destroyed) stream.respond(passable(h), only ? { endStream: true } : { waitForTrailers: true });
          if (path === LISTEN && !only) up.once('data', () => listened.fire());
        });
        up.on('trailers', (t) => (trailers = t));
        stream.on('wantTrailers', () => stream.sendTrailers(passable(trailers)));
        up.on('data', (c: Buffer) => stream.destroyed || stream.write(c));
        up.on('end', () => {
          if (!stream.destroyed && !stream.headersSent) stream.respond({ [HTTP2_HEADER_STATUS]: 200 }, { waitForTrailers: true });
          if (!stream.destroyed) stream.end();
          if (path === READ) release?.();
        });
      };
      /** Lands the commit on the emulator; the answer, which the app never sees, once it is in. */
      const land = (body: Buffer) =>
        new Promise<void>((resolve) => {
          const up = upstream.request(passable(headers) as http2.OutgoingHttpHeaders);
          up.on('error', () => resolve());
          up.resume();
          up.on('close', () => resolve());
          up.end(body);
        });

      if (path !== COMMIT) return pass(forward());
      const fault = next ?? { commit: 'passed on' };
      if (next) faulted++;
      next = null;
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', async () => {
        const body = Buffer.concat(chunks);
        await held;
        switch (fault.commit) {
          case 'passed on':
            return pass(forward(body));
          case 'answer lost':
            await land(body);
            return void stream.close(NGHTTP2_INTERNAL_ERROR);
          case 'cut half-open':
            await land(body);
            return entry.cut();
          case 'landing held': {
            stream.close(NGHTTP2_INTERNAL_ERROR);
            const { fire, fired } = signal();
            release = fire;
            held = fired.then(() => ((release = undefined), land(body)));
            return;
          }
        }
      });
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    failNextCommit(f) {
      if (f && (!GRPC_FAULTS.has(f.commit) || f.thenDown !== undefined || f.onCommit)) throw new Error(`the gRPC proxy takes only these commit faults: ${[...GRPC_FAULTS].join(', ')}`);
      next = f;
    },
    get faulted() {
      return faulted;
    },
    async cutLiveStreams() {
      listened = signal();
      const { fired } = listened;
      for (const s of [...sessions]) s.cut();
      await fired;
    },
    async close() {
      for (const s of [...sessions]) s.cut();
      for (const u of upstreams) u.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
