/** A point in time as the store keeps it: whole seconds and nanoseconds since the epoch. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`bad timestamp ${seconds}s ${nanoseconds}ns`);
    }
  }

  static fromMicros(micros: number): Timestamp {
    const seconds = Math.floor(micros / 1e6);
    return new Timestamp(seconds, Math.round(micros - seconds * 1e6) * 1000);
  }

  static fromMillis(ms: number): Timestamp {
    return Timestamp.fromMicros(ms * 1000);
  }

  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  /** The local date-time (a JS Date shows itself in the device's time zone). */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(o: Timestamp): boolean {
    return this.seconds === o.seconds && this.nanoseconds === o.nanoseconds;
  }
}
