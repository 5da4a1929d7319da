import { InjectionToken } from '@angular/core';
import { MapRendererFactory } from './map-renderer';

/** Loads the map library a build draws with, on first use of a map. */
export type MapRendererLoader = () => Promise<MapRendererFactory>;

/** The local build's map: Leaflet with the backend's street tiles over the bundled world layer, for the backend at `baseUrl`. */
export const leafletRendererLoader =
  (baseUrl: string): MapRendererLoader =>
  async () =>
    (await import('./leaflet-renderer')).leafletRendererFor(baseUrl);

/** The local build's map for the page's own backend. */
export const loadLeafletRenderer: MapRendererLoader = leafletRendererLoader('');

/**
 * The map library of this build, chosen with the backend at start-up
 * (`provideBackend`); the offline map where nothing chose (component tests).
 */
export const MAP_RENDERER = new InjectionToken<MapRendererLoader>('map renderer', {
  providedIn: 'root',
  factory: () => loadLeafletRenderer,
});
