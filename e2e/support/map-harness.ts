/**
 * Loaded into a page of the running backend by the map view's journey: it
 * draws the offline map renderer alone, outside the app, and records taps.
 */
import { createLeafletRenderer } from '../../src/app/components/map-view/leaflet-renderer';
import type { LatLng, MapRenderer, MapState } from '../../src/app/components/map-view/map-renderer';

interface Harness {
  taps: LatLng[];
  renderer: MapRenderer | null;
  show(state: MapState): Promise<void>;
}

const harness: Harness = {
  taps: [],
  renderer: null,
  async show(state) {
    document.body.innerHTML = '';
    document.body.style.margin = '0';
    const element = document.createElement('div');
    element.style.cssText = 'position:fixed;inset:0';
    document.body.append(element);
    harness.renderer = await createLeafletRenderer(element, state, (point) => harness.taps.push(point));
  },
};

(window as unknown as { qovaMap: Harness }).qovaMap = harness;
