import { platform } from '../platform';
import type { RawResponse } from '../platform/ports';

export type ServerDate = Record<string, unknown>;

/** The server's date and time: a JSON object with "date" (a day text) and "time" (ISO 8601). */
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
