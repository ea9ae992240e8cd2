// A phone on the local network, for tests of who counts as this machine: a network namespace of
// the test's own, joined to this one by a veth pair, so the back end sees a peer address that is
// neither loopback nor the machine's own. Making one needs the right to add namespaces (root).
import { execFile, spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';

export interface PhoneNetwork {
  /** This machine's end of the link: the back end listens here. */
  hostAddress: string;
  /** The phone's own address, inside its namespace. */
  phoneAddress: string;
  /** One request sent from inside the phone's namespace, on a connection of its own. */
  call(url: string, method: string, p: string, opts?: { body?: unknown; headers?: Record<string, string> }): Promise<{ status: number; body: any }>;
  remove(): void;
}

const ip = (...args: string[]) => spawnSync('ip', args, { encoding: 'utf8' });

// Runs inside the namespace: the request from argv, its answer as JSON on stdout.
const CLIENT = `
const http = require('node:http');
const { url, method, headers, body } = JSON.parse(process.argv[1]);
const req = http.request(url, { method, headers, agent: false }, (res) => {
  let text = '';
  res.on('data', (c) => (text += c));
  res.on('end', () => process.stdout.write(JSON.stringify({ status: res.statusCode, body: text ? JSON.parse(text) : undefined })));
});
req.on('error', (e) => { console.error(e.message); process.exit(1); });
req.end(body);
`;

/** Makes the phone's network, or says why it cannot be made here. */
export function makePhoneNetwork(): PhoneNetwork | { skip: string } {
  const tag = `mvp${process.pid.toString(36)}${randomInt(36 ** 2).toString(36)}`;
  const ns = `${tag}-ns`;
  // A /30 of 10.200.0.0/13 drawn at random, so that runs side by side take different ones.
  const base = (10 << 24) | (200 << 16) | (randomInt(1 << 17) << 2);
  const dotted = (n: number) => [24, 16, 8, 0].map((s) => (n >>> s) & 255).join('.');
  const [hostAddress, phoneAddress] = [dotted(base + 1), dotted(base + 2)];
  const steps = [
    ['netns', 'add', ns],
    ['link', 'add', `${tag}h`, 'type', 'veth', 'peer', 'name', `${tag}p`, 'netns', ns],
    ['addr', 'add', `${hostAddress}/30`, 'dev', `${tag}h`],
    ['link', 'set', `${tag}h`, 'up'],
    ['-n', ns, 'addr', 'add', `${phoneAddress}/30`, 'dev', `${tag}p`],
    ['-n', ns, 'link', 'set', `${tag}p`, 'up'],
  ];
  // Removing the namespace removes its end of the pair, and with it this one.
  const remove = () => void ip('netns', 'del', ns);
  for (const step of steps) {
    const r = ip(...step);
    if (r.status !== 0) {
      remove();
      return { skip: `a network namespace cannot be made here (ip ${step.join(' ')}: ${(r.stderr || r.error?.message || '').trim()})` };
    }
  }
  return {
    hostAddress,
    phoneAddress,
    remove,
    call: (url, method, p, opts = {}) =>
      new Promise((resolve, reject) => {
        const headers: Record<string, string> = { ...opts.headers };
        if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
        const request = JSON.stringify({ url: `${url}${p}`, method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
        execFile('ip', ['netns', 'exec', ns, process.execPath, '-e', CLIENT, request], (e, stdout, stderr) =>
          e ? reject(new Error(`request from the phone's namespace failed: ${stderr || e.message}`)) : resolve(JSON.parse(stdout)),
        );
      }),
  };
}
