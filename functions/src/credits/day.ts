// The service's day: the text that /date.php gives as "date" and that the store's rules require in
// `rewardDate` and `adsDate`. It is the calendar date (YYYY-MM-DD) at a fixed offset from UTC, the
// time zone of the service web host. The local back end and the trusted functions both use this
// module; `npm run rules` writes the functions' offset (functions/.env) into firestore.rules'
// serviceDayOffsetMinutes(), and every deploy checks that it is there.

const MAX_OFFSET_MINUTES = 14 * 60;

/** The offset in minutes east of UTC, from MVOXA_DAY_UTC_OFFSET_MINUTES (default 0, UTC). */
export function parseDayOffset(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 0;
  const n = Number(text);
  if (!Number.isInteger(n) || Math.abs(n) > MAX_OFFSET_MINUTES) {
    throw new RangeError(`MVOXA_DAY_UTC_OFFSET_MINUTES must be whole minutes between -${MAX_OFFSET_MINUTES} and ${MAX_OFFSET_MINUTES}, not ${JSON.stringify(text)}`);
  }
  return n;
}

export const DAY_OFFSET_MINUTES = parseDayOffset(process.env.MVOXA_DAY_UTC_OFFSET_MINUTES);

/** The service's day at `ms` milliseconds since the epoch. */
export function serviceDay(ms: number, offsetMinutes = DAY_OFFSET_MINUTES): string {
  return new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 10);
}
