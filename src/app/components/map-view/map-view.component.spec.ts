/*
 * Checks the map view against a fake map library, so no real map or tile is loaded. A host
 * component feeds the view its inputs and collects its outputs, while the fake keeps the states it
 * is given and the callbacks it receives. Tests push data down by setting host signals, and push
 * events up by calling those callbacks as a map library would.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { LatLng, MapEvents, MapRenderer, MapRendererFactory, MapState } from './map-renderer';
import { MAP_RENDERER } from './map-renderer.token';
import { MapViewComponent } from './map-view.component';

/**
 * Binds only the centre and marker, so the other inputs keep the view's defaults, which the first
 * test checks.
 */
@Component({
  imports: [MapViewComponent],
  template: '<app-map-view [center]="center()" [marker]="marker()" (mapTap)="taps.push($event)" (areaTap)="areaTaps.push($event)" />',
})
class MapHost {
  readonly center = signal<LatLng>({ lat: 40.4, lng: -3.7 });
  readonly marker = signal<LatLng | null>(null);
  readonly taps: LatLng[] = [];
  readonly areaTaps: string[] = [];
}

/** A renderer that records what the view asks of it, standing in for the build's map library. */
function recordingRenderer() {
  const drawn: MapState[] = [];
  // Null until the view calls the factory, so `events()` is usable only after `setUp` has
  // finished.
  let events: MapEvents | null = null;
  let destroyed = 0;
  const factory: MapRendererFactory = async (_element, initial, given) => {
    drawn.push(initial);
    events = given;
    const renderer: MapRenderer = { render: (state) => drawn.push(state), destroy: () => destroyed++ };
    return renderer;
  };
  // The last two are functions because both variables change later; plain properties would freeze
  // null and 0.
  return { factory, drawn, events: () => events!, destroyed: () => destroyed };
}

describe('MapViewComponent', () => {
  async function setUp() {
    const map = recordingRenderer();
    TestBed.configureTestingModule({
      providers: [provideTranslateService({}), { provide: MAP_RENDERER, useValue: async () => map.factory }],
    });
    const fixture = TestBed.createComponent(MapHost);
    fixture.detectChanges();
    await fixture.whenStable();
    // The view gets its renderer through a chain of promises begun after the first render; a timer
    // runs once those pending steps are done.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { fixture, map };
  }

  it('draws with the map library the build provides, and follows its inputs', async () => {
    const { fixture, map } = await setUp();
    // The first entry comes from the factory call, not from `render`.
    expect(map.drawn[0]).toMatchObject({
      center: { lat: 40.4, lng: -3.7 },
      marker: null,
      zoom: 13,
      interactive: true,
      label: null,
      areas: [],
    });
    fixture.componentInstance.marker.set({ lat: 40.5, lng: -3.6 });
    fixture.detectChanges();
    await fixture.whenStable();
    expect(map.drawn.at(-1)).toMatchObject({ marker: { lat: 40.5, lng: -3.6 } });
  });

  it('reports taps on the map and on its areas, and lets the map go when it is destroyed', async () => {
    const { fixture, map } = await setUp();
    map.events().tap({ lat: 1, lng: 2 });
    map.events().areaTap?.('activity-7');
    expect(fixture.componentInstance.taps).toEqual([{ lat: 1, lng: 2 }]);
    expect(fixture.componentInstance.areaTaps).toEqual(['activity-7']);
    fixture.destroy();
    expect(map.destroyed()).toBe(1);
  });

  it('says so on the map while no street tile can be had, and stops saying it once one is drawn', async () => {
    const { fixture, map } = await setUp();
    // With no translations loaded the pipe returns the key itself, hence the raw key expected
    // below.
    const note = () => (fixture.nativeElement as HTMLElement).querySelector('.map-note')?.textContent?.trim() ?? null;
    map.events().streets?.('loading');
    fixture.detectChanges();
    expect(note()).toBeNull();
    map.events().streets?.('offline');
    fixture.detectChanges();
    expect(note()).toBe('STREET_MAP_OFFLINE');
    map.events().streets?.('streets');
    fixture.detectChanges();
    expect(note()).toBeNull();
  });
});
