import { InjectionToken } from '@angular/core';
import { MapRendererFactory } from './map-renderer';

/** Loads the map library a build draws with, on first use of a map. */
export type MapRendererLoader = () => Promise<MapRendererFactory>;

/** The offline map: Leaflet with the bundled world layer and the backend's city points. */
export const loadLeafletRenderer: MapRendererLoader = async () => (await import('./leaflet-renderer')).createLeafletRenderer;

/**
 * The map library of this build, chosen with the backend at start-up
 * (`provideBackend`); the offline map where nothing chose (component tests).
 */
export const MAP_RENDERER = new InjectionToken<MapRendererLoader>('map renderer', {
  providedIn: 'root',
  factory: () => loadLeafletRenderer,
});
