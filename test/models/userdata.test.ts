import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoCatalogue, withDates } from '../../server/catalogue';
import type { DocData, DocSnapshot } from '../../src/platform/ports';
import { Timestamp } from '../../src/platform/timestamp';
import {
  Comments,
  EventsInfo,
  EventsParticipant,
  ExchangeKPoints,
  KPointsUsedHistoryModel,
  Userinfo,
  WeeklyCharts,
  WeeklyParticipants,
  catalogueRecords,
  faultsOf,
} from '../../src/models/userdata';

// A snapshot as the store gives it: a named field fails when the document or the field is missing.
function snap(id: string, data?: DocData): DocSnapshot {
  return {
    id,
    exists: !!data,
    data: () => (data ? { ...data } : undefined),
    get(field) {
      if (!data) throw new Error(`${id} does not exist`);
      if (!Object.hasOwn(data, field)) throw new Error(`${id} has no field "${field}"`);
      return data[field];
    },
  };
}

const t1 = new Timestamp(1_700_000_000, 0);
const t2 = new Timestamp(1_700_600_000, 500);

const user: DocData = {
  userid: 'u1',
  username: 'Mina',
  userimage: 'https://pics.example/mina.png',
  email: 'mina@example.com',
  totalkpoints: 120,
  myreferralcode: 'mVOXA-mina',
  socialmedia: '@mina_sings',
  rewardDate: '2024-05-01',
  referralUsed: false,
  termsAndAgreement: true,
  ads: 2,
  adsDate: '2024-05-02',
};
const event: DocData = {
  eventId: 'e1',
  eventName: 'Spring Stage',
  eventDescription: 'https://host/e1',
  eventImage: 'https://host/e1.png',
  eventStatus: 'open',
  eventStartDate: t1,
  eventEndDate: t2,
  eventTotalVotes: 400,
};
const participant: DocData = {
  eventId: 'e1',
  participantId: 'p1',
  participantName: 'Aria',
  participantImage: 'https://host/p1.png',
  participantTotalVotes: 30,
  participantPercentage: 12,
};
const comment: DocData = { commentDate: t1, commentDescription: 'Go!', commentId: 'c1', eventId: 'e1', userId: 'u1' };
const weekly: DocData = { participantId: 'w1', name: 'Noa', image: 'i.png', imageBanner: 'b.png', totalVotes: 9 };
const chart: DocData = { totalVotes: 50, startDate: t1, endDate: t2, urlWebView: 'https://host/chart' };
const ledger: DocData = {
  kPointsDate: t1,
  kPointsId: '1700000000000',
  kPointsMethod: 'dailyrewards',
  kPointsOption: '15 KPoints | Daily Attendance Reward  ',
  kPointsValue: 15,
  userId: 'u1',
};
const item: DocData = { redeemId: 'r1', redeemItemName: 'Photo card', redeemItemKPoints: 300 };

// Every field of a fixture holds a value no other field of it holds, so a field read from
// another key shows.
const without = (d: DocData, key: string) => Object.fromEntries(Object.entries(d).filter(([k]) => k !== key));
const withValue = (d: DocData, key: string, v: DocData[string]) => ({ ...d, [key]: v });

describe('building from a snapshot: every key read by name', () => {
  const builders = {
    Userinfo: [(s: DocSnapshot) => Userinfo.fromMap(s), user],
    EventsInfo: [(s: DocSnapshot) => EventsInfo.fromMap(s), event],
    EventsParticipant: [(s: DocSnapshot) => EventsParticipant.fromSnapshot(s), participant],
    Comments: [(s: DocSnapshot) => Comments.fromMap(s), comment],
    WeeklyCharts: [(s: DocSnapshot) => WeeklyCharts.fromMap(s), chart],
    KPointsUsedHistoryModel: [(s: DocSnapshot) => KPointsUsedHistoryModel.fromMap(s), ledger],
    ExchangeKPoints: [(s: DocSnapshot) => ExchangeKPoints.fromSnapshot(s), item],
  } as const;
  type Name = keyof typeof builders;

  it.each<[string, Name, DocData | undefined, RegExp | null]>([
    ['a whole user', 'Userinfo', user, null],
    ['a user without ads', 'Userinfo', without(user, 'ads'), /no field "ads"/],
    ['a user without adsDate', 'Userinfo', without(user, 'adsDate'), /no field "adsDate"/],
    ['a user without termsAndAgreement (not read)', 'Userinfo', without(user, 'termsAndAgreement'), null],
    ['a fractional balance', 'Userinfo', withValue(user, 'totalkpoints', 1.5), /"totalkpoints" should be a whole number/],
    ['a balance as text', 'Userinfo', withValue(user, 'totalkpoints', '120'), /"totalkpoints" should be a whole number/],
    ['referralUsed as text', 'Userinfo', withValue(user, 'referralUsed', 'false'), /"referralUsed" should be true or false/],
    ['a missing user document', 'Userinfo', undefined, /does not exist/],
    ['a whole event', 'EventsInfo', event, null],
    ['an event without eventStatus', 'EventsInfo', without(event, 'eventStatus'), /no field "eventStatus"/],
    ['an event without eventName', 'EventsInfo', without(event, 'eventName'), /no field "eventName"/],
    ['a whole participant', 'EventsParticipant', participant, null],
    ['a fractional participantPercentage', 'EventsParticipant', withValue(participant, 'participantPercentage', 12.5), /"participantPercentage"/],
    ['a participant without eventId', 'EventsParticipant', without(participant, 'eventId'), /no field "eventId"/],
    ['a comment without eventId (not read by name)', 'Comments', without(comment, 'eventId'), null],
    ['a comment without commentDate', 'Comments', without(comment, 'commentDate'), /no field "commentDate"/],
    ['a whole chart', 'WeeklyCharts', chart, null],
    ['a chart without urlWebView', 'WeeklyCharts', without(chart, 'urlWebView'), /no field "urlWebView"/],
    ['a chart whose startDate is text', 'WeeklyCharts', withValue(chart, 'startDate', '2024-05-01'), /"startDate" should be a timestamp/],
    ['a whole ledger entry', 'KPointsUsedHistoryModel', ledger, null],
    ['a ledger entry without userId', 'KPointsUsedHistoryModel', without(ledger, 'userId'), /no field "userId"/],
    ['a whole redeem item', 'ExchangeKPoints', item, null],
    ['an item without a price', 'ExchangeKPoints', without(item, 'redeemItemKPoints'), /no field "redeemItemKPoints"/],
  ])('%s', (_, name, data, error) => {
    const build = builders[name][0] as (s: DocSnapshot) => object;
    if (error) expect(() => build(snap('d1', data))).toThrow(error);
    else expect(build(snap('d1', data))).toBeInstanceOf(Object);
  });

  it('keeps the values of the document and drops null ones', () => {
    expect(Userinfo.fromMap(snap('u1', { ...user, socialmedia: null }))).toEqual(
      new Userinfo({
        userid: 'u1',
        username: 'Mina',
        userimage: 'https://pics.example/mina.png',
        totalkpoints: 120,
        myreferralcode: 'mVOXA-mina',
        email: 'mina@example.com',
        rewardDate: '2024-05-01',
        referralUsed: false,
        adsDate: '2024-05-02',
        ads: 2,
      }),
    );
    expect(EventsParticipant.fromSnapshot(snap('p1', participant))).toEqual(
      new EventsParticipant({ participantId: 'p1', participantName: 'Aria', participantImage: 'https://host/p1.png', participantTotalVotes: 30 }),
    );
    const c = Comments.fromMap(snap('c1', { ...comment, commentDate: null }));
    expect(c.commentDate).toBeUndefined();
    expect(c.commentDescription).toBe('Go!');
  });
});

describe('every field read from its own key', () => {
  it.each<[string, () => object, object]>([
    [
      'Userinfo',
      () => Userinfo.fromMap(snap('u1', user)),
      {
        userid: 'u1', username: 'Mina', userimage: 'https://pics.example/mina.png', totalkpoints: 120, myreferralcode: 'mVOXA-mina',
        socialmedia: '@mina_sings', email: 'mina@example.com', rewardDate: '2024-05-01', referralUsed: false, adsDate: '2024-05-02', ads: 2,
      },
    ],
    [
      'EventsInfo from a snapshot',
      () => EventsInfo.fromMap(snap('e1', event)),
      {
        eventId: 'e1', eventName: 'Spring Stage', eventDescription: 'https://host/e1', eventImage: 'https://host/e1.png',
        eventStartDate: t1, eventEndDate: t2, eventTotalVotes: 400,
      },
    ],
    [
      'EventsInfo from a data map',
      () => EventsInfo.fromMap(event),
      {
        eventId: 'e1', eventName: 'Spring Stage', eventDescription: 'https://host/e1', eventImage: 'https://host/e1.png',
        eventStartDate: t1, eventEndDate: t2, eventTotalVotes: 400,
      },
    ],
    [
      'EventsParticipant',
      () => EventsParticipant.fromSnapshot(snap('p1', participant)),
      { participantId: 'p1', participantName: 'Aria', participantImage: 'https://host/p1.png', participantTotalVotes: 30 },
    ],
    ['Comments from a snapshot', () => Comments.fromMap(snap('c1', comment)), { commentId: 'c1', userId: 'u1', commentDescription: 'Go!', commentDate: t1 }],
    ['Comments from a data map', () => Comments.fromMap(comment), { commentId: 'c1', userId: 'u1', commentDescription: 'Go!', commentDate: t1 }],
    ['WeeklyParticipants', () => WeeklyParticipants.fromMap(weekly), { participantId: 'w1', name: 'Noa', image: 'i.png', imageBanner: 'b.png', totalVotes: 9 }],
    ['WeeklyCharts', () => WeeklyCharts.fromMap(snap('w', chart)), { totalVotes: 50, startDate: t1, endDate: t2, urlWebView: 'https://host/chart' }],
    [
      'KPointsUsedHistoryModel',
      () => KPointsUsedHistoryModel.fromMap(snap('k', ledger)),
      { kPointsId: '1700000000000', userId: 'u1', kPointsDate: t1, kPointsMethod: 'dailyrewards', kPointsValue: 15, kPointsOption: '15 KPoints | Daily Attendance Reward  ' },
    ],
    ['ExchangeKPoints', () => ExchangeKPoints.fromSnapshot(snap('r1', item)), { redeemId: 'r1', redeemItemName: 'Photo card', redeemItemKPoints: 300 }],
  ])('%s', (_, build, fields) => {
    const record = build();
    // Only the listed fields, each with the value of its own key.
    expect(Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined))).toStrictEqual(fields);
  });
});

describe('building from a data map: a missing key is absent', () => {
  it.each<[string, () => object, object | RegExp]>([
    ['a weekly participant without a banner', () => WeeklyParticipants.fromMap(without(weekly, 'imageBanner')), { name: 'Noa', imageBanner: undefined }],
    ['a weekly participant with fractional votes', () => WeeklyParticipants.fromMap(withValue(weekly, 'totalVotes', 9.5)), /"totalVotes" should be a whole number/],
    ['a comment not yet timed by the server', () => Comments.fromMap(without(comment, 'commentDate')), { commentId: 'c1', commentDate: undefined }],
    ['a comment whose eventId is a number', () => Comments.fromMap(withValue(comment, 'eventId', 7)), /"eventId" should be text/],
    ['an event without name or status', () => EventsInfo.fromMap(without(without(event, 'eventName'), 'eventStatus')), { eventId: 'e1', eventName: undefined }],
    ['an event whose status is a number', () => EventsInfo.fromMap(withValue(event, 'eventStatus', 3)), /"eventStatus" should be text/],
    ['an event without eventStartDate', () => EventsInfo.fromMap(without(event, 'eventStartDate')), /"eventStartDate" should be a timestamp/],
    ['an event with a null eventEndDate', () => EventsInfo.fromMap(withValue(event, 'eventEndDate', null)), /"eventEndDate" should be a timestamp/],
    ['an event whose dates are text', () => EventsInfo.fromMap(withValue(event, 'eventStartDate', '2024-05-01')), /"eventStartDate"/],
    ['a key named like an object method', () => WeeklyParticipants.fromMap({ constructor: 'x' } as DocData), { name: undefined }],
  ])('%s', (_, build, expected) => {
    if (expected instanceof RegExp) expect(build).toThrow(expected);
    else expect(build()).toMatchObject(expected);
  });

  it('keeps both dates of an event', () => {
    const e = EventsInfo.fromMap(event);
    expect(e.eventStartDate?.isEqual(t1)).toBe(true);
    expect(e.eventEndDate?.isEqual(t2)).toBe(true);
    expect(e.eventTotalVotes).toBe(400);
  });
});

describe('what a failed build says', () => {
  // The record, the document when there is one, the field and what it held instead.
  it.each<[() => object, string]>([
    [() => Userinfo.fromMap(snap('u7', withValue(user, 'totalkpoints', '120'))), 'Userinfo u7: "totalkpoints" should be a whole number, not "120"'],
    [() => EventsInfo.fromMap(withValue(event, 'eventName', t1)), 'EventsInfo: "eventName" should be text, not a timestamp'],
    [() => EventsInfo.fromMap(without(event, 'eventEndDate')), 'EventsInfo: "eventEndDate" should be a timestamp, not absent'],
    [() => EventsParticipant.fromSnapshot(snap('p7', withValue(participant, 'participantName', true))), 'EventsParticipant p7: "participantName" should be text, not true'],
    [() => Comments.fromMap(withValue(comment, 'commentDescription', ['Go!'])), 'Comments: "commentDescription" should be text, not a list'],
    [() => WeeklyParticipants.fromMap(withValue(weekly, 'totalVotes', { n: 9 })), 'WeeklyParticipants: "totalVotes" should be a whole number, not a map'],
    [() => WeeklyCharts.fromMap(snap('w7', withValue(chart, 'endDate', 5))), 'WeeklyCharts w7: "endDate" should be a timestamp, not 5'],
    [
      () => KPointsUsedHistoryModel.fromMap(snap('k7', withValue(ledger, 'kPointsDate', '2024-05-01'))),
      'KPointsUsedHistoryModel k7: "kPointsDate" should be a timestamp, not "2024-05-01"',
    ],
    [() => ExchangeKPoints.fromSnapshot(snap('r7', withValue(item, 'redeemItemKPoints', 2.5))), 'ExchangeKPoints r7: "redeemItemKPoints" should be a whole number, not 2.5'],
  ])('%#: %s', (build, message) => {
    expect(build).toThrow(new TypeError(message));
  });
});

describe('map forms', () => {
  it.each<[string, () => object, Record<string, unknown>]>([
    [
      'Userinfo: its first seven keys',
      () => Userinfo.fromMap(snap('u1', user)).toJson(),
      {
        userid: 'u1',
        username: 'Mina',
        userimage: 'https://pics.example/mina.png',
        totalkpoints: 120,
        myreferralcode: 'mVOXA-mina',
        socialmedia: '@mina_sings',
        email: 'mina@example.com',
      },
    ],
    ['Comments', () => Comments.fromMap(comment).toJson(), { commentsid: 'c1', usernameid: 'u1', commentdescription: 'Go!', commentdate: t1 }],
    [
      'KPointsUsedHistoryModel',
      () => KPointsUsedHistoryModel.fromMap(snap('k', ledger)).toJson(),
      {
        kpointsid: '1700000000000',
        usernameid: 'u1',
        kpointsdate: t1,
        kpointsmethod: 'dailyrewards',
        kpointsvalue: 15,
        kpointsoption: '15 KPoints | Daily Attendance Reward  ',
      },
    ],
    ['ExchangeKPoints', () => ExchangeKPoints.fromSnapshot(snap('r1', item)).toJson(), { redeemid: 'r1', redeemitemname: 'Photo card', redeemitemkpoints: 300 }],
    [
      'Userinfo: an empty text kept',
      () => new Userinfo({ userid: 'u2', socialmedia: '' }).toJson(),
      { userid: 'u2', username: null, userimage: null, totalkpoints: null, myreferralcode: null, socialmedia: '', email: null },
    ],
    ['absent fields as null', () => new ExchangeKPoints({ redeemId: 'r9' }).toJson(), { redeemid: 'r9', redeemitemname: null, redeemitemkpoints: null }],
  ])('%s', (_, json, expected) => {
    expect(json()).toStrictEqual(expected);
  });
});

describe('catalogue documents: what seeding refuses', () => {
  const slide: DocData = { imageSlider: '/s.svg', imageSliderLink: '/charts/week/' };
  const links: DocData = { mvoxaFaq: '/faq/', mvoxaNotice: '/notice/', mvoxaPrivacyPolicy: '/p/', mvoxaSupport: '/s/', mvoxaTos: '/t/' };

  it.each<[string, string, string | undefined, DocData, string[]]>([
    ['a whole event', 'events', 'e1', event, []],
    ['an event with a field the app does not read', 'events', 'e1', { ...event, tags: ['x'] }, []],
    ['an event with no dates', 'events', 'e1', without(without(event, 'eventStartDate'), 'eventEndDate'), ['eventStartDate: missing (should be a timestamp)', 'eventEndDate: missing (should be a timestamp)']],
    ['an event dated by text', 'events', 'e1', withValue(event, 'eventStartDate', '2024-05-01'), ['eventStartDate: should be a timestamp, not "2024-05-01"']],
    ['an event ending before it starts', 'events', 'e1', { ...event, eventStartDate: t2, eventEndDate: t1 }, ['eventEndDate: should not come before eventStartDate']],
    ['an event whose eventId names another document', 'events', 'e2', event, ['eventId: should equal the document id "e2", not "e1"']],
    ['an event whose eventId is not checked without its id', 'events', undefined, event, []],
    ['an event without a name (the vote screen reads it)', 'events', 'e1', without(event, 'eventName'), ['eventName: missing (should be text)']],
    ['an event with a null status', 'events', 'e1', withValue(event, 'eventStatus', null), ['eventStatus: missing (should be text)']],
    ['a negative total', 'events', 'e1', withValue(event, 'eventTotalVotes', -1), ['eventTotalVotes: should be a whole number of votes, 0 or more, not -1']],
    ['a whole participant', 'participants', 'p1', participant, []],
    ['a fractional participantPercentage', 'participants', 'p1', withValue(participant, 'participantPercentage', 12.5), ['participantPercentage: should be a whole number, not 12.5']],
    ['a participant without its event', 'participants', 'p1', without(participant, 'eventId'), ['eventId: missing (should be text)']],
    ['a whole chart', 'weeklyCharts', 'week', chart, []],
    ['a chart under another id', 'weeklyCharts', 'week2', chart, ['document id: the app reads only the document "week" of weeklyCharts, not "week2"']],
    ['a chart total beyond the exact whole numbers', 'weeklyCharts', 'week', withValue(chart, 'totalVotes', 2 ** 53), [`totalVotes: should be a whole number of votes, 0 or more, not ${2 ** 53}`]],
    ['a whole chart participant', 'weeklyParticipants', 'w1', weekly, []],
    ['a chart participant without its id', 'weeklyParticipants', 'w1', without(weekly, 'participantId'), ['participantId: missing (should be text equal to the document id)']],
    ['a whole slide', 'sliderImages', 'any', slide, []],
    ['a slide without its link', 'sliderImages', 'any', without(slide, 'imageSliderLink'), ['imageSliderLink: missing (should be text)']],
    ['the pop-up picture', 'popImage', 'image', { url: '/pop.svg' }, []],
    ['a mission picture whose address is a number', 'missionImage', 'image', { url: 7 }, ['url: should be text, not 7']],
    ['a whole redeem item', 'redeemItems', 'r1', item, []],
    ['an item priced "cheap"', 'redeemItems', 'r1', withValue(item, 'redeemItemKPoints', 'cheap'), ['redeemItemKPoints: should be a positive whole number of KPoints, not "cheap"']],
    ['an item with no price', 'redeemItems', 'r1', without(item, 'redeemItemKPoints'), ['redeemItemKPoints: missing (should be a positive whole number of KPoints)']],
    ['an item at -100', 'redeemItems', 'r1', withValue(item, 'redeemItemKPoints', -100), ['redeemItemKPoints: should be a positive whole number of KPoints, not -100']],
    ['a free item', 'redeemItems', 'r1', withValue(item, 'redeemItemKPoints', 0), ['redeemItemKPoints: should be a positive whole number of KPoints, not 0']],
    ['an item at 2.5', 'redeemItems', 'r1', withValue(item, 'redeemItemKPoints', 2.5), ['redeemItemKPoints: should be a positive whole number of KPoints, not 2.5']],
    ['the web links', 'webviewlinks', 'c26Ice5IaicD2rjJXWR6', links, []],
    ['web links missing one, under another id', 'webviewlinks', 'links', without(links, 'mvoxaTos'), ['document id: the app reads only the document "c26Ice5IaicD2rjJXWR6" of webviewlinks, not "links"', 'mvoxaTos: missing (should be text)']],
  ])('%s', (_, collection, id, data, faults) => {
    expect(faultsOf(collection, data, id)).toEqual(faults);
  });

  it('knows only the catalogue', () => {
    expect(() => faultsOf('users', user)).toThrow(/users is not a catalogue collection/);
  });

  it('finds no fault in the demo catalogue', () => {
    const found = Object.entries(demoCatalogue(Date.now())).flatMap(([collection, docs]) =>
      Object.entries(docs).flatMap(([id, doc]) => faultsOf(collection, withDates(doc, (ms) => Timestamp.fromMillis(ms)) as DocData, id).map((f) => `${collection}/${id}: ${f}`)),
    );
    expect(found).toEqual([]);
  });
});

describe('catalogueRecords: the records of a list, without the documents no screen can show', () => {
  afterEach(() => vi.restoreAllMocks());

  it('leaves out each bad document, keeps the order of the rest, and logs which one and why', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const docs = [
      snap('r1', item),
      snap('r2', { ...item, redeemId: 'r2', redeemItemKPoints: 'cheap' }),
      snap('r3', { ...item, redeemId: 'r3' }),
      snap('r4', without(item, 'redeemItemKPoints')),
    ];
    expect(catalogueRecords('redeemItems', docs, (d) => ExchangeKPoints.fromSnapshot(d).redeemId)).toEqual(['r1', 'r3']);
    expect(warn.mock.calls.map((c) => c.join(' '))).toEqual([
      'redeemItems/r2 left out: redeemItemKPoints: should be a positive whole number of KPoints, not "cheap"',
      'redeemItems/r4 left out: redeemItemKPoints: missing (should be a positive whole number of KPoints)',
    ]);
  });

  it('leaves out a document whose build fails for a reason of its own', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const build = (d: DocSnapshot) => {
      if (d.id === 'e2') throw new TypeError('e2 will not do');
      return d.id;
    };
    expect(catalogueRecords('events', [snap('e1', event), snap('e2', { ...event, eventId: 'e2' })], build)).toEqual(['e1']);
    expect(warn).toHaveBeenCalledWith('events/e2 left out: e2 will not do');
  });

  it('keeps an event that ends before it starts, which seeding refuses: its status follows the dates', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const misdated = { ...event, eventStartDate: t2, eventEndDate: t1 };
    expect(catalogueRecords('events', [snap('e1', misdated)], (d) => EventsInfo.fromMap(d).eventEndDate)).toEqual([t1]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('leaves out a participant with a fractional share or a missing field, and keeps the others', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const docs = [
      snap('p1', participant),
      snap('p2', { ...withValue(participant, 'participantPercentage', 12.5), participantId: 'p2' }),
      snap('p3', { ...without(participant, 'participantImage'), participantId: 'p3' }),
      snap('p4', { ...participant, participantId: 'p4' }),
    ];
    expect(catalogueRecords('participants', docs, (d) => EventsParticipant.fromSnapshot(d).participantId)).toEqual(['p1', 'p4']);
  });
});
