/// <reference types="google.maps" />
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import { MapsSettings } from '../../../environments/environment.model';
import { MapRenderer, MapRendererFactory, MapState } from './map-renderer';

/**
 * Shared by all maps of the page: the loader gets its options once, so the settings of the first
 * map apply to the later ones too.
 */
let configured = false;

/** Google Maps with the build's Maps settings. */
export const googleRenderer =
  (maps: MapsSettings | null): MapRendererFactory =>
  async (element, initial, events) => {
    // The function is async, so this reaches the caller as a rejected promise when a map is made,
    // not when `googleRenderer(null)` is called.
    if (!maps) throw new Error('The Maps settings are missing from this build');
    if (!configured) {
      setOptions({ key: maps.apiKey, language: maps.language, libraries: maps.libraries });
      configured = true;
    }
    // The options must be set before this first import, which loads the API with them.
    const { Map, Circle } = (await importLibrary('maps')) as google.maps.MapsLibrary;
    const { Marker } = (await importLibrary('marker')) as google.maps.MarkerLibrary;
    const map = new Map(element, { disableDefaultUI: true, clickableIcons: false });
    // Pin and circle are made once, off the map, and reused by each `render`; a null map hides
    // them.
    const marker = new Marker({ map: null });
    const circle = new Circle({ map: null, strokeColor: '#6a3de8', strokeWeight: 1, fillColor: '#6a3de8', fillOpacity: 0.18 });
    let areas: google.maps.Circle[] = [];
    map.addListener('click', (event: google.maps.MapMouseEvent) => {
      if (event.latLng) events.tap({ lat: event.latLng.lat(), lng: event.latLng.lng() });
    });
    // Google draws its own streets and credit.
    events.streets?.('streets');

    function render(state: MapState): void {
      map.setOptions({ center: state.center, zoom: state.zoom, gestureHandling: state.interactive ? 'greedy' : 'none' });
      marker.setPosition(state.marker);
      marker.setMap(state.marker ? map : null);
      if (state.circle) circle.setOptions({ center: state.circle, radius: state.circle.radius, map });
      else circle.setMap(null);
      // A shape stays drawn as long as it has a map, so the old areas are taken off before the
      // list is replaced.
      for (const area of areas) area.setMap(null);
      areas = state.areas.map((area) => {
        const shape = new Circle({
          map,
          center: area,
          radius: area.radius,
          strokeColor: '#6a3de8',
          strokeWeight: 2,
          fillColor: '#6a3de8',
          fillOpacity: 0.25,
        });
        // Each shape reports the id of its own area, which is why areas are rebuilt along with
        // their listeners.
        shape.addListener('click', () => events.areaTap?.(area.id));
        return shape;
      });
      if (state.label) element.setAttribute('aria-label', state.label);
      else element.removeAttribute('aria-label');
    }

    render(initial);
    const renderer: MapRenderer = { render, destroy: () => google.maps.event.clearInstanceListeners(map) };
    return renderer;
  };
