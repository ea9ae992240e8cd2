// The server clock: real time plus an offset that demos and tests can move.
// Server timestamps and /date.php both read it.

const anchorMicros = BigInt(Date.now()) * 1000n;
const anchorHr = process.hrtime.bigint();

/** Real time in microseconds since the epoch, finer than Date.now(). */
function realMicros(): bigint {
  return anchorMicros + (process.hrtime.bigint() - anchorHr) / 1000n;
}

// Far enough for any demo or test; beyond it dates stop making sense (or printing at all).
export const MAX_OFFSET_MS = 10 * 366 * 86_400_000;

export class ServerClockState {
  offsetMs = 0;

  constructor(offsetMs = 0) {
    this.setOffset(offsetMs);
  }

  nowMillis(): number {
    return Date.now() + this.offsetMs;
  }

  /** Now as [seconds, nanoseconds] with microsecond precision. */
  nowTimestamp(): [number, number] {
    const micros = realMicros() + BigInt(Math.round(this.offsetMs)) * 1000n;
    const seconds = micros / 1_000_000n;
    return [Number(seconds), Number(micros - seconds * 1_000_000n) * 1000];
  }

  now(): Date {
    return new Date(this.nowMillis());
  }

  setOffset(offsetMs: number): void {
    if (!Number.isFinite(offsetMs)) throw new RangeError(`clock offset must be a finite number of milliseconds, not ${offsetMs}`);
    if (Math.abs(offsetMs) > MAX_OFFSET_MS) throw new RangeError(`clock offset must be within 10 years of real time, not ${offsetMs} ms`);
    this.offsetMs = Math.round(offsetMs);
  }

  /** Moves the clock so that it shows `iso` now. */
  setTime(iso: string): void {
    this.setOffset(offsetForTime(iso));
  }
}

export function offsetForTime(iso: string): number {
  const t = Date.parse(iso);
  if (Number.isNaN(t)) throw new RangeError(`not an ISO 8601 date and time: ${JSON.stringify(iso)}`);
  return t - Date.now();
}
