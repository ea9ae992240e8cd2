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
const EVENTS: Array<[string, 'ONGOING' | 'UPCOMING' | 'ENDED']> = [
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

/** A catalogue file's content checked for its shape; the error names the first fault. */
export function parseCatalogue(text: string): Catalogue {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    throw new Error(`the catalogue is not JSON: ${(e as Error).message}`);
  }
  const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isObject(data)) throw new Error('the catalogue must be a JSON object of collections');
  // `at` grows with the depth, so an error can point to a place such as "events/E01.tags[2]".
  const check = (v: unknown, at: string): void => {
    if (v === null || ['string', 'boolean'].includes(typeof v)) return;
    if (typeof v === 'number') {
      // JSON text can still give Infinity: 1e999 parses to it.
      if (!Number.isFinite(v)) throw new Error(`${at}: numbers must be finite`);
      return;
    }
    if (Array.isArray(v)) return v.forEach((x, i) => check(x, `${at}[${i}]`));
    if (!isObject(v)) throw new Error(`${at}: unsupported value`);
    // The key is reserved: a map holding it must be a proper timestamp with a time that parses, or
    // the file is refused.
    if ('$date' in v) {
      if (!isDate(v) || Number.isNaN(Date.parse(v.$date))) throw new Error(`${at}: a timestamp is {"$date": "<ISO 8601 time>"}`);
      return;
    }
    for (const [k, x] of Object.entries(v)) check(x, `${at}.${k}`);
  };
  for (const [name, docs] of Object.entries(data)) {
    // Only unknown names are refused; a file may leave collections out.
    if (!(CATALOGUE_COLLECTIONS as readonly string[]).includes(name)) {
      throw new Error(`"${name}" is not a catalogue collection (these are: ${CATALOGUE_COLLECTIONS.join(', ')})`);
    }
    if (!isObject(docs)) throw new Error(`${name}: must be an object of documents by id`);
    for (const [id, doc] of Object.entries(docs)) {
      // Firestore's own limits on document ids, checked here so that a bad id fails before
      // anything is written.
      if (!id || id.includes('/') || id === '.' || id === '..' || /^__.*__$/.test(id)) throw new Error(`${name}: "${id}" cannot be a document id`);
      if (!isObject(doc)) throw new Error(`${name}/${id}: a document must be an object of fields`);
      check(doc, `${name}/${id}`);
    }
  }
  // The parsed data itself, with timestamps still as {"$date"} and addresses unresolved.
  return data as Catalogue;
}
