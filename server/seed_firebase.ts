// `npm run seed:firebase`: the catalogue into a Firebase project's Firestore (or Google's Firestore
// emulator), and KPoints for a fan, written with the Admin SDK past the store's rules.

import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { FieldValue, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { faultsOf } from '../src/models/userdata';
import { Timestamp as AppTimestamp } from '../src/platform/timestamp';
import { CONNECTION_USAGE, connectFirestore } from './audit/firestoreAdmin';
import { MissingError } from './audit/operators';
import { demoCatalogue, onServiceHost, parseCatalogue, withDates, type Catalogue } from './catalogue';

const USAGE = `usage: npm run seed:firebase -- [--catalogue FILE] [--overwrite] [--service-host URL] [--project ID]
       npm run seed:firebase -- --credit FAN=AMOUNT [--project ID]
       npm run seed:firebase -- --print-demo
  --catalogue     the operator's catalogue (JSON, the shape of --print-demo); default: the demo catalogue dated from now
  --overwrite     replace documents that exist already (default: leave them and say so)
  --service-host  the service web host that path-absolute addresses are on (env MVOXA_SERVICE_HOST, default https://www.mvoxa.online)
  --credit        give a signed-up fan (FAN: the uid or the e-mail address) AMOUNT KPoints, with its ledger entry;
                  the catalogue is left alone
  --print-demo    print the demo catalogue as a catalogue file and stop
${CONNECTION_USAGE}`;

class UsageError extends Error {}
/** The catalogue holds documents the app cannot show. */
class CatalogueFaults extends Error {}

const ALREADY_EXISTS = 6;

interface SeedReport {
  /** Per collection: documents written, and those left as they were since they exist. */
  counts: Record<string, { written: number; skipped: number }>;
  failed: Array<[path: string, message: string]>;
}

/** Creates each document, or replaces it with `overwrite`; documents that exist are otherwise left alone. */
async function seedCatalogue(db: Firestore, catalogue: Catalogue, overwrite: boolean): Promise<SeedReport> {
  const report: SeedReport = { counts: {}, failed: [] };
  const writer = db.bulkWriter();
  writer.onWriteError((e) => e.code !== ALREADY_EXISTS && e.failedAttempts < 5);
  const writes: Array<Promise<unknown>> = [];
  for (const [collection, docs] of Object.entries(catalogue)) {
    const count = (report.counts[collection] ??= { written: 0, skipped: 0 });
    for (const [id, doc] of Object.entries(docs)) {
      const ref = db.collection(collection).doc(id);
      const data = withDates(doc, (ms) => Timestamp.fromMillis(ms)) as Record<string, unknown>;
      writes.push(
        (overwrite ? writer.set(ref, data) : writer.create(ref, data)).then(
          () => count.written++,
          (e: { code?: number; message: string }) => (e.code === ALREADY_EXISTS ? count.skipped++ : report.failed.push([ref.path, e.message])),
        ),
      );
    }
  }
  await writer.close();
  await Promise.all(writes);
  return report;
}

// A fan missing from the project searched is most often one who signed in to another project's app.
const signInFirst = (where: string) => `in ${where}: the fan signs in once, to the app built for this project, before a credit (--project names another)`;

/** The uid of the fan with this uid or (with an "@") this e-mail address. */
async function fanId(db: Firestore, fan: string, where: string): Promise<string> {
  if (!fan.includes('@')) return fan;
  const found = await db.collection('users').where('email', '==', fan).limit(2).get();
  if (found.size === 1) return found.docs[0].id;
  throw new Error(found.empty ? `no fan has the e-mail address ${fan} ${signInFirst(where)}` : `more than one fan has the e-mail address ${fan} in ${where}: give the uid`);
}

/**
 * Credits a fan who has signed up (users/<uid> exists) as the app's own credits do: the balance,
 * `lastKPointsId` and a kPointsCharged entry of the same amount, in one transaction.
 */
async function creditKPoints(db: Firestore, where: string, fan: string, amount: number): Promise<{ uid: string; id: string; balance: number }> {
  const uid = await fanId(db, fan, where);
  return db.runTransaction(async (tx) => {
    const user = await tx.get(db.collection('users').doc(uid));
    if (!user.exists) throw new Error(`no fan users/${uid} ${signInFirst(where)}`);
    let ms = Date.now();
    while ((await tx.get(db.collection('kPointsCharged').doc(String(ms)))).exists) ms++;
    const id = String(ms);
    tx.update(user.ref, { totalkpoints: FieldValue.increment(amount), lastKPointsId: id });
    tx.create(db.collection('kPointsCharged').doc(id), {
      kPointsDate: FieldValue.serverTimestamp(),
      kPointsId: id,
      kPointsMethod: 'Granted KPoints',
      kPointsOption: `${amount} KPoints | Granted by mVOXA`,
      kPointsValue: amount,
      userId: uid,
    });
    return { uid, id, balance: Number(user.get('totalkpoints') ?? 0) + amount };
  });
}

function serviceHostOf(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--service-host must be a full address such as https://www.example.com, not ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new UsageError(`--service-host must be an http or https address, not ${text}`);
  return url.href.replace(/\/+$/, '');
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs({
      options: {
        catalogue: { type: 'string' },
        overwrite: { type: 'boolean' },
        'service-host': { type: 'string' },
        project: { type: 'string' },
        credit: { type: 'string' },
        'print-demo': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }).values;
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  if (args.help) return console.log(USAGE);
  if (args['print-demo']) return console.log(JSON.stringify(demoCatalogue(Date.now()), null, 2));

  let credit: { fan: string; amount: number } | undefined;
  if (args.credit !== undefined) {
    const m = /^([^=/]+)=(.*)$/.exec(args.credit);
    if (!m) throw new UsageError(`--credit takes FAN=AMOUNT (FAN: a uid or an e-mail address), not ${JSON.stringify(args.credit)}`);
    const amount = /^\d+$/.test(m[2]) ? Number(m[2]) : NaN;
    if (!Number.isSafeInteger(amount) || amount <= 0) throw new UsageError(`the amount must be a positive whole number, not ${JSON.stringify(m[2])}`);
    credit = { fan: m[1], amount };
    if (args.catalogue !== undefined || args.overwrite) throw new UsageError('--credit leaves the catalogue alone: give it without --catalogue and --overwrite');
  }
  const serviceHost = serviceHostOf(args['service-host'] ?? (process.env.MVOXA_SERVICE_HOST?.trim() || 'https://www.mvoxa.online'));
  let catalogue: Catalogue | undefined;
  if (!credit) {
    let text: string | undefined;
    if (args.catalogue !== undefined) {
      try {
        text = readFileSync(args.catalogue, 'utf8');
      } catch (e) {
        throw new UsageError(`cannot read the catalogue ${args.catalogue}: ${(e as Error).message}`);
      }
    }
    try {
      catalogue = onServiceHost(text === undefined ? demoCatalogue(Date.now()) : parseCatalogue(text), serviceHost);
    } catch (e) {
      throw new UsageError(`${args.catalogue}: ${(e as Error).message}`);
    }
    const faults = catalogueFaults(catalogue);
    if (faults.length) {
      throw new CatalogueFaults(
        `${args.catalogue ?? 'the demo catalogue'}: ${faults.length} fault${faults.length === 1 ? '' : 's'} that would keep documents from the app's screens; nothing was written:\n${faults.map((f) => `  ${f}`).join('\n')}`,
      );
    }
  }

  const { db, where, close } = await connectFirestore('seed', args.project);
  try {
    if (credit) {
      const { uid, id, balance } = await creditKPoints(db, where, credit.fan, credit.amount);
      console.log(`Credited ${credit.amount} KPoints to users/${uid} in ${where}: balance ${balance}, ledger entry kPointsCharged/${id}.`);
      return;
    }
    console.log(`Seeding ${where}; addresses on ${serviceHost}`);
    const report = await seedCatalogue(db, catalogue!, !!args.overwrite);
    let written = 0;
    let skipped = 0;
    for (const [collection, n] of Object.entries(report.counts)) {
      console.log(`  ${collection}: ${n.written} written${n.skipped ? `, ${n.skipped} left as they were (they exist)` : ''}`);
      written += n.written;
      skipped += n.skipped;
    }
    for (const [path, message] of report.failed) console.error(`  ${path}: failed: ${message}`);
    console.log(
      `Wrote ${written} document${written === 1 ? '' : 's'}; ${skipped} existed and were left as they were${skipped && !args.overwrite ? ' (--overwrite replaces them)' : ''}${report.failed.length ? `; ${report.failed.length} failed` : ''}.`,
    );
    if (report.failed.length) process.exitCode = 1;
  } finally {
    await close();
  }
}

/** Each fault of each document, as the app's record models see it: "collection/id: field: why". */
function catalogueFaults(catalogue: Catalogue): string[] {
  return Object.entries(catalogue).flatMap(([collection, docs]) =>
    Object.entries(docs).flatMap(([id, doc]) => {
      const data = withDates(doc, (ms) => AppTimestamp.fromMillis(ms)) as Record<string, unknown>;
      return faultsOf(collection, data, id).map((fault) => `${collection}/${id}: ${fault}`);
    }),
  );
}

main().catch((e: unknown) => {
  if (e instanceof UsageError) {
    console.error(`${e.message}\n${USAGE}`);
    process.exit(2);
  }
  if (e instanceof CatalogueFaults) {
    console.error(e.message);
    process.exit(2);
  }
  if (e instanceof MissingError) {
    console.error(`seed:firebase: ${e.message}`);
    process.exit(1);
  }
  const message = e instanceof Error ? e.message : String(e);
  console.error(`seed:firebase: ${message}`);
  if (/default credentials|Could not load|invalid_grant|PERMISSION_DENIED|UNAUTHENTICATED/i.test(message)) {
    console.error('Give the Admin SDK credentials: GOOGLE_APPLICATION_CREDENTIALS=<service account key file>, or `gcloud auth application-default login`; or set FIRESTORE_EMULATOR_HOST for the emulator.');
  }
  process.exit(1);
});
