/*
 * Checks the random shift from an exact point to its public one, and the step on the sphere
 * beneath it. Distances are measured back with `distanceMetres`, so two separate formulas must
 * agree. Some tests draw thousands of random points and look at the extremes; others pass fixed
 * draws and expect one distance.
 */
import { describe, expect, it } from 'vitest';
import { PUBLIC_POINT_MAX_METRES, PUBLIC_POINT_MIN_METRES, destination, distanceMetres, publicPoint } from './meeting-point.js';

describe('publicPoint', () => {
  // At 179.999 degrees only about 106 m remain to the antimeridian, so many eastward shifts cross
  // it.
  const places = [
    ['Madrid', { latitude: 40.4168, longitude: -3.7038 }],
    ['Buenos Aires', { latitude: -34.6037, longitude: -58.3816 }],
    ['near the antimeridian', { latitude: -17.7, longitude: 179.999 }],
    ['far north', { latitude: 78.22, longitude: 15.65 }],
  ] as const;

  it.each(places)('lies 200 to 600 m from the exact point in %s, over many draws', (_place, exact) => {
    let nearest = Infinity;
    let farthest = 0;
    const bearings = new Set<number>();
    // Draws are uniform over 400 m, so about one in twenty falls below 220 m; 5000 draws make a
    // miss at either end practically impossible.
    for (let i = 0; i < 5000; i++) {
      const moved = publicPoint(exact);
      const metres = distanceMetres(exact, moved);
      nearest = Math.min(nearest, metres);
      farthest = Math.max(farthest, metres);
      const north = moved.latitude > exact.latitude;
      // The sine keeps the sign right across the antimeridian: from 179.999 to -179.998 the
      // difference is -359.997 degrees, whose sine is positive, so it counts as east.
      const east = Math.sin(((moved.longitude - exact.longitude) * Math.PI) / 180) > 0;
      bearings.add((north ? 2 : 0) + (east ? 1 : 0));
    }
    expect(nearest).toBeGreaterThanOrEqual(PUBLIC_POINT_MIN_METRES - 0.01);
    expect(farthest).toBeLessThanOrEqual(PUBLIC_POINT_MAX_METRES + 0.01);
    // The whole band is used, not one end of it.
    expect(nearest).toBeLessThan(220);
    expect(farthest).toBeGreaterThan(580);
    // Every quarter of the compass occurs: the shift gives no direction away.
    expect(bearings.size).toBe(4);
  });

  it('keeps the meeting point inside a 900 m circle around the public point', () => {
    const exact = { latitude: 41.3874, longitude: 2.1686 };
    for (let i = 0; i < 1000; i++) expect(distanceMetres(publicPoint(exact), exact)).toBeLessThan(900);
  });

  // The distance is 200 + draw × 400, so 0.5 gives 400 m. The row with unequal draws also fixes
  // their order: swapped, it would give 300 m.
  it.each([
    [0, 0, 200],
    [0.999999, 0.999999, 600],
    [0.5, 0.25, 400],
  ])('draws %s and %s give %s m', (distanceDraw, bearingDraw, metres) => {
    const draws = [distanceDraw, bearingDraw];
    const exact = { latitude: 40.4168, longitude: -3.7038 };
    expect(
      distanceMetres(
        exact,
        publicPoint(exact, () => draws.shift() ?? 0),
      ),
    ).toBeCloseTo(metres, 0);
  });
});

describe('destination', () => {
  it('goes 1 km north by about 0.009 degrees of latitude', () => {
    const from = { latitude: 0, longitude: 0 };
    const to = destination(from, 1000, 0);
    expect(to.latitude).toBeCloseTo(0.008993, 5);
    expect(to.longitude).toBeCloseTo(0, 9);
  });

  // Along the equator 1000 m is about 0.008993 degrees, so 179.999 becomes 180.007993, which must
  // come back as -179.992007.
  it('wraps across the antimeridian', () => {
    const to = destination({ latitude: 0, longitude: 179.999 }, 1000, Math.PI / 2);
    expect(to.longitude).toBeLessThan(-179.99);
  });
});
