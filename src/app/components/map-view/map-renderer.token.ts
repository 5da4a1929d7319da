import { EnvironmentProviders, InjectionToken, makeEnvironmentProviders } from '@angular/core';
import { environment } from '../../../environments/environment';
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

/** The map library that goes with the build's backend: Google Maps on Firebase, Leaflet with the embedded backend's tiles locally. */
export function provideMapRenderer(): EnvironmentProviders {
  const loader: MapRendererLoader =
    environment.backend === 'firebase'
      ? async () => (await import('./google-renderer')).googleRenderer(environment.maps)
      : leafletRendererLoader(environment.localApiUrl);
  return makeEnvironmentProviders([{ provide: MAP_RENDERER, useValue: loader }]);
}
