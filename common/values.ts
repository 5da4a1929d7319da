/** The special values of the stores, as the app reads them whichever backend runs. */

/** A store time value: what a stored timestamp reads back as. */
export interface Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  toDate(): Date;
  toMillis(): number;
}

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** The app's time value from either backend: whole nanoseconds, read back in milliseconds. */
export class StoreTimestamp implements Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  /** A device time; fractions of a millisecond are rounded to whole nanoseconds, as a store keeps them. */
  static fromMillis(ms: number): StoreTimestamp {
    const seconds = Math.floor(ms / 1000);
    return new StoreTimestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }
}

export class StoreGeoPoint implements GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}
