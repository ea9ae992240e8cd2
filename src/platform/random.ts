/** `bytes` random bytes in hex, from the platform's secure generator (also on a page that is not a secure context). */
export function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
}
