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
