/**
 * Loaded into a page of the running backend by the map view's journey: it
 * draws the local build's map renderer alone, outside the app, and records
 * taps and whether street tiles could be drawn.
 */
import { createLeafletRenderer } from '../../src/app/components/map-view/leaflet-renderer';
import type { LatLng, MapRenderer, MapState, StreetsState } from '../../src/app/components/map-view/map-renderer';

interface Harness {
  taps: LatLng[];
  areaTaps: string[];
  streets: StreetsState[];
  renderer: MapRenderer | null;
  show(state: MapState): Promise<void>;
}

const harness: Harness = {
  taps: [],
  areaTaps: [],
  streets: [],
  renderer: null,
  async show(state) {
    harness.renderer?.destroy();
    document.body.innerHTML = '';
    document.body.style.margin = '0';
    const element = document.createElement('div');
    element.style.cssText = 'position:fixed;inset:0';
    document.body.append(element);
    harness.renderer = await createLeafletRenderer(element, state, {
      tap: (point) => harness.taps.push(point),
      areaTap: (id) => harness.areaTaps.push(id),
      streets: (streets) => harness.streets.push(streets),
    });
  },
};

(window as unknown as { qovaMap: Harness }).qovaMap = harness;
