import type * as Leaflet from 'leaflet';
import type { Topology } from 'topojson-specification';
import type { MapConfigResponse, NearbyCity, NearbyResponse } from '../../../../common/places';
import { endpointRoute } from '../../../../common/protocol';
import { LatLng, MapEvents, MapRenderer, MapRendererFactory, MapState } from './map-renderer';

const LAND_STYLE: Leaflet.PathOptions = { color: '#c9c3dc', weight: 1, fillColor: '#f4f1fb', fillOpacity: 1 };
const MARK_COLOUR = '#6a3de8';

let worldLayer: Promise<GeoJSON.FeatureCollection> | null = null;
const mapConfigs = new Map<string, Promise<MapConfigResponse | null>>();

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

/** Where the backend serves street tiles and their credit; null when it serves none or cannot be reached. */
function loadMapConfig(baseUrl: string): Promise<MapConfigResponse | null> {
  let config = mapConfigs.get(baseUrl);
  if (!config) {
    config = fetch(`${baseUrl}${endpointRoute('places/map').path}`)
      .then((response) => (response.ok ? (response.json() as Promise<MapConfigResponse>) : null))
      .catch(() => {
        // Asked again by the next map: the backend may be back by then.
        mapConfigs.delete(baseUrl);
        return null;
      });
    mapConfigs.set(baseUrl, config);
  }
  return config;
}

/**
 * Our marks on top of Leaflet's own look: a bare pin, town names without boxes,
 * the aim of the keyboard (shown while the map has the keyboard's focus), and
 * the foot controls lifted by `--map-foot-offset` where a screen lays something over the map's foot.
 */
const MAP_STYLES = `
.qova-map-pin { background: none; border: none; }
.leaflet-tooltip.qova-city-label {
  background: transparent; border: none; box-shadow: none; padding: 0 0 0 2px;
  color: #4b4466; font: 600 11px/1.2 system-ui, sans-serif; text-shadow: 0 0 2px #fff, 0 0 2px #fff, 0 0 3px #fff;
}
.leaflet-tooltip.qova-city-label::before { display: none; }
.leaflet-container .leaflet-bottom { bottom: var(--map-foot-offset, 0px); }
.leaflet-container .leaflet-control-attribution { color: #333; background: rgba(255, 255, 255, 0.85); font-size: 11px; }
.qova-map-aim { display: none; position: absolute; left: 50%; top: 50%; width: 28px; height: 28px; margin: -14px 0 0 -14px;
  border: 2px solid ${MARK_COLOUR}; border-radius: 50%; box-shadow: 0 0 0 2px #fff; z-index: 650; pointer-events: none; }
.leaflet-container:focus-visible { outline: 3px solid ${MARK_COLOUR}; outline-offset: -3px; }
.leaflet-container:focus-visible .qova-map-aim { display: block; }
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

async function nearbyCities(baseUrl: string, center: LatLng): Promise<NearbyCity[]> {
  try {
    const response = await fetch(`${baseUrl}${endpointRoute('places/nearby').path}?lat=${center.lat}&lng=${center.lng}&radiusKm=60`);
    if (!response.ok) return [];
    return ((await response.json()) as NearbyResponse).results;
  } catch {
    return [];
  }
}

/** The credit is plain text from a setting; Leaflet writes attributions as markup. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Shapes and labels are pictures, never stops of the keyboard (Leaflet makes a path with a tooltip focusable). */
function outOfTabOrder(layer: Leaflet.Layer): void {
  const element = (layer as Leaflet.Path).getElement?.();
  if (element) {
    element.setAttribute('tabindex', '-1');
    element.setAttribute('aria-hidden', 'true');
  }
}

const PIN_ICON_HTML =
  '<svg viewBox="0 0 24 32" width="30" height="40" aria-hidden="true"><path d="M12 0C5.4 0 0 5.2 0 11.7 0 20.5 12 32 12 32s12-11.5 12-20.3C24 5.2 18.6 0 12 0z" fill="#6a3de8"/><circle cx="12" cy="11.5" r="4.5" fill="#fff"/></svg>';

/**
 * The map of the local build: street tiles through the backend at `baseUrl`
 * ('' for the page's own origin) over the bundled country shapes, which stay
 * where no tile can be had; our marks on top.
 */
export function leafletRendererFor(baseUrl: string): MapRendererFactory {
  return async (element, initial, events) => {
    ensureStylesheet();
    // Leaflet ships as a UMD bundle: its functions arrive on the default export once bundled.
    const loaded = await import('leaflet');
    const L = loaded.default ?? loaded;
    const map = L.map(element, { zoomControl: false, attributionControl: false, zoomSnap: 0.5 });
    element.style.background = '#cfe6f5';
    // The country shapes under the tiles: seen only where a tile is missing.
    map.createPane('world').style.zIndex = '150';
    const pin = L.divIcon({ className: 'qova-map-pin', html: PIN_ICON_HTML, iconSize: [30, 40], iconAnchor: [15, 40] });
    let marker: Leaflet.Marker | null = null;
    let circle: Leaflet.Circle | null = null;
    let citiesLoadedFor: string | null = null;
    let streetsShown = false;
    let gone = false;
    let view: string | null = null;
    const areaLayer = L.layerGroup().addTo(map);
    const cityLayer = L.layerGroup().addTo(map);
    // The scale tells how far the circle or pin reaches; at the foot, clear of the search field over the picker's top.
    L.control.scale({ imperial: false, position: 'bottomleft' }).addTo(map);
    const aim = document.createElement('div');
    aim.className = 'qova-map-aim';
    element.append(aim);

    loadWorld()
      .then((world) => L.geoJSON(world, { style: LAND_STYLE, interactive: false, pane: 'world' }).addTo(map))
      .catch(() => undefined);
    void showStreets(map, L, baseUrl, () => gone, {
      ...events,
      streets: (state) => {
        streetsShown = state === 'streets';
        // The tiles write their own place names: ours only where there are none.
        if (streetsShown) cityLayer.remove();
        else cityLayer.addTo(map);
        events.streets?.(state);
      },
    });

    map.on('click', (event: Leaflet.LeafletMouseEvent) => events.tap({ lat: event.latlng.lat, lng: event.latlng.lng }));
    // Arrows move the map under the aim (Leaflet's keyboard handler); Enter places the point there.
    element.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.target !== element || !map.keyboard.enabled()) return;
      event.preventDefault();
      const { lat, lng } = map.getCenter();
      events.tap({ lat, lng });
    });

    async function showCities(center: LatLng): Promise<void> {
      const key = `${center.lat.toFixed(2)},${center.lng.toFixed(2)}`;
      if (citiesLoadedFor === key) return;
      citiesLoadedFor = key;
      const cities = await nearbyCities(baseUrl, center);
      cityLayer.clearLayers();
      for (const [rank, city] of cities.entries()) {
        const dot = L.circleMarker([city.latitude, city.longitude], {
          radius: city.population > 500_000 ? 5 : 3,
          color: '#7a6fa3',
          weight: 1,
          fillColor: '#ffffff',
          fillOpacity: 1,
          interactive: false,
        })
          .bindTooltip(city.name, { permanent: rank < NAMED_TOWNS, direction: 'right', className: 'qova-city-label' })
          .addTo(cityLayer);
        outOfTabOrder(dot);
      }
    }

    function describe(state: MapState): void {
      const { interactive, label } = state;
      element.setAttribute('tabindex', interactive ? '0' : '-1');
      if (interactive) element.setAttribute('role', 'application');
      else if (label) element.setAttribute('role', 'img');
      else element.removeAttribute('role');
      if (label) element.setAttribute('aria-label', label);
      else element.removeAttribute('aria-label');
      if (!label && !interactive) element.setAttribute('aria-hidden', 'true');
      else element.removeAttribute('aria-hidden');
    }

    function render(state: MapState): void {
      // Only a new centre or zoom moves the map: a new marker leaves it where the user dragged or moved it.
      const asked = `${state.center.lat},${state.center.lng},${state.zoom}`;
      if (asked !== view) map.setView([state.center.lat, state.center.lng], state.zoom, { animate: false });
      view = asked;
      const handlers = [map.dragging, map.touchZoom, map.doubleClickZoom, map.scrollWheelZoom, map.boxZoom, map.keyboard];
      for (const handler of handlers) {
        if (state.interactive) handler.enable();
        else handler.disable();
      }
      describe(state);
      marker?.remove();
      marker = state.marker
        ? L.marker([state.marker.lat, state.marker.lng], { icon: pin, interactive: false, keyboard: false }).addTo(map)
        : null;
      circle?.remove();
      circle = state.circle
        ? L.circle([state.circle.lat, state.circle.lng], {
            radius: state.circle.radius,
            color: MARK_COLOUR,
            weight: 1,
            fillColor: MARK_COLOUR,
            fillOpacity: 0.18,
            interactive: false,
          }).addTo(map)
        : null;
      areaLayer.clearLayers();
      for (const area of state.areas) {
        const shape = L.circle([area.lat, area.lng], {
          radius: area.radius,
          color: MARK_COLOUR,
          weight: 2,
          fillColor: MARK_COLOUR,
          fillOpacity: 0.25,
          bubblingMouseEvents: false,
        })
          .on('click', () => events.areaTap?.(area.id))
          .addTo(areaLayer);
        outOfTabOrder(shape);
      }
      if (!streetsShown) void showCities(state.center);
    }

    render(initial);
    // The element may have been laid out after the map was made (modals animate in).
    setTimeout(() => map.invalidateSize(), 300);

    const renderer: MapRenderer = {
      render,
      destroy: () => {
        gone = true;
        map.remove();
      },
    };
    return renderer;
  };
}

/** The street tiles with their credit; tells whether any could be drawn. */
async function showStreets(map: Leaflet.Map, L: typeof Leaflet, baseUrl: string, gone: () => boolean, events: MapEvents): Promise<void> {
  events.streets?.('loading');
  const config = await loadMapConfig(baseUrl);
  // The map may have closed while the settings were on their way.
  if (gone()) return;
  if (!config) {
    events.streets?.('offline');
    return;
  }
  L.control.attribution({ prefix: false, position: 'bottomright' }).addTo(map);
  let loadedAny = false;
  L.tileLayer(`${baseUrl}${config.tiles}`, { maxZoom: config.maxZoom, attribution: escapeHtml(config.attribution) })
    .on('tileload', () => {
      if (!loadedAny) events.streets?.('streets');
      loadedAny = true;
    })
    .on('tileerror', () => {
      if (!loadedAny) events.streets?.('offline');
    })
    .addTo(map);
}

/** The map drawn for the page's own backend. */
export const createLeafletRenderer: MapRendererFactory = leafletRendererFor('');
