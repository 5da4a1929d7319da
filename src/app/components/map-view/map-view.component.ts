import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  NgZone,
  OnDestroy,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { LatLng, MapArea, MapCircle, MapRenderer, MapState, StreetsState } from './map-renderer';
import { MAP_RENDERER } from './map-renderer.token';

/**
 * A map with an optional marker, circle and tappable areas that reports taps,
 * drawn by the build's map library (Google Maps on Firebase, street tiles over
 * an offline world locally). For the keyboard it is one stop when interactive
 * and none otherwise; `label` is what a screen reader hears for it.
 */
@Component({
  selector: 'app-map-view',
  imports: [TranslatePipe],
  template: `<div #canvas class="map-canvas" data-testid="map-canvas"></div>
    @if (streets() === 'offline') {
      <p class="map-note" role="status">{{ 'STREET_MAP_OFFLINE' | translate }}</p>
    }`,
  styleUrl: './map-view.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MapViewComponent implements OnDestroy {
  readonly center = input.required<LatLng>();
  readonly zoom = input(13);
  readonly marker = input<LatLng | null>(null);
  readonly circle = input<MapCircle | null>(null);
  readonly areas = input<MapArea[]>([]);
  readonly interactive = input(true);
  readonly label = input<string | null>(null);
  readonly mapTap = output<LatLng>();
  readonly areaTap = output<string>();

  /** Whether street tiles could be drawn. */
  readonly streets = signal<StreetsState>('loading');

  private readonly canvas = viewChild.required<ElementRef<HTMLElement>>('canvas');
  private readonly state = computed<MapState>(() => ({
    center: this.center(),
    zoom: this.zoom(),
    marker: this.marker(),
    circle: this.circle(),
    areas: this.areas(),
    interactive: this.interactive(),
    label: this.label(),
  }));
  private readonly loadRenderer = inject(MAP_RENDERER);
  private readonly zone = inject(NgZone);
  private renderer: MapRenderer | null = null;
  private destroyed = false;

  constructor() {
    afterNextRender(() => void this.start());
    effect(() => {
      // Read outside the optional call on purpose: with no renderer yet, `render(this.state())`
      // would skip its argument, and the effect would never track the state.
      const state = this.state();
      this.renderer?.render(state);
    });
  }

  private async start(): Promise<void> {
    const factory = await this.loadRenderer();
    // The map library's events arrive from outside Angular's zone.
    const renderer = await factory(this.canvas().nativeElement, this.state(), {
      tap: (point) => this.zone.run(() => this.mapTap.emit(point)),
      areaTap: (id) => this.zone.run(() => this.areaTap.emit(id)),
      streets: (state) => this.streets.set(state),
    });
    if (this.destroyed) renderer.destroy();
    else this.renderer = renderer;
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.renderer?.destroy();
    this.renderer = null;
  }
}
