// The profile tab's reads and the profile editor's save.
import { platform } from '../platform';
import type { WriteData } from '../platform/ports';
import { codeIsFree, checkMyCode, reserveCode } from './referral';

export interface WebLinks {
  faqLink: string;
  noticeLink: string;
  privacyLink: string;
  supportLink: string;
  tosLink: string;
}

export const noLinks: WebLinks = { faqLink: '', noticeLink: '', privacyLink: '', supportLink: '', tosLink: '' };

const LINK_FIELDS: Array<[field: string, key: keyof WebLinks]> = [
  ['mvoxaFaq', 'faqLink'],
  ['mvoxaNotice', 'noticeLink'],
  ['mvoxaPrivacyPolicy', 'privacyLink'],
  ['mvoxaSupport', 'supportLink'],
  ['mvoxaTos', 'tosLink'],
];

/**
 * The web page addresses of the links document, taken in order: the first field that is missing
 * or not text ends the reading, and the links after it stay empty.
 */
export async function getWebView(): Promise<WebLinks> {
  const data = (await platform.store.get('webviewlinks', 'c26Ice5IaicD2rjJXWR6')).data() ?? {};
  const links = { ...noLinks };
  for (const [field, key] of LINK_FIELDS) {
    const value = data[field];
    if (typeof value !== 'string') break;
    links[key] = value;
  }
  return links;
}

export function validateUsername(text: string): string | null {
  return text === '' ? ' » Please enter a username.' : null;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The local date and time as a picture's name: "2023-05-07 09:05:03.120", with three more digits
 * for the microseconds unless they are zero.
 */
export function pictureTime(at: Date, micros = 0): string {
  const date = `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
  return `${date} ${time}${micros ? pad(micros, 3) : ''}`;
}

/** Where a newly chosen profile picture is stored, named by the moment of the save. */
export function picturePath(): string {
  // The wall clock gives the milliseconds; the high-resolution timer the digits below them.
  const micros = Math.floor((performance.now() % 1) * 1000);
  return `user/${pictureTime(new Date(), micros)}`;
}

export interface ProfileChanges {
  username: string;
  socialmedia: string;
  /** The whole referral code to keep ("mVOXA-" and the chosen part). */
  myreferralcode: string;
  /** A newly chosen picture, uploaded before the profile is written. */
  picture?: Blob;
}

/** The chosen picture could not be stored (refused, or the upload failed); nothing was written. */
export class PictureNotStored extends Error {
  constructor(cause: unknown) {
    super(`profile: the picture was not stored: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

export type SaveResult = { ok: true } | { ok: false; reason: 'code-taken' };

/**
 * Writes the profile of `userid`. A referral code other than `storedCode` must be free: it is
 * checked against every user's code first, then reserved in the commit that writes the profile.
 * A code found taken writes nothing; a failed upload or commit rejects.
 */
export async function saveProfile(userid: string, storedCode: string | undefined, changes: ProfileChanges): Promise<SaveResult> {
  const code = changes.myreferralcode;
  const newCode = code !== storedCode;
  if (newCode && (await checkMyCode(code))) {
    console.info('profile: referral code already taken:', code);
    return { ok: false, reason: 'code-taken' };
  }
  const fields: WriteData = { username: changes.username };
  if (changes.picture) {
    fields.userimage = await platform.files.upload(picturePath(), changes.picture).catch((e: unknown) => {
      throw new PictureNotStored(e);
    });
  }
  fields.socialmedia = changes.socialmedia;
  fields.myreferralcode = code;
  return platform.store.runTransaction(async (tx): Promise<SaveResult> => {
    if (newCode && !(await codeIsFree(tx, code, userid))) return { ok: false, reason: 'code-taken' };
    tx.update('users', userid, fields);
    if (newCode) reserveCode(tx, code, userid);
    return { ok: true };
  });
}
