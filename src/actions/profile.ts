// The profile tab's reads and the profile editor's save.
import { platform } from '../platform';
import type { WriteData } from '../platform/ports';
import { LIMITS, textLength } from '../limits';
import { PUBLIC_PROFILES } from '../utils/firebase';
import { runAction } from './outcome';
import { codeIsFree, codeOwner, reserveCode } from './referral';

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
  if (text === '') return ' » Please enter a username.';
  if (textLength(text) > LIMITS.username) return ` » Your username can be at most ${LIMITS.username} characters.`;
  return null;
}

/**
 * Where a newly chosen profile picture is stored: one place per fan, which each upload replaces,
 * so that a fan's pictures take one picture's room (the file stores' rules hold it).
 */
export function picturePath(userid: string): string {
  return `user/${userid}`;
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

export type SaveResult =
  | { ok: true }
  /** Saved, but the user already had another code (set meanwhile, e.g. on another device): that one is kept. */
  | { ok: true; reason: 'code-already-set'; code: string }
  /** Nothing saved: someone else holds the new code. */
  | { ok: false; reason: 'code-taken' };

/**
 * Writes the profile of `userid` and its public part in one commit. Whether the code is new is
 * decided from the stored document inside that commit: a user's first code must be free and is
 * reserved there; a code once set is never replaced. `storedCode` (the code the editor shows)
 * only saves an upload when a new code is found taken beforehand. A code found taken writes
 * nothing; a failed upload or commit rejects.
 */
export async function saveProfile(userid: string, storedCode: string | undefined, changes: ProfileChanges): Promise<SaveResult> {
  const code = changes.myreferralcode;
  if (code !== storedCode) {
    const owner = await codeOwner(code);
    if (owner !== undefined && owner !== userid) {
      console.info('profile: referral code already taken:', code);
      return { ok: false, reason: 'code-taken' };
    }
  }
  const picture = changes.picture
    ? await platform.files.upload(picturePath(userid), changes.picture).catch((e: unknown) => {
        throw new PictureNotStored(e);
      })
    : undefined;
  return runAction('profile save', async (tx, mark): Promise<SaveResult> => {
    const stored = (await tx.get('users', userid)).data() ?? {};
    const had = typeof stored.myreferralcode === 'string' ? stored.myreferralcode : '';
    const newCode = had === '' && code !== '';
    if (newCode && !(await codeIsFree(tx, code, userid))) return { ok: false, reason: 'code-taken' };
    const userimage = picture ?? (typeof stored.userimage === 'string' ? stored.userimage : 'null');
    const fields: WriteData = { username: changes.username };
    if (picture !== undefined || typeof stored.userimage !== 'string') fields.userimage = userimage;
    fields.socialmedia = changes.socialmedia;
    fields.myreferralcode = had === '' ? code : had;
    tx.update('users', userid, fields);
    tx.set(PUBLIC_PROFILES, userid, { userid, username: changes.username, userimage, actionToken: mark(PUBLIC_PROFILES, userid) });
    if (newCode) reserveCode(tx, code, userid);
    if (had !== '' && had !== code) {
      console.info('profile: the referral code was already set; kept', had);
      return { ok: true, reason: 'code-already-set', code: had };
    }
    return { ok: true };
  });
}
