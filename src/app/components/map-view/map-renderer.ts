/** What a map view needs of a map library; Leaflet offline here, Google Maps in the hosted build. */
export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapCircle extends LatLng {
  /** Metres. */
  radius: number;
}

/** A circle that can be tapped, standing for one thing on the map (an activity's public area). */
export interface MapArea extends MapCircle {
  id: string;
}

export interface MapState {
  center: LatLng;
  zoom: number;
  marker: LatLng | null;
  circle: MapCircle | null;
  /** Circles reported by id when tapped. */
  areas: MapArea[];
  interactive: boolean;
  /**
   * What a screen reader hears for the map: what it shows, or how to use it when
   * it is interactive. A map without one is hidden from assistive technology.
   */
  label: string | null;
}

/** Whether street tiles are drawn: `offline` once the map has tried and none could be had. */
export type StreetsState = 'loading' | 'streets' | 'offline';

export interface MapEvents {
  /** A tap (or Enter from the keyboard) at a point of the map. */
  tap(point: LatLng): void;
  /** A tap on one of the state's areas. */
  areaTap?(id: string): void;
  streets?(state: StreetsState): void;
}

export interface MapRenderer {
  render(state: MapState): void;
  destroy(): void;
}

export type MapRendererFactory = (element: HTMLElement, state: MapState, events: MapEvents) => Promise<MapRenderer>;
