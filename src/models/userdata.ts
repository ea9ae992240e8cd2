// The records the screens build from store documents. Every field is optional: a null value
// stays absent. Built from a snapshot, a missing key fails; built from a data map, it is absent.
// A value of another type (a fractional number where a whole one belongs, too) fails the build.
import type { DocData, DocSnapshot, FieldValue } from '../platform/ports';
import { Timestamp } from '../platform/timestamp';

type Source = DocSnapshot | DocData;
/**
 * Keeps only the data fields of T: a key whose value is a function, such as toJson, maps to never
 * and drops out, and the rest become optional. Fields<Userinfo> therefore accepts userid or ads
 * but not toJson.
 */
type Fields<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K] };

/**
 * The two sources are told apart at run time by a callable get. A data map that merely stores a
 * field named "get" still counts as a map, as long as its value is not a function.
 */
const isSnapshot = (s: Source): s is DocSnapshot => typeof (s as DocSnapshot).get === 'function';

/**
 * Words a rejected value for the error message. Timestamps and lists are also typeof 'object', so
 * they must be tested before the general map case. JSON.stringify keeps the quotes on text, so
 * "12" stored as text reads differently from the number 12.
 */
function describe(v: FieldValue): string {
  if (v instanceof Timestamp) return 'a timestamp';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'object' ? 'a map' : JSON.stringify(v);
}

/**
 * Binds one source to a set of typed field readers. The record name, plus the id for a snapshot,
 * goes into each error, for example: Userinfo u1: "ads" should be a whole number, not 1.5.
 */
function reader(record: string, src: Source) {
  const where = isSnapshot(src) ? `${record} ${src.id}` : record;
  // Object.hasOwn keeps inherited names such as "constructor" from being read out of a data map as
  // if they were stored fields.
  const raw = (key: string): FieldValue | undefined =>
    isSnapshot(src) ? src.get(key) : Object.hasOwn(src, key) ? src[key] : undefined;
  // Works in two steps: the first call fixes the wording and the check, the second takes the key.
  // The check is a type guard, so T, and with it the reader's return type, is inferred from it.
  const typed =
    <T extends FieldValue>(what: string, ok: (v: FieldValue) => v is T) =>
    (key: string): T | undefined => {
      const v = raw(key);
      // Only null and undefined leave here; 0, false and empty text go on to the check and are
      // kept as real values.
      if (v === undefined || v === null) return undefined;
      if (!ok(v)) throw new TypeError(`${where}: "${key}" should be ${what}, not ${describe(v)}`);
      return v;
    };
  const timestamp = typed('a timestamp', (v): v is Timestamp => v instanceof Timestamp);
  // Nothing is converted. Number.isInteger lets 3 and -3 through but refuses 2.5, NaN and the text
  // "3".
  return {
    text: typed('text', (v): v is string => typeof v === 'string'),
    number: typed('a whole number', (v): v is number => Number.isInteger(v)),
    boolean: typed('true or false', (v): v is boolean => typeof v === 'boolean'),
    timestamp,
    /** A timestamp that must be there, whatever the source. */
    requiredTimestamp(key: string): Timestamp {
      // A value of the wrong type has already thrown inside timestamp(), so the error below covers
      // only an absent or null date.
      const v = timestamp(key);
      if (!v) throw new TypeError(`${where}: "${key}" should be a timestamp, not absent`);
      return v;
    },
  };
}

export class Userinfo {
  userid?: string;
  username?: string;
  userimage?: string;
  totalkpoints?: number;
  myreferralcode?: string;
  socialmedia?: string;
  email?: string;
  rewardDate?: string;
  referralUsed?: boolean;
  adsDate?: string;
  ads?: number;

  constructor(f: Fields<Userinfo> = {}) {
    // Runs after the declared fields are set up, so the given values win. The copy is shallow, and
    // a key passed as undefined stays undefined.
    Object.assign(this, f);
  }

  static fromMap(snap: DocSnapshot): Userinfo {
    const r = reader('Userinfo', snap);
    // The fields are read while the argument is being built, so the first bad one throws before
    // any Userinfo exists; callers never get a half-filled record.
    return new Userinfo({
      userid: r.text('userid'),
      username: r.text('username'),
      userimage: r.text('userimage'),
      totalkpoints: r.number('totalkpoints'),
      myreferralcode: r.text('myreferralcode'),
      socialmedia: r.text('socialmedia'),
      email: r.text('email'),
      rewardDate: r.text('rewardDate'),
      referralUsed: r.boolean('referralUsed'),
      adsDate: r.text('adsDate'),
      ads: r.number('ads'),
    });
  }

  /**
   * Absent fields are written as null, while ?? keeps 0 and empty text. The reward, referral and
   * ads fields are not part of the result. JSON.stringify looks for toJSON, spelled differently,
   * so this method has to be called by name.
   */
  toJson() {
    return {
      userid: this.userid ?? null,
      username: this.username ?? null,
      userimage: this.userimage ?? null,
      totalkpoints: this.totalkpoints ?? null,
      myreferralcode: this.myreferralcode ?? null,
      socialmedia: this.socialmedia ?? null,
      email: this.email ?? null,
    };
  }
}

export class EventsInfo {
  eventId?: string;
  eventName?: string;
  eventDescription?: string;
  eventImage?: string;
  /**
   * Both dates are optional in the type because the constructor accepts partial data; only a
   * record built by fromMap is sure to have them.
   */
  eventStartDate?: Timestamp;
  eventEndDate?: Timestamp;
  eventTotalVotes?: number;

  constructor(f: Fields<EventsInfo> = {}) {
    Object.assign(this, f);
  }

  /** From the snapshot (vote screen) or the data map (events list); both dates are always required. */
  static fromMap(src: Source): EventsInfo {
    const r = reader('EventsInfo', src);
    const eventStartDate = r.requiredTimestamp('eventStartDate');
    const eventEndDate = r.requiredTimestamp('eventEndDate');
    const info = new EventsInfo({
      eventId: r.text('eventId'),
      eventName: r.text('eventName'),
      eventDescription: r.text('eventDescription'),
      eventImage: r.text('eventImage'),
      eventStartDate,
      eventEndDate,
      eventTotalVotes: r.number('eventTotalVotes'),
    });
    r.text('eventStatus'); // checked, not kept: the status comes from the dates
    return info;
  }
}

export class EventsParticipant {
  participantId?: string;
  participantName?: string;
  participantImage?: string;
  participantTotalVotes?: number;

  constructor(f: Fields<EventsParticipant> = {}) {
    Object.assign(this, f);
  }

  static fromSnapshot(snap: DocSnapshot): EventsParticipant {
    const r = reader('EventsParticipant', snap);
    // These two results are dropped; the reads run only for their checks, so a
    // participantPercentage of 12.5 fails the whole record.
    r.text('eventId');
    r.number('participantPercentage');
    return new EventsParticipant({
      participantId: r.text('participantId'),
      participantName: r.text('participantName'),
      participantImage: r.text('participantImage'),
      participantTotalVotes: r.number('participantTotalVotes'),
    });
  }
}

export class Comments {
  commentId?: string;
  userId?: string;
  commentDescription?: string;
  commentDate?: Timestamp;

  constructor(f: Fields<Comments> = {}) {
    Object.assign(this, f);
  }

  /** From the data map (all comments), which also checks `eventId`, or from a snapshot (vote screen), read by name. */
  static fromMap(src: Source): Comments {
    const r = reader('Comments', src);
    const c = new Comments({
      commentId: r.text('commentId'),
      userId: r.text('userId'),
      commentDescription: r.text('commentDescription'),
      commentDate: r.timestamp('commentDate'),
    });
    // A throw here still stops the record from being returned, although it is already built. A
    // snapshot skips the check.
    if (!isSnapshot(src)) r.text('eventId');
    return c;
  }

  /**
   * The keys differ from the ones fromMap reads (commentsid against commentId), so this output
   * does not turn back into the same record through fromMap. The date stays a Timestamp object.
   */
  toJson() {
    return {
      commentsid: this.commentId ?? null,
      usernameid: this.userId ?? null,
      commentdescription: this.commentDescription ?? null,
      commentdate: this.commentDate ?? null,
    };
  }
}

export class WeeklyParticipants {
  image?: string;
  imageBanner?: string;
  name?: string;
  totalVotes?: number;
  participantId?: string;

  constructor(f: Fields<WeeklyParticipants> = {}) {
    Object.assign(this, f);
  }

  static fromMap(data: DocData): WeeklyParticipants {
    const r = reader('WeeklyParticipants', data);
    return new WeeklyParticipants({
      image: r.text('image'),
      imageBanner: r.text('imageBanner'),
      name: r.text('name'),
      totalVotes: r.number('totalVotes'),
      participantId: r.text('participantId'),
    });
  }
}

export class WeeklyCharts {
  totalVotes?: number;
  startDate?: Timestamp;
  endDate?: Timestamp;
  urlWebView?: string;

  constructor(f: Fields<WeeklyCharts> = {}) {
    Object.assign(this, f);
  }

  /**
   * Unlike in EventsInfo, the dates may be null here, which gives a chart without them; code using
   * startDate or endDate must allow for undefined.
   */
  static fromMap(snap: DocSnapshot): WeeklyCharts {
    const r = reader('WeeklyCharts', snap);
    return new WeeklyCharts({
      totalVotes: r.number('totalVotes'),
      startDate: r.timestamp('startDate'),
      endDate: r.timestamp('endDate'),
      urlWebView: r.text('urlWebView'),
    });
  }
}

export class KPointsUsedHistoryModel {
  kPointsId?: string;
  userId?: string;
  kPointsDate?: Timestamp;
  kPointsMethod?: string;
  /**
   * Whole, but its sign is not checked: -50 is accepted just as 50 is.
   */
  kPointsValue?: number;
  kPointsOption?: string;

  constructor(f: Fields<KPointsUsedHistoryModel> = {}) {
    Object.assign(this, f);
  }

  static fromMap(snap: DocSnapshot): KPointsUsedHistoryModel {
    const r = reader('KPointsUsedHistoryModel', snap);
    return new KPointsUsedHistoryModel({
      kPointsId: r.text('kPointsId'),
      userId: r.text('userId'),
      kPointsDate: r.timestamp('kPointsDate'),
      kPointsMethod: r.text('kPointsMethod'),
      kPointsValue: r.number('kPointsValue'),
      kPointsOption: r.text('kPointsOption'),
    });
  }

  /**
   * Output keys are all lower case, unlike the names fromMap reads. A kPointsValue of 0 is written
   * as 0, and only an absent one becomes null.
   */
  toJson() {
    return {
      kpointsid: this.kPointsId ?? null,
      usernameid: this.userId ?? null,
      kpointsdate: this.kPointsDate ?? null,
      kpointsmethod: this.kPointsMethod ?? null,
      kpointsvalue: this.kPointsValue ?? null,
      kpointsoption: this.kPointsOption ?? null,
    };
  }
}

export class ExchangeKPoints {
  redeemId?: string;
  redeemItemName?: string;
  /**
   * Stays undefined when the stored cost is null, so it needs a check before any arithmetic.
   */
  redeemItemKPoints?: number;

  constructor(f: Fields<ExchangeKPoints> = {}) {
    Object.assign(this, f);
  }

  static fromSnapshot(snap: DocSnapshot): ExchangeKPoints {
    const r = reader('ExchangeKPoints', snap);
    return new ExchangeKPoints({
      redeemId: r.text('redeemId'),
      redeemItemName: r.text('redeemItemName'),
      redeemItemKPoints: r.number('redeemItemKPoints'),
    });
  }

  toJson() {
    return {
      redeemid: this.redeemId ?? null,
      redeemitemname: this.redeemItemName ?? null,
      redeemitemkpoints: this.redeemItemKPoints ?? null,
    };
  }
}
