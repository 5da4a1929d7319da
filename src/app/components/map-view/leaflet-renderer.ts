import type * as Leaflet from 'leaflet';
import type { Topology } from 'topojson-specification';
import type { NearbyCity, NearbyResponse } from '../../../../common/places';
import { endpointRoute } from '../../../../common/protocol';
import { LatLng, MapRenderer, MapRendererFactory, MapState } from './map-renderer';

const LAND_STYLE: Leaflet.PathOptions = { color: '#c9c3dc', weight: 1, fillColor: '#f4f1fb', fillOpacity: 1 };

let worldLayer: Promise<GeoJSON.FeatureCollection> | null = null;

/** Country shapes from the bundled world atlas, fetched once per page. */
function loadWorld(): Promise<GeoJSON.FeatureCollection> {
  worldLayer ??= Promise.all([fetch('assets/maps/countries-50m.json').then((r) => r.json()), import('topojson-client')]).then(
    ([topology, topojson]) => {
      const world = topology as Topology;
      return topojson.feature(world, world.objects['countries']) as GeoJSON.FeatureCollection;
    },
  );
  return worldLayer;
}

/** Our marks on top of Leaflet's own look: a bare pin and town names without boxes. */
const MAP_STYLES = `
.qova-map-pin { background: none; border: none; }
.leaflet-tooltip.qova-city-label {
  background: transparent; border: none; box-shadow: none; padding: 0 0 0 2px;
  color: #4b4466; font: 600 11px/1.2 system-ui, sans-serif; text-shadow: 0 0 2px #fff, 0 0 2px #fff, 0 0 3px #fff;
}
.leaflet-tooltip.qova-city-label::before { display: none; }
`;

/** Leaflet's stylesheet is a lazy bundle: added to the page when the first map opens. */
function ensureStylesheet(): void {
  if (document.querySelector('link[data-leaflet]')) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = 'leaflet.css';
  link.dataset['leaflet'] = '';
  const style = document.createElement('style');
  style.textContent = MAP_STYLES;
  document.head.append(link, style);
}

/** Names are written for the biggest towns only, so that they do not pile up. */
const NAMED_TOWNS = 6;

async function nearbyCities(center: LatLng): Promise<NearbyCity[]> {
  try {
    const response = await fetch(`${endpointRoute('places/nearby').path}?lat=${center.lat}&lng=${center.lng}&radiusKm=60`);
    if (!response.ok) return [];
    return ((await response.json()) as NearbyResponse).results;
  } catch {
    return [];
  }
}

const PIN_ICON_HTML =
  '<svg viewBox="0 0 24 32" width="30" height="40" aria-hidden="true"><path d="M12 0C5.4 0 0 5.2 0 11.7 0 20.5 12 32 12 32s12-11.5 12-20.3C24 5.2 18.6 0 12 0z" fill="#6a3de8"/><circle cx="12" cy="11.5" r="4.5" fill="#fff"/></svg>';

export const createLeafletRenderer: MapRendererFactory = async (element, initial, onTap) => {
  ensureStylesheet();
  // Leaflet ships as a UMD bundle: its functions arrive on the default export once bundled.
  const loaded = await import('leaflet');
  const L = loaded.default ?? loaded;
  const map = L.map(element, { zoomControl: false, attributionControl: false, zoomSnap: 0.5 });
  element.style.background = '#cfe6f5';
  const pin = L.divIcon({ className: 'qova-map-pin', html: PIN_ICON_HTML, iconSize: [30, 40], iconAnchor: [15, 40] });
  let marker: Leaflet.Marker | null = null;
  let circle: Leaflet.Circle | null = null;
  let citiesLoadedFor: string | null = null;
  const cityLayer = L.layerGroup().addTo(map);
  // Close in, the offline layer is all land: the scale tells the viewer how far the circle or pin reaches.
  // At the top, clear of the place strip that the create dialog lays over the map's foot.
  L.control.scale({ imperial: false, position: 'topleft' }).addTo(map);

  loadWorld()
    .then((world) => L.geoJSON(world, { style: LAND_STYLE, interactive: false }).addTo(map).bringToBack())
    .catch(() => undefined);

  map.on('click', (event: Leaflet.LeafletMouseEvent) => onTap({ lat: event.latlng.lat, lng: event.latlng.lng }));

  async function showCities(center: LatLng): Promise<void> {
    const key = `${center.lat.toFixed(2)},${center.lng.toFixed(2)}`;
    if (citiesLoadedFor === key) return;
    citiesLoadedFor = key;
    const cities = await nearbyCities(center);
    cityLayer.clearLayers();
    for (const [rank, city] of cities.entries()) {
      L.circleMarker([city.latitude, city.longitude], {
        radius: city.population > 500_000 ? 5 : 3,
        color: '#7a6fa3',
        weight: 1,
        fillColor: '#ffffff',
        fillOpacity: 1,
        interactive: false,
      })
        .bindTooltip(city.name, { permanent: rank < NAMED_TOWNS, direction: 'right', className: 'qova-city-label' })
        .addTo(cityLayer);
    }
  }

  function render(state: MapState): void {
    map.setView([state.center.lat, state.center.lng], state.zoom, { animate: false });
    const handlers = [map.dragging, map.touchZoom, map.doubleClickZoom, map.scrollWheelZoom, map.boxZoom, map.keyboard];
    for (const handler of handlers) {
      if (state.interactive) handler.enable();
      else handler.disable();
    }
    marker?.remove();
    marker = state.marker
      ? L.marker([state.marker.lat, state.marker.lng], { icon: pin, interactive: false, keyboard: false }).addTo(map)
      : null;
    circle?.remove();
    circle = state.circle
      ? L.circle([state.circle.lat, state.circle.lng], {
          radius: state.circle.radius,
          color: '#6a3de8',
          weight: 1,
          fillColor: '#6a3de8',
          fillOpacity: 0.18,
          interactive: false,
        }).addTo(map)
      : null;
    void showCities(state.center);
  }

  render(initial);
  // The element may have been laid out after the map was made (modals animate in).
  setTimeout(() => map.invalidateSize(), 300);

  const renderer: MapRenderer = { render, destroy: () => map.remove() };
  return renderer;
};
