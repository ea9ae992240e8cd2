// Referral codes: a user's own code ("mVOXA-" and 4 to 10 characters, unique among users) and the
// one-time claim of a friend's code, which gives both users 20 KPoints.
import { platform } from '../platform';
import type { Transaction } from '../platform/ports';
import { Userinfo } from '../models/userdata';
import { timeId } from './timeid';
import { balanceChange, ledgerEntry, writeLedger } from './ledger';
import { runAction } from './outcome';

export const CODE_PREFIX = 'mVOXA-';

/**
 * One document per code in use, created in the same commit that gives the code to its owner, so
 * two users saving the same new code at once cannot both get it.
 */
export const CODES_COLLECTION = 'referralCodes';

/** The validation message for the chosen part of one's own code, or null when it is fine. */
export function validateMyCode(text: string): string | null {
  const length = [...text].length;
  if (length === 0) return ' » Please create a Referral Code. \n ';
  if (length < 4) return '» Must be atleast 4 characters.';
  if (length > 10) return ' » Maximum of 10 characters only. ';
  return null;
}

/** The validation message for a friend's code as typed, or null when it may be looked up. */
export function validateFriendCode(text: string): string | null {
  if (text === '') return ' » Please enter a referral code.\n ';
  if (!text.toLowerCase().includes('mvoxa-')) return NO_SUCH_CODE;
  return null;
}

export const NO_SUCH_CODE = '» Referral code does not exist. \n ';

/**
 * A code is free text, so its document id is its UTF-8 bytes in upper-case hex: always a valid id,
 * and one the store's rules can compute to tie the reservation to the code.
 */
export function codeDocId(code: string): string {
  return Array.from(new TextEncoder().encode(code), (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
}

/** The uid holding this whole code (its reservation names it), or undefined when nobody does. */
export async function codeOwner(code: string): Promise<string | undefined> {
  const held = await platform.store.get(CODES_COLLECTION, codeDocId(code));
  const owner = held.data()?.userid;
  return typeof owner === 'string' ? owner : undefined;
}

/** True when a user already holds this whole code. */
export async function checkMyCode(code: string): Promise<boolean> {
  return (await codeOwner(code)) !== undefined;
}

/**
 * Reads the code's reservation inside a transaction: true when `uid` may take the code (nobody
 * holds it, or `uid` already does).
 */
export async function codeIsFree(tx: Transaction, code: string, uid: string): Promise<boolean> {
  const held = await tx.get(CODES_COLLECTION, codeDocId(code));
  return !held.exists || held.data()?.userid === uid;
}

/** Adds the reservation of `code` for `uid` to the transaction. */
export function reserveCode(tx: Transaction, code: string, uid: string): Transaction {
  return tx.set(CODES_COLLECTION, codeDocId(code), { code, userid: uid });
}

/**
 * The owner of the code, looked up exactly as typed (letter case included), as far as others may
 * see them: their uid and this code; undefined when nobody holds it.
 */
export async function checkCode(code: string): Promise<Userinfo | undefined> {
  const owner = await codeOwner(code);
  return owner === undefined ? undefined : new Userinfo({ userid: owner, myreferralcode: code });
}

export type ClaimResult =
  | { ok: true }
  /** `already-claimed`: this user claimed a code before; `own-code`: the code is the user's own;
   *  `not-found`: the owner no longer holds the code. */
  | { ok: false; reason: 'already-claimed' | 'own-code' | 'not-found' };

/**
 * The claim of `owner`'s code by the user `userid`: both balances +20, the user's `referralUsed`
 * set, and one ledger entry for each side, in one transaction that checks the user's own document
 * on the server first. A refusal writes nothing.
 */
export async function executeReferalCode(userid: string, owner: Userinfo): Promise<ClaimResult> {
  const code = owner.myreferralcode;
  const ownerId = owner.userid;
  if (!code || !ownerId) return { ok: false, reason: 'not-found' };
  return runAction('referral claim', async (tx, mark): Promise<ClaimResult> => {
    const me = Userinfo.fromMap(await tx.get('users', userid));
    if (me.referralUsed === true) return { ok: false, reason: 'already-claimed' };
    if (ownerId === userid || me.myreferralcode === code) return { ok: false, reason: 'own-code' };
    // Another user's document is private; the code's reservation names its owner.
    const held = await tx.get(CODES_COLLECTION, codeDocId(code));
    if (held.data()?.userid !== ownerId) return { ok: false, reason: 'not-found' };
    const mineId = timeId();
    const theirsId = timeId(mineId);
    tx.update('users', userid, { ...balanceChange(mineId, 20), referralUsed: true, referredBy: ownerId });
    tx.update('users', ownerId, balanceChange(theirsId, 20));
    const mine = ledgerEntry('referral');
    writeLedger(tx, mineId, userid, mine, mark(mine.collection, mineId));
    writeLedger(tx, theirsId, ownerId, ledgerEntry('invite'));
    return { ok: true };
  });
}

/** Opens the share sheet with the user's own code; what the user does there is not reported. */
export function share(code: string | undefined): Promise<void> {
  return platform.share.share({
    title: 'Share my Referral Code »',
    text: `Join mVOXA using my referral codes: ${code ?? ''} to earn 20 KPoints. `,
    dialogTitle: 'Join mVOXA',
  });
}
