import { platform } from '../platform';
import type { RawResponse } from '../platform/ports';
import { noteServerTime } from '../actions/timeid';

export type ServerDate = Record<string, unknown>;

/** The server's date and time: a JSON object with "date" (a day text) and "time" (ISO 8601). Its time sets the clock of time identifiers. */
export async function fetchDate(): Promise<ServerDate> {
  const res = await platform.clock.fetchDate();
  const text = decodeBody(res);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new Error(`fetchDate: the reply is not JSON (${(e as Error).message})`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`fetchDate: the reply is not a JSON object: ${text.slice(0, 80)}`);
  }
  noteServerTime(parseServerTime((value as ServerDate).time));
  return value as ServerDate;
}

/** Decodes by the declared character set; Latin-1 when none is declared or it is unknown. */
function decodeBody({ contentType, body }: RawResponse): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset).decode(body);
    } catch {
      console.warn(`fetchDate: unknown character set "${charset}", read as Latin-1`);
    }
  }
  let text = '';
  for (let i = 0; i < body.length; i += 0x8000) text += String.fromCharCode(...body.subarray(i, i + 0x8000));
  return text;
}

/** Closes the on-screen keyboard by taking the focus away from the field that has it. */
export function hideKeyboard(): void {
  if (typeof document === 'undefined') return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * The server date's "time" as a point in time, or NaN. ISO 8601 with a space or "T" between date
 * and time; text without a zone designator is the device's local time (a date alone too).
 */
export function parseServerTime(time: unknown): number {
  if (typeof time !== 'string') return NaN;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i.exec(time.trim());
  if (!m) return NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  const ms = Math.floor(Number(`0.${frac}`) * 1000);
  if (!zone) return new Date(+y, +mo - 1, +d, +h, +mi, +s, ms).getTime();
  const offset = zone.toUpperCase() === 'Z' ? 0 : (zone[0] === '-' ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(-2)));
  return Date.UTC(+y, +mo - 1, +d, +h, +mi, +s, ms) - offset * 60_000;
}
