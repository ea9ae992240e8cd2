// The demo catalogue written into an empty store on first start. Dates are relative to the
// server clock at seeding. Addresses are path-absolute ("/events/E01/", "/demo-images/...")
// on this server, so they stay valid when the server moves to another port.

import type { WireWrite } from '../src/platform/local/wire';
import type { ServerClockState } from './clock';
import type { DocStore } from './store';

const DAY = 86_400_000;
const HOUR = 3_600_000;

const ts = (ms: number) => ({ $ts: [Math.floor(ms / 1000), (ms % 1000) * 1e6] });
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
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x % 5000;
  };
}

function catalogue(now: number): WireWrite[] {
  const writes: WireWrite[] = [];
  const set = (collection: string, id: string, data: Record<string, unknown>) => writes.push({ op: 'set', collection, id, data });
  const votes = counter(7);
  let artist = 0;

  EVENTS.forEach(([name, status], i) => {
    const eventId = `E${String(i + 1).padStart(2, '0')}`;
    const [start, end] =
      status === 'ONGOING'
        ? [now - 10 * DAY - i * HOUR, now + 60 * DAY + i * HOUR]
        : status === 'ENDED'
          ? [now - (40 + i) * DAY, now - (20 + i) * DAY]
          : [now + (5 + i) * DAY, now + (35 + i) * DAY];
    let total = 0;
    for (let p = 1; p <= 3 + (i % 3); p++) {
      const participantName = ARTISTS[artist++ % ARTISTS.length];
      const participantTotalVotes = status === 'UPCOMING' ? 0 : votes();
      total += participantTotalVotes;
      const participantId = `${eventId}-P${p}`;
      set('participants', participantId, {
        eventId,
        participantId,
        participantName,
        participantImage: demoImage('artist', participantName),
        participantTotalVotes,
        participantPercentage: 0,
      });
    }
    set('events', eventId, {
      eventId,
      eventName: name,
      eventDescription: `/events/${eventId}/`,
      eventImage: demoImage('event', name),
      eventStatus: status,
      eventStartDate: ts(start),
      eventEndDate: ts(end),
      eventTotalVotes: total,
    });
  });

  let chartTotal = 0;
  ARTISTS.slice(0, 32).forEach((name, i) => {
    const participantId = `W${String(i + 1).padStart(2, '0')}`;
    const totalVotes = i % 7 === 6 ? 0 : votes();
    chartTotal += totalVotes;
    set('weeklyParticipants', participantId, {
      participantId,
      name,
      image: demoImage('artist', name),
      imageBanner: demoImage('banner', name),
      totalVotes,
    });
  });
  set('weeklyCharts', 'week', {
    totalVotes: chartTotal,
    startDate: ts(now - 3 * DAY),
    endDate: ts(now + 4 * DAY),
    urlWebView: '/charts/week/',
  });

  const slides: Array<[string, string]> = [
    ['Weekly Chart', '/charts/week/'],
    ['Spring Festival', '/site/news/'],
    ['New Rookies', '/site/'],
  ];
  slides.forEach(([title, link], i) => {
    set('sliderImages', `slide${i + 1}`, { imageSlider: demoImage('slide', title), imageSliderLink: link });
  });
  set('popImage', 'image', { url: demoImage('popup', 'Vote Today') });
  set('missionImage', 'image', { url: demoImage('mission', 'Daily Reward') });

  const items: Array<[string, number]> = [
    ['Digital Wallpaper', 100],
    ['Photo Card Set', 500],
    ['Signed Poster', 1500],
    ['Fan Meeting Ticket', 5000],
  ];
  items.forEach(([redeemItemName, redeemItemKPoints], i) => {
    const redeemId = `R${i + 1}`;
    set('redeemItems', redeemId, { redeemId, redeemItemName, redeemItemKPoints });
  });

  set('webviewlinks', 'c26Ice5IaicD2rjJXWR6', {
    mvoxaFaq: '/faq/',
    mvoxaNotice: '/notice/',
    mvoxaPrivacyPolicy: '/privacy-policy/',
    mvoxaSupport: '/support/',
    mvoxaTos: '/terms-and-agreement/',
  });
  return writes;
}

/** One commit, so a start that is cut short leaves the store empty and the next start seeds again. */
export function seed(store: DocStore, clock: ServerClockState): void {
  store.writeAsServer(catalogue(clock.nowMillis()));
}
