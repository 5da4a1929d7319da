/** What a map view needs of a map library; Leaflet offline here, Google Maps in the hosted build. */
export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapCircle extends LatLng {
  /** Metres. */
  radius: number;
}

export interface MapState {
  center: LatLng;
  zoom: number;
  marker: LatLng | null;
  circle: MapCircle | null;
  interactive: boolean;
}

export interface MapRenderer {
  render(state: MapState): void;
  destroy(): void;
}

export type MapRendererFactory = (element: HTMLElement, state: MapState, onTap: (point: LatLng) => void) => Promise<MapRenderer>;
