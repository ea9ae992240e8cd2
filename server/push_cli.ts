// `npm run push -- --title A --body B [--id X] [--data-only] [--port N]`: sends one push
// message to every app open on the running local back end.

import { parseArgs } from 'node:util';

const USAGE = `usage: npm run push -- [--title TEXT] [--body TEXT] [--id ID] [--data-only] [--port N]
  --title, --body  the notification's title and body
  --id             the message's "_id" data value
  --data-only      send the data only, without a notification part
  --port           port of the local back end (env MVOXA_PORT, default 8100)`;

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

function die(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs({
      options: {
        title: { type: 'string' },
        body: { type: 'string' },
        id: { type: 'string' },
        'data-only': { type: 'boolean' },
        port: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }).values;
  } catch (e) {
    fail((e as Error).message);
  }
  if (args.help) return console.log(USAGE);
  const port = Number(args.port ?? process.env.MVOXA_PORT ?? '8100');
  if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`port must be 1 to 65535, not ${args.port}`);

  const message = { title: args.title, body: args.body, id: args.id, dataOnly: args['data-only'] ?? false };
  let res: Response;
  try {
    res = await fetch(`http://127.0.0.1:${port}/api/push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(message),
    });
  } catch (e) {
    die(`no local back end answers on port ${port} (start it with npm start): ${(e as Error).cause ?? (e as Error).message}`);
  }
  const reply = (await res.json().catch(() => ({}))) as { delivered?: number; error?: string };
  if (!res.ok) die(`the back end refused the message: ${res.status} ${reply.error ?? res.statusText}`);
  console.log(`sent to ${reply.delivered} open app${reply.delivered === 1 ? '' : 's'}`);
}

void main();
