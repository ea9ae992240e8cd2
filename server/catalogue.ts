// The catalogue: what the app reads and never writes (events, participants, the weekly chart,
// slides, pictures, store items, web links). The demo catalogue seeds the local back end on first
// start and, through `npm run seed:firebase`, a Firebase project; an operator's own catalogue file
// has the same shape as JSON:
//   { "<collection>": { "<document id>": { "<field>": value, ... } } }
// where a timestamp is written {"$date": "<ISO 8601 time>"}. Addresses may be path-absolute
// ("/events/E01/"): they are addresses on the service web host.

export type CatalogueValue = string | number | boolean | null | { $date: string } | CatalogueValue[] | { [field: string]: CatalogueValue };
/**
 * Fields by name. A timestamp stays in its {"$date"} form here until `withDates` converts it.
 */
export type CatalogueDoc = Record<string, CatalogueValue>;
/**
 * Collection name, then document id, then the document, so an id needs to be unique only within
 * its collection.
 */
export type Catalogue = Record<string, Record<string, CatalogueDoc>>;

/**
 * `demoCatalogue` starts each of these as an empty collection, and `parseCatalogue` refuses any
 * name that is not here.
 */
export const CATALOGUE_COLLECTIONS = [
  'events',
  'participants',
  'weeklyCharts',
  'weeklyParticipants',
  'sliderImages',
  'popImage',
  'missionImage',
  'redeemItems',
  'webviewlinks',
] as const;

/** The event statuses the demo catalogue uses (the app decides an event's status from its dates). */
export const EVENT_STATUSES = ['ONGOING', 'UPCOMING', 'ENDED'] as const;

/** The fields that hold a web address, by collection: a picture, or a page the app opens. */
export const ADDRESS_FIELDS: Record<string, readonly string[]> = {
  events: ['eventDescription', 'eventImage'],
  participants: ['participantImage'],
  weeklyCharts: ['urlWebView'],
  weeklyParticipants: ['image', 'imageBanner'],
  sliderImages: ['imageSlider', 'imageSliderLink'],
  popImage: ['url'],
  missionImage: ['url'],
  webviewlinks: ['mvoxaFaq', 'mvoxaNotice', 'mvoxaPrivacyPolicy', 'mvoxaSupport', 'mvoxaTos'],
};

const DAY = 86_400_000;
const HOUR = 3_600_000;

/**
 * Writes the form that `isDate` recognises; toISOString gives UTC, so the result does not depend
 * on the machine's time zone.
 */
const date = (ms: number) => ({ $date: new Date(ms).toISOString() });
/**
 * Each run of other characters becomes one hyphen: `demoImage('popup', 'Vote Today')` gives
 * "/demo-images/popup-vote-today.svg".
 */
const slug = (name: string) => name.toLowerCase().replace(/[^a-z0-9]+/g, '-');
export const demoImage = (kind: string, name: string) => `/demo-images/${kind}-${slug(name)}.svg`;

const ARTISTS = [
  'Luna Park', 'Aria Seo', 'Nova Kim', 'Rin Jo', 'Hana Yu', 'Dae Song', 'Mira Choi', 'Taeo Kang',
  'Sora Lim', 'Jin Baek', 'Yuna Oh', 'Kai Moon', 'Eun Bi', 'Theo Han', 'Seri Ko', 'Min Ahn',
  'Ray Shin', 'Ivy Nam', 'Joon Ha', 'Lia Jung', 'Bora Yoon', 'Noah Cha', 'Dana Ryu', 'Sunny Go',
  'Iris Pyo', 'Leo Bae', 'Yeri Kwon', 'Hyun Woo', 'Star Lee', 'Mo Jang', 'Ella Hwang', 'Owen Byun',
  'Gia Seong', 'Ten Yang',
];

// [name, status]; the list is ordered by id, so every status shows on the first page.
const EVENTS: Array<[string, (typeof EVENT_STATUSES)[number]]> = [
  ['Best Vocal of the Season', 'ONGOING'],
  ['Rookie of the Year', 'ONGOING'],
  ['Summer Song Battle', 'UPCOMING'],
  ['Stage of the Month', 'ENDED'],
  ['Best Dance Performance', 'ONGOING'],
  ['Fan Choice Award', 'UPCOMING'],
  ['Spring Festival Headliner', 'ENDED'],
  ['Best Music Video', 'ONGOING'],
  ['Ballad King and Queen', 'ENDED'],
  ['Top Duet', 'ONGOING'],
  ['Next Global Star', 'UPCOMING'],
  ['Best Live Band', 'ENDED'],
  ['Hidden Gem Award', 'ONGOING'],
  ['Best Fandom', 'UPCOMING'],
  ['Comeback of the Year', 'ENDED'],
  ['Best OST', 'ONGOING'],
  ['Winter Concert Opener', 'UPCOMING'],
  ['Legend Stage', 'ENDED'],
];

/** Deterministic vote counts, so every fresh start shows the same catalogue. */
function counter(seed: number): () => number {
  // The state lives in the closure, so each count depends on how many were drawn before it. Seed 7
  // gives 3116 first.
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    // Keeps counts within 0 to 4999; `x` itself stays whole, as the next step starts from it.
    return x % 5000;
  };
}

/** The demo catalogue, its dates relative to `now` (milliseconds): some events open, some over, some to come. */
export function demoCatalogue(now: number): Catalogue {
  // The code below assigns straight into `c.events` and the others, so each collection must exist
  // first.
  const c: Catalogue = Object.fromEntries(CATALOGUE_COLLECTIONS.map((name) => [name, {}]));
  // One sequence serves the events and then the weekly chart: an extra or missing draw changes all
  // the counts after it.
  const votes = counter(7);
  // Runs on from event to event and wraps round the names. No event has more than five
  // participants, so a name repeats across events but not within one.
  let artist = 0;

  EVENTS.forEach(([name, status], i) => {
    // Padded to two digits so that ids sort as text in list order, "E02" before "E10".
    const eventId = `E${String(i + 1).padStart(2, '0')}`;
    // The index spreads the dates while keeping them true to the status. At index 3 an ENDED event
    // ran from 43 to 23 days ago; at index 2 an UPCOMING one starts in 7 days and ends in 37.
    const [start, end] =
      status === 'ONGOING'
        ? [now - 10 * DAY - i * HOUR, now + 60 * DAY + i * HOUR]
        : status === 'ENDED'
          ? [now - (40 + i) * DAY, now - (20 + i) * DAY]
          : [now + (5 + i) * DAY, now + (35 + i) * DAY];
    let total = 0;
    // Three, four or five participants, in turn.
    for (let p = 1; p <= 3 + (i % 3); p++) {
      const participantName = ARTISTS[artist++ % ARTISTS.length];
      // An event still to come has no votes and draws none from the sequence, so changing a status
      // also shifts later counts.
      const participantTotalVotes = status === 'UPCOMING' ? 0 : votes();
      total += participantTotalVotes;
      // Participants of all events share one collection, so the event's id is part of theirs:
      // "E01-P1".
      const participantId = `${eventId}-P${p}`;
      c.participants[participantId] = {
        eventId,
        participantId,
        participantName,
        participantImage: demoImage('artist', participantName),
        participantTotalVotes,
        participantPercentage: 0,
      };
    }
    // Written after the loop, once `total` is the sum of its participants' votes.
    c.events[eventId] = {
      eventId,
      eventName: name,
      eventDescription: `/events/${eventId}/`,
      eventImage: demoImage('event', name),
      eventStatus: status,
      eventStartDate: date(start),
      eventEndDate: date(end),
      eventTotalVotes: total,
    };
  });

  let chartTotal = 0;
  ARTISTS.slice(0, 32).forEach((name, i) => {
    const participantId = `W${String(i + 1).padStart(2, '0')}`;
    // Every seventh entry (W07, W14, W21, W28) has no votes, so the chart also shows zeros.
    const totalVotes = i % 7 === 6 ? 0 : votes();
    chartTotal += totalVotes;
    c.weeklyParticipants[participantId] = { participantId, name, image: demoImage('artist', name), imageBanner: demoImage('banner', name), totalVotes };
  });
  // Seven days around `now`, so the week is under way when the catalogue is made.
  c.weeklyCharts.week = { totalVotes: chartTotal, startDate: date(now - 3 * DAY), endDate: date(now + 4 * DAY), urlWebView: '/charts/week/' };

  const slides: Array<[string, string]> = [
    ['Weekly Chart', '/charts/week/'],
    ['Spring Festival', '/site/news/'],
    ['New Rookies', '/site/'],
  ];
  slides.forEach(([title, link], i) => {
    c.sliderImages[`slide${i + 1}`] = { imageSlider: demoImage('slide', title), imageSliderLink: link };
  });
  c.popImage.image = { url: demoImage('popup', 'Vote Today') };
  c.missionImage.image = { url: demoImage('mission', 'Daily Reward') };

  const items: Array<[string, number]> = [
    ['Digital Wallpaper', 100],
    ['Photo Card Set', 500],
    ['Signed Poster', 1500],
    ['Fan Meeting Ticket', 5000],
  ];
  items.forEach(([redeemItemName, redeemItemKPoints], i) => {
    const redeemId = `R${i + 1}`;
    c.redeemItems[redeemId] = { redeemId, redeemItemName, redeemItemKPoints };
  });

  c.webviewlinks.c26Ice5IaicD2rjJXWR6 = {
    mvoxaFaq: '/faq/',
    mvoxaNotice: '/notice/',
    mvoxaPrivacyPolicy: '/privacy-policy/',
    mvoxaSupport: '/support/',
    mvoxaTos: '/terms-and-agreement/',
  };
  return c;
}

/**
 * Exactly one key: an object with "$date" beside other fields does not count as a timestamp.
 */
const isDate = (v: unknown): v is { $date: string } =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length === 1 && typeof (v as { $date?: unknown }).$date === 'string';

/** The document with each timestamp replaced by `onDate` of its time in milliseconds. */
export function withDates(v: CatalogueValue, onDate: (ms: number) => unknown): unknown {
  // Must come before the object branch, which would walk the timestamp as a map and leave its text
  // unconverted.
  if (isDate(v)) return onDate(Date.parse(v.$date));
  // Arrays are objects to `typeof` too; without this line they would turn into maps keyed by
  // index.
  if (Array.isArray(v)) return v.map((x) => withDates(x, onDate));
  if (typeof v === 'object' && v !== null) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, withDates(x, onDate)]));
  return v;
}

/** Path-absolute addresses ("/faq/", not "//host/x") as full addresses on `serviceHost`. */
export function onServiceHost(c: Catalogue, serviceHost: string): Catalogue {
  // Ends in exactly one slash, however many `serviceHost` had.
  const base = `${serviceHost.replace(/\/+$/, '')}/`;
  const resolve = (v: CatalogueValue): CatalogueValue => {
    // Goes by the text alone, whatever the field: "/faq/" is resolved, while "//host/x", full
    // addresses and plain names stay as they are.
    if (typeof v === 'string') return /^\/(?!\/)/.test(v) ? new URL(v, base).href : v;
    if (isDate(v) || v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(resolve);
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, resolve(x)]));
  };
  // Builds new collections and documents, leaving the given catalogue unchanged.
  return Object.fromEntries(Object.entries(c).map(([name, docs]) => [name, Object.fromEntries(Object.entries(docs).map(([id, d]) => [id, resolve(d) as CatalogueDoc]))]));
}

/** A catalogue file's content checked for its shape: the documents without a fault, and each fault as "collection/id: field: why". */
export function parseCatalogue(text: string): { catalogue: Catalogue; faults: string[] } {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    return { catalogue: {}, faults: [`not JSON: ${(e as Error).message}`] };
  }
  const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isObject(data)) return { catalogue: {}, faults: ['should be a JSON object of collections'] };
  /** Why `v` cannot be stored, at `at` ("field", "field.inner", "field[0]"); null when it can. */
  const fault = (v: unknown, at: string): string | null => {
    if (v === null || ['string', 'boolean'].includes(typeof v)) return null;
    if (typeof v === 'number') return Number.isFinite(v) ? null : `${at}: numbers must be finite`;
    if (Array.isArray(v)) return v.map((x, i) => fault(x, `${at}[${i}]`)).find((f) => f !== null) ?? null;
    if (!isObject(v)) return `${at}: unsupported value`;
    if ('$date' in v) return isDate(v) && !Number.isNaN(Date.parse(v.$date)) ? null : `${at}: a timestamp is {"$date": "<ISO 8601 time>"}`;
    return Object.entries(v).map(([k, x]) => fault(x, `${at}.${k}`)).find((f) => f !== null) ?? null;
  };
  const catalogue: Catalogue = {};
  const faults: string[] = [];
  for (const [name, docs] of Object.entries(data)) {
    if (!(CATALOGUE_COLLECTIONS as readonly string[]).includes(name)) {
      faults.push(`${name}: not a catalogue collection (these are: ${CATALOGUE_COLLECTIONS.join(', ')})`);
      continue;
    }
    if (!isObject(docs)) {
      faults.push(`${name}: should be an object of documents by id`);
      continue;
    }
    for (const [id, doc] of Object.entries(docs)) {
      if (!id || id.includes('/') || id === '.' || id === '..' || /^__.*__$/.test(id)) {
        faults.push(`${name}/${id}: document id: ${JSON.stringify(id)} cannot be a document id`);
        continue;
      }
      if (!isObject(doc)) {
        faults.push(`${name}/${id}: document: should be an object of fields`);
        continue;
      }
      const own = Object.entries(doc).flatMap(([field, v]) => fault(v, field) ?? []);
      faults.push(...own.map((f) => `${name}/${id}: ${f}`));
      if (!own.length) (catalogue[name] ??= {})[id] = doc as CatalogueDoc;
    }
  }
  return { catalogue, faults };
}

/** The documents of the totals, as the store holds them once a seeding is done. */
export type TotalsView = Record<'events' | 'participants' | 'weeklyCharts' | 'weeklyParticipants', Map<string, Record<string, unknown>>>;

/**
 * What the books audit would report across the documents that `written` puts in the store, and
 * the totals they belong to, as "collection/id: field: why": a participant of no event, an event
 * whose total is not its participants' sum, the chart's not its participants' sum.
 */
export function totalsFaults(view: TotalsView, written: Catalogue): string[] {
  const faults: string[] = [];
  const events = new Set(Object.keys(written.events ?? {}));
  for (const [id, p] of Object.entries(written.participants ?? {})) {
    if (typeof p.eventId !== 'string' || !view.events.has(p.eventId)) faults.push(`participants/${id}: eventId: ${JSON.stringify(p.eventId)} names no event`);
    else events.add(p.eventId);
  }
  const against = (path: string, field: string, total: unknown, parts: unknown[], whose: string) => {
    const sum = parts.reduce<number>((n, v) => n + (Number.isSafeInteger(v) ? (v as number) : NaN), 0);
    if (Number.isSafeInteger(total) && !Number.isNaN(sum) && total !== sum) {
      faults.push(`${path}: ${field}: ${total}, but the totals of ${whose} (${parts.length}) come to ${sum}`);
    }
  };
  for (const id of events) {
    const event = view.events.get(id);
    if (!event) continue;
    const parts = [...view.participants.values()].filter((p) => p.eventId === id).map((p) => p.participantTotalVotes);
    against(`events/${id}`, 'eventTotalVotes', event.eventTotalVotes, parts, 'its participants');
  }
  const week = view.weeklyCharts.get('week');
  if (week && (written.weeklyCharts || written.weeklyParticipants)) {
    against('weeklyCharts/week', 'totalVotes', week.totalVotes, [...view.weeklyParticipants.values()].map((p) => p.totalVotes), "the chart's participants");
  }
  return faults;
}
