// Account set-up after sign-in: the user document is made once, on the first sign-in.
import { platform } from '../platform';
import type { WriteData } from '../platform/ports';
import { LIMITS } from '../limits';

const USERS = 'users';
/** What other users may see of a profile: `userid`, `username`, `userimage`. */
export const PUBLIC_PROFILES = 'publicProfiles';

/** Whether the user's own document exists (the only user document one may read); undefined when the read failed (logged). */
export async function doesUserExist(uid: string): Promise<boolean | undefined> {
  try {
    return (await platform.store.get(USERS, uid)).exists;
  } catch (e) {
    console.error('doesUserExist: read failed', e);
    return undefined;
  }
}

/** A new account's document, with its starting balance and empty codes and dates. */
function newUserDocument(uid: string, displayName: string, photoURL: string, email: string): WriteData {
  return {
    userid: uid,
    username: displayName,
    userimage: photoURL,
    email,
    totalkpoints: 0,
    myreferralcode: '',
    socialmedia: '',
    rewardDate: '',
    referralUsed: false,
    termsAndAgreement: false,
    ads: 0,
    adsDate: '',
  };
}

/** The first `max` characters (code points, as the store's rules count them). */
const cut = (text: string, max: number) => [...text].slice(0, max).join('');

/**
 * Creates users/(current uid) and its public part publicProfiles/(uid) when the account has none. The texts are the account's values
 * turned into text ("null" when absent), the name cut to the profile's bound and a picture address
 * beyond its bound left out ("null": the default picture). A failed existence query or write is logged and
 * nothing more happens, so an existing account is never overwritten; the write itself
 * re-checks inside one transaction, so two set-ups at once still make one document.
 */
export async function userSetup(displayName: string, photoURL: string, email: string): Promise<void> {
  const user = await platform.auth.currentUser();
  if (!user) throw new Error('userSetup: nobody is signed in');
  const exists = await doesUserExist(user.uid);
  console.info('userSetup: user exists:', exists);
  if (exists !== false) return;
  const username = cut(displayName, LIMITS.username);
  const userimage = [...photoURL].length > LIMITS.pictureAddress ? 'null' : photoURL;
  try {
    const created = await platform.store.runTransaction(async (tx) => {
      if ((await tx.get(USERS, user.uid)).exists) return false;
      tx.set(USERS, user.uid, newUserDocument(user.uid, username, userimage, email));
      tx.set(PUBLIC_PROFILES, user.uid, { userid: user.uid, username, userimage });
      return true;
    });
    console.info(created ? 'userSetup: user document created' : 'userSetup: user document already there', user.uid);
  } catch (e) {
    console.error('userSetup: writing the user document failed', e);
  }
}
