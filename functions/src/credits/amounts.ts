// The fixed amounts of the trusted credits, and the account token that ties a store purchase to
// the buyer's uid. Free of server modules, so the app uses the same table.

/** Rewarded ads credited per service day, and the KPoints of each. */
export const ADS_PER_DAY = 20;
export const AD_REWARD_KPOINTS = 3;

/** The history lines of the two trusted credits. */
export const AD_REWARD_OPTION = `${AD_REWARD_KPOINTS} KPoints | Watch Video ADs  `;
export const packOption = (amount: number) => `${amount} KPoints | Purchased KPoints`;

/** The KPoints of a pack, by its exact product id; undefined for any other id. */
export function packAmount(productId: string): number | undefined {
  if (productId === '100kpoints') return 100;
  if (productId === '220kpoints') return 220;
  if (productId === '550kpoints') return 550;
  if (productId === '1080kpoints') return 1080;
  if (productId === '2100kpoints') return 2100;
  return undefined;
}

/**
 * The account token given to the store with a purchase (Google Play's obfuscated account id,
 * the App Store's appAccountToken): a UUID made from the uid by SHA-256, so the uid itself
 * never reaches the store and the server can tell whose purchase it is.
 */
export async function accountToken(uid: string): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(`mvoxa-account:${uid}`)));
  const b = digest.slice(0, 16);
  b[6] = (b[6] & 0x0f) | 0x80; // version 8: custom
  b[8] = (b[8] & 0x3f) | 0x80; // RFC 4122 variant
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
