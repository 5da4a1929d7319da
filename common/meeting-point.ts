/**
 * The meeting point and the point every signed-in user sees. The exact point
 * is kept apart, for the host and the members; the activity shows a point
 * moved once, at publishing, by 200 to 600 m in a random direction, so that a
 * circle of 900 m around it always holds the meeting point and every look at
 * the activity shows the same circle.
 */

export interface LatLngPoint {
  latitude: number;
  longitude: number;
}

export const PUBLIC_POINT_MIN_METRES = 200;
export const PUBLIC_POINT_MAX_METRES = 600;

const EARTH_RADIUS_METRES = 6_371_008.8;
const RADIANS = Math.PI / 180;

/** Great-circle distance in metres. */
export function distanceMetres(a: LatLngPoint, b: LatLngPoint): number {
  const dLat = (b.latitude - a.latitude) * RADIANS;
  const dLng = (b.longitude - a.longitude) * RADIANS;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * RADIANS) * Math.cos(b.latitude * RADIANS) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The point `metres` away from `from` towards `bearing` (radians from north), on the sphere. */
export function destination(from: LatLngPoint, metres: number, bearing: number): LatLngPoint {
  const angular = metres / EARTH_RADIUS_METRES;
  const lat1 = from.latitude * RADIANS;
  const lng1 = from.longitude * RADIANS;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(angular) + Math.cos(lat1) * Math.sin(angular) * Math.cos(bearing));
  const lng2 =
    lng1 + Math.atan2(Math.sin(bearing) * Math.sin(angular) * Math.cos(lat1), Math.cos(angular) - Math.sin(lat1) * Math.sin(lat2));
  // Longitudes stay within -180..180 across the antimeridian.
  const longitude = ((((lng2 / RADIANS + 540) % 360) + 360) % 360) - 180;
  return { latitude: lat2 / RADIANS, longitude };
}

/** `random` gives numbers in [0, 1): one draw for the distance, one for the direction. */
export function publicPoint(exact: LatLngPoint, random: () => number = Math.random): LatLngPoint {
  const metres = PUBLIC_POINT_MIN_METRES + random() * (PUBLIC_POINT_MAX_METRES - PUBLIC_POINT_MIN_METRES);
  return destination(exact, metres, random() * 2 * Math.PI);
}
