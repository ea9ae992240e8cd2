// `npm run seed:firebase`: the catalogue into a Firebase project's Firestore (or Google's Firestore
// emulator), and KPoints for a fan, written with the Admin SDK past the store's rules.

import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { FieldValue, Timestamp, type DocumentSnapshot, type Firestore } from 'firebase-admin/firestore';
import { catalogueFields, faultsOf } from '../src/models/userdata';
import { Timestamp as AppTimestamp } from '../src/platform/timestamp';
import { CONNECTION_USAGE, connectFirestore } from './audit/firestoreAdmin';
import { MissingError } from './audit/operators';
import { ADDRESS_FIELDS, demoCatalogue, EVENT_STATUSES, onServiceHost, parseCatalogue, totalsFaults, withDates, type Catalogue, type TotalsView } from './catalogue';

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
/** The catalogue holds faults: each is printed, and nothing is written. */
class CatalogueFaults extends Error {
  constructor(
    readonly source: string,
    readonly faults: string[],
  ) {
    super(`${source}: ${faults.length} fault${faults.length === 1 ? '' : 's'}; nothing was written:\n${faults.map((f) => `  ${f}`).join('\n')}`);
  }
}

const ALREADY_EXISTS = 6;

type Outcome = 'written' | 'replaced' | 'left';

interface SeedReport {
  /** Per collection: documents created, documents replaced (with --overwrite), and those left as they were since they exist. */
  counts: Record<string, Record<Outcome, number>>;
  failed: Array<[path: string, message: string]>;
}

/** What the project holds of the catalogue's concern: which of its documents exist, and the totals as they stand once it is seeded. */
async function storedFor(db: Firestore, catalogue: Catalogue, overwrite: boolean): Promise<{ existing: Set<string>; view: TotalsView }> {
  const paths = Object.entries(catalogue).flatMap(([c, docs]) => Object.keys(docs).map((id) => `${c}/${id}`));
  const getAll = async (refs: string[]) => (refs.length ? db.getAll(...refs.map((r) => db.doc(r))) : []);
  const existing = new Set((await getAll(paths)).filter((d) => d.exists).map((d) => d.ref.path));

  const view: TotalsView = { events: new Map(), participants: new Map(), weeklyCharts: new Map(), weeklyParticipants: new Map() };
  const put = (collection: keyof TotalsView, d: DocumentSnapshot) => d.exists && view[collection].set(d.id, d.data()!);
  const eventIds = [...new Set([...Object.keys(catalogue.events ?? {}), ...Object.values(catalogue.participants ?? {}).flatMap((p) => (typeof p.eventId === 'string' ? [p.eventId] : []))])];
  for (const d of await getAll(eventIds.map((id) => `events/${id}`))) put('events', d);
  // Firestore takes at most 30 values in one "in" filter.
  for (let i = 0; i < eventIds.length; i += 30) {
    for (const d of (await db.collection('participants').where('eventId', 'in', eventIds.slice(i, i + 30)).get()).docs) put('participants', d);
  }
  if (catalogue.weeklyCharts || catalogue.weeklyParticipants) {
    put('weeklyCharts', await db.doc('weeklyCharts/week').get());
    for (const d of (await db.collection('weeklyParticipants').get()).docs) put('weeklyParticipants', d);
  }
  for (const collection of Object.keys(view) as Array<keyof TotalsView>) {
    for (const [id, doc] of Object.entries(catalogue[collection] ?? {})) {
      if (overwrite || !existing.has(`${collection}/${id}`)) view[collection].set(id, doc);
    }
  }
  return { existing, view };
}

/** Creates each document, or replaces it with `overwrite`; documents that exist are otherwise left alone. */
async function seedCatalogue(db: Firestore, catalogue: Catalogue, existing: Set<string>, overwrite: boolean): Promise<SeedReport> {
  const report: SeedReport = { counts: {}, failed: [] };
  const writer = db.bulkWriter();
  writer.onWriteError((e) => e.code !== ALREADY_EXISTS && e.failedAttempts < 5);
  const writes: Array<Promise<unknown>> = [];
  for (const [collection, docs] of Object.entries(catalogue)) {
    const count = (report.counts[collection] ??= { written: 0, replaced: 0, left: 0 });
    for (const [id, doc] of Object.entries(docs)) {
      const ref = db.collection(collection).doc(id);
      const exists = existing.has(ref.path);
      if (exists && !overwrite) {
        count.left++;
        continue;
      }
      const data = withDates(doc, (ms) => Timestamp.fromMillis(ms)) as Record<string, unknown>;
      writes.push(
        (exists ? writer.set(ref, data) : writer.create(ref, data)).then(
          () => count[exists ? 'replaced' : 'written']++,
          // Created meanwhile by someone else: left as it is.
          (e: { code?: number; message: string }) => (e.code === ALREADY_EXISTS ? count.left++ : report.failed.push([ref.path, e.message])),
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
  const source = args.catalogue ?? 'the demo catalogue';
  let catalogue: Catalogue | undefined;
  const faults: string[] = [];
  if (!credit) {
    if (args.catalogue === undefined) catalogue = demoCatalogue(Date.now());
    else {
      let text: string;
      try {
        text = readFileSync(args.catalogue, 'utf8');
      } catch (e) {
        throw new CatalogueFaults(source, [`cannot be read: ${(e as Error).message}`]);
      }
      const parsed = parseCatalogue(text);
      // A file that is no catalogue at all has nothing more to check.
      if (parsed.faults.length && !Object.keys(parsed.catalogue).length) throw new CatalogueFaults(source, parsed.faults);
      catalogue = parsed.catalogue;
      faults.push(...parsed.faults);
    }
    catalogue = onServiceHost(catalogue, serviceHost);
    faults.push(...documentFaults(catalogue));
  }

  const { db, where, close } = await connectFirestore('seed', args.project);
  try {
    if (credit) {
      const { uid, id, balance } = await creditKPoints(db, where, credit.fan, credit.amount);
      console.log(`Credited ${credit.amount} KPoints to users/${uid} in ${where}: balance ${balance}, ledger entry kPointsCharged/${id}.`);
      return;
    }
    const { existing, view } = await storedFor(db, catalogue!, !!args.overwrite);
    faults.push(...totalsFaults(view, catalogue!));
    if (faults.length) throw new CatalogueFaults(source, faults);
    for (const warning of warningsOf(catalogue!)) console.error(`warning: ${warning}`);
    console.log(`Seeding ${where}; addresses on ${serviceHost}`);
    const report = await seedCatalogue(db, catalogue!, existing, !!args.overwrite);
    const all: Record<Outcome, number> = { written: 0, replaced: 0, left: 0 };
    for (const [collection, n] of Object.entries(report.counts)) {
      const parts = [`${n.written + n.replaced} written`, ...(n.replaced ? [`${n.replaced} of them replacing what existed`] : []), ...(n.left ? [`${n.left} left as they were (they exist)`] : [])];
      console.log(`  ${collection}: ${parts.join(', ')}`);
      for (const k of Object.keys(all) as Outcome[]) all[k] += n[k];
    }
    for (const [path, message] of report.failed) console.error(`  ${path}: failed: ${message}`);
    const written = all.written + all.replaced;
    console.log(
      `Wrote ${written} document${written === 1 ? '' : 's'}` +
        (all.replaced ? `, replacing ${all.replaced} that existed` : '') +
        (all.left ? `; ${all.left} existed and were left as they were${args.overwrite ? '' : ' (--overwrite replaces them)'}` : '') +
        `${report.failed.length ? `; ${report.failed.length} failed` : ''}.`,
    );
    if (report.failed.length) process.exitCode = 1;
  } finally {
    await close();
  }
}

/** Each fault of each document, as the app's record models see it: "collection/id: field: why". */
function documentFaults(catalogue: Catalogue): string[] {
  return Object.entries(catalogue).flatMap(([collection, docs]) =>
    Object.entries(docs).flatMap(([id, doc]) => {
      const data = withDates(doc, (ms) => AppTimestamp.fromMillis(ms)) as Record<string, unknown>;
      return faultsOf(collection, data, id).map((fault) => `${collection}/${id}: ${fault}`);
    }),
  );
}

/** What is written all the same but may not show as meant: an address that is no web address, an unknown event status, a field the app does not read. */
function warningsOf(catalogue: Catalogue): string[] {
  return Object.entries(catalogue).flatMap(([collection, docs]) =>
    Object.entries(docs).flatMap(([id, doc]) => {
      const at = `${collection}/${id}`;
      const known = catalogueFields(collection);
      const out: string[] = [];
      for (const field of ADDRESS_FIELDS[collection] ?? []) {
        const v = doc[field];
        const scheme = typeof v === 'string' && URL.canParse(v) ? new URL(v).protocol : '';
        if (scheme === 'javascript:' || scheme === 'data:') out.push(`${at}: ${field}: a ${scheme} address, not a web one: the app shows a blank page or picture for it`);
      }
      if (collection === 'events' && typeof doc.eventStatus === 'string' && !(EVENT_STATUSES as readonly string[]).includes(doc.eventStatus)) {
        out.push(`${at}: eventStatus: ${JSON.stringify(doc.eventStatus)} is none of ${EVENT_STATUSES.join(', ')} (the app decides the status from the dates)`);
      }
      for (const field of Object.keys(doc)) if (!known.includes(field)) out.push(`${at}: ${field}: not a field the app reads (written all the same)`);
      return out;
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
