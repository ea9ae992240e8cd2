// The service web host's own pages and the demo catalogue's pictures.

import type { AppContext } from '../context';
import { sendText, type Request, type Router } from '../router';

const esc = (s: unknown) =>
  String(s).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} · mVOXA</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; line-height: 1.5; color: #222; background: #fafafa; }
  header { background: #c42640; padding: 12px 16px; }
  header a { color: #fff; font-weight: bold; text-decoration: none; font-size: 1.2em; }
  main { max-width: 640px; margin: 0 auto; padding: 8px 16px 32px; }
  h1 { font-size: 1.4em; }
  a { color: #c42640; }
  li { margin: 6px 0; }
  details { background: #fff; border: 1px solid #eee; border-radius: 8px; padding: 8px 12px; margin: 8px 0; }
  summary { font-weight: 600; cursor: pointer; }
  table { border-collapse: collapse; width: 100%; background: #fff; }
  td, th { border-bottom: 1px solid #eee; padding: 6px; text-align: left; }
  td.n { text-align: right; }
  img.banner { width: 100%; border-radius: 8px; }
  footer { color: #888; font-size: 0.85em; text-align: center; padding: 16px; }
</style>
</head>
<body>
<header><a href="/site/">mVOXA</a></header>
<main>
<h1>${esc(title)}</h1>
${body}
</main>
<footer>mVOXA · fan voting · <a href="/support/">Support</a></footer>
</body>
</html>
`;
}

const STATIC_PAGES: Record<string, [title: string, body: string]> = {
  '/site/': [
    'Welcome to mVOXA',
    `<p>Vote for your favourite artists, follow the weekly chart and collect KPoints every day.</p>
<ul>
  <li><a href="/site/news/">News</a>: what is new this week</li>
  <li><a href="/site/about/">About mVOXA</a></li>
  <li><a href="/charts/week/">This week's chart</a></li>
</ul>`,
  ],
  '/site/news/': [
    'News',
    `<ul>
  <li><strong>Weekly chart</strong>: a new round opens every week. Every KPoint you vote counts.</li>
  <li><strong>Spring Festival</strong>: the headliner vote has closed; thank you for voting.</li>
  <li><strong>New rookies</strong>: meet the artists of this year's Rookie of the Year.</li>
</ul>
<p><a href="/site/">Back to the main page</a></p>`,
  ],
  '/site/about/': [
    'About mVOXA',
    `<p>mVOXA is a fan-voting service. Fans earn KPoints by daily attendance, by watching short videos,
through referral codes and with point packs, and spend them on votes and rewards.</p>
<p><a href="/site/">Back to the main page</a></p>`,
  ],
  '/faq/': [
    'FAQ',
    `<details><summary>How do I get KPoints?</summary><p>Take the daily attendance reward, watch video ads in the store, enter a friend's referral code, or buy a point pack.</p></details>
<details><summary>How do I vote?</summary><p>Open an ongoing event, choose a participant, type how many KPoints to vote and confirm.</p></details>
<details><summary>Can I take back a vote?</summary><p>No. Votes are final once cast.</p></details>
<details><summary>When does the weekly chart close?</summary><p>At the end date shown on the chart. A new chart opens after it.</p></details>`,
  ],
  '/notice/': [
    'Notices',
    `<ul>
  <li><strong>Service update</strong>: the points history now lists every reward and vote.</li>
  <li><strong>Maintenance</strong>: short maintenance windows are announced here in advance.</li>
</ul>`,
  ],
  '/support/': [
    'Customer Service',
    `<p>Questions about votes, KPoints or your account? Write to <a href="mailto:support@example.com">support@example.com</a>
and include your account's e-mail address. We answer within two working days.</p>`,
  ],
  '/privacy-policy/': [
    'Privacy Policy',
    `<p>We keep your account's name, e-mail address and picture, your KPoints balance and history,
your votes and your comments, to run the service. We do not sell personal data.</p>
<p>You can change your name and picture in the app, and ask customer service to delete your account.</p>`,
  ],
  '/terms-and-agreement/': [
    'Terms and Agreement',
    `<ol>
  <li>KPoints have no cash value and cannot be exchanged for money.</li>
  <li>Votes and redeems are final.</li>
  <li>Comments must respect other fans; reported comments may be removed.</li>
  <li>Accounts that abuse the service may be closed.</li>
</ol>`,
  ],
};

const dateText = (v: unknown) => {
  const ts = (v as { $ts?: [number, number] } | undefined)?.$ts;
  return ts ? `${new Date(ts[0] * 1000).toISOString().slice(0, 16).replace('T', ' ')} UTC` : '';
};

// ---------- pictures ----------

const SHAPES: Record<string, [width: number, height: number]> = {
  event: [640, 360],
  artist: [256, 256],
  account: [256, 256],
  banner: [900, 300],
  slide: [1080, 540],
  popup: [600, 800],
  mission: [1080, 600],
};

function picture(kind: string, words: string[]): string {
  const [w, h] = SHAPES[kind];
  let hash = 0;
  for (const c of words.join('-')) hash = (hash * 31 + c.charCodeAt(0)) >>> 0;
  const hue = hash % 360;
  const title = words.map((x) => x[0].toUpperCase() + x.slice(1)).join(' ');
  const initials = words
    .filter((x) => !['of', 'the', 'and'].includes(x))
    .slice(0, 2)
    .map((x) => x[0].toUpperCase())
    .join('');
  const wide = kind === 'banner' || kind === 'slide' || kind === 'popup' || kind === 'mission';
  const label = wide ? title : initials;
  const size = wide ? Math.min(w / (label.length * 0.65), h / 5) : h * 0.38;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<rect width="${w}" height="${h}" fill="hsl(${hue},55%,42%)"/>
<circle cx="${w * 0.8}" cy="${h * 0.2}" r="${Math.min(w, h) * 0.45}" fill="hsl(${(hue + 40) % 360},70%,62%)" opacity="0.55"/>
<circle cx="${w * 0.15}" cy="${h * 0.9}" r="${Math.min(w, h) * 0.3}" fill="hsl(${(hue + 200) % 360},60%,55%)" opacity="0.45"/>
<text x="50%" y="50%" dominant-baseline="central" text-anchor="middle" font-family="sans-serif" font-weight="bold" font-size="${size.toFixed(0)}" fill="#fff">${esc(label)}</text>
</svg>
`;
}

export function register(router: Router, ctx: AppContext): void {
  const html = (req: Request, status: number, title: string, body: string) =>
    sendText(req.res, status, 'text/html; charset=utf-8', layout(title, body));
  const notFound = (req: Request) => html(req, 404, 'Page not found', '<p>This page does not exist. <a href="/site/">Main page</a></p>');

  /** A page at "/x/", with "/x" sent on to it. */
  const page = (path: string, render: (req: Request) => void) => {
    router.get(path, render);
    router.get(path.slice(0, -1), (req) => {
      req.res.writeHead(301, { Location: `${req.url.pathname}/${req.url.search}` });
      req.res.end();
    });
  };

  for (const [path, [title, body]] of Object.entries(STATIC_PAGES)) page(path, (req) => html(req, 200, title, body));

  page('/events/:id/', (req) => {
    let event;
    try {
      event = ctx.store.get('events', req.params.id);
    } catch {
      return notFound(req);
    }
    if (!event.exists) return notFound(req);
    const e = event.data!;
    const rows = ctx.store
      .query({ collection: 'participants', where: [['eventId', req.params.id]], orderBy: { field: 'participantTotalVotes', direction: 'desc' } })
      .map((p) => `<tr><td>${esc(p.data!.participantName)}</td><td class="n">${esc(p.data!.participantTotalVotes)}</td></tr>`)
      .join('');
    html(
      req,
      200,
      String(e.eventName),
      `<img class="banner" src="${esc(e.eventImage)}" alt="">
<p>Voting opens ${esc(dateText(e.eventStartDate))} and closes ${esc(dateText(e.eventEndDate))}.</p>
<p>Cast your KPoints for your favourite in the mVOXA app. Total votes so far: <strong>${esc(e.eventTotalVotes)}</strong>.</p>
<table><tr><th>Participant</th><th>Votes</th></tr>${rows}</table>`,
    );
  });

  page('/charts/week/', (req) => {
    const chart = ctx.store.get('weeklyCharts', 'week').data ?? {};
    const rows = ctx.store
      .query({ collection: 'weeklyParticipants', orderBy: { field: 'totalVotes', direction: 'desc' } })
      .map((p, i) => `<tr><td>${i + 1}</td><td>${esc(p.data!.name)}</td><td class="n">${esc(p.data!.totalVotes)}</td></tr>`)
      .join('');
    html(
      req,
      200,
      'Weekly Chart',
      `<p>From ${esc(dateText(chart.startDate))} to ${esc(dateText(chart.endDate))}. Total votes: <strong>${esc(chart.totalVotes ?? 0)}</strong>.</p>
<table><tr><th>#</th><th>Artist</th><th>Votes</th></tr>${rows}</table>`,
    );
  });

  router.get('/demo-images/:name', (req) => {
    const m = /^([a-z]+)-([a-z0-9-]+)\.svg$/.exec(req.params.name);
    const words = m?.[2].split('-').filter(Boolean) ?? [];
    if (!m || !Object.hasOwn(SHAPES, m[1]) || words.length === 0) return notFound(req);
    sendText(req.res, 200, 'image/svg+xml', picture(m[1], words));
  });
}
