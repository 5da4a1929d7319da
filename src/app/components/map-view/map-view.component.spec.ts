/*
 * Checks the map view against a fake map library supplied through `MAP_RENDERER`, so no real map
 * is loaded. `MapHost` feeds the inputs from signals and collects the taps, while the recording
 * renderer keeps the states it is asked to draw. `setUp` joins the two and waits until the view
 * has its renderer.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LatLng, MapRenderer, MapRendererFactory, MapState } from './map-renderer';
import { MAP_RENDERER } from './map-renderer.token';
import { MapViewComponent } from './map-view.component';

@Component({
  imports: [MapViewComponent],
  template: '<app-map-view [center]="center()" [marker]="marker()" (mapTap)="taps.push($event)" />',
})
class MapHost {
  readonly center = signal<LatLng>({ lat: 40.4, lng: -3.7 });
  readonly marker = signal<LatLng | null>(null);
  readonly taps: LatLng[] = [];
}

/** A renderer that records what the view asks of it, standing in for the build's map library. */
function recordingRenderer() {
  const drawn: MapState[] = [];
  let tap: ((point: LatLng) => void) | null = null;
  let destroyed = 0;
  const factory: MapRendererFactory = async (_element, initial, onTap) => {
    drawn.push(initial);
    tap = onTap;
    const renderer: MapRenderer = { render: (state) => drawn.push(state), destroy: () => destroyed++ };
    return renderer;
  };
  // `tapAt` and `destroyed` are functions so that they read the variables when called; a plain
  // `destroyed` value would stay at 0.
  return { factory, drawn, tapAt: (point: LatLng) => tap?.(point), destroyed: () => destroyed };
}

describe('MapViewComponent', () => {
  async function setUp() {
    const map = recordingRenderer();
    TestBed.configureTestingModule({ providers: [{ provide: MAP_RENDERER, useValue: async () => map.factory }] });
    const fixture = TestBed.createComponent(MapHost);
    fixture.detectChanges();
    await fixture.whenStable();
    // The view awaits the loader and then the factory. A zero timeout runs after those promise
    // callbacks, so the first state is already recorded and later changes reach the renderer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { fixture, map };
  }

  it('draws with the map library the build provides, and follows its inputs', async () => {
    const { fixture, map } = await setUp();
    expect(map.drawn[0]).toMatchObject({ center: { lat: 40.4, lng: -3.7 }, marker: null, zoom: 13, interactive: true });
    fixture.componentInstance.marker.set({ lat: 40.5, lng: -3.6 });
    fixture.detectChanges();
    await fixture.whenStable();
    // The factory's initial state is entry 0 and redraws are appended, so the last entry holds the
    // moved marker.
    expect(map.drawn.at(-1)).toMatchObject({ marker: { lat: 40.5, lng: -3.6 } });
  });

  it('reports taps and lets the map go when it is destroyed', async () => {
    const { fixture, map } = await setUp();
    map.tapAt({ lat: 1, lng: 2 });
    expect(fixture.componentInstance.taps).toEqual([{ lat: 1, lng: 2 }]);
    fixture.destroy();
    expect(map.destroyed()).toBe(1);
  });
});
