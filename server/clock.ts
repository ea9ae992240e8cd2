// The server clock: the machine's wall clock plus an offset that demos and tests can move.
// /date.php, server timestamps and the rules' time checks all read it, so a machine that slept
// or had its clock set moves all of them together.

// Far enough for any demo or test; beyond it dates stop making sense (or printing at all).
export const MAX_OFFSET_MS = 10 * 366 * 86_400_000;

export class ServerClockState {
  offsetMs = 0;
  // The last timestamp given, so that two within one millisecond still come in order.
  private lastMicros = 0n;

  constructor(offsetMs = 0) {
    this.setOffset(offsetMs);
  }

  nowMillis(): number {
    return Date.now() + this.offsetMs;
  }

  /**
   * Now as [seconds, nanoseconds] with microsecond precision: the millisecond of `nowMillis`, its
   * microseconds from the high-resolution timer.
   */
  nowTimestamp(): [number, number] {
    const ms = BigInt(this.nowMillis());
    let micros = ms * 1000n + (process.hrtime.bigint() / 1000n) % 1000n;
    if (micros <= this.lastMicros && this.lastMicros < ms * 1000n + 999n) micros = this.lastMicros + 1n;
    this.lastMicros = micros;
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
