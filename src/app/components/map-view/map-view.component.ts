/*
 * Bundles the inputs into one computed state and hands it to a renderer that is loaded
 * asynchronously. After the first render, `start` loads the factory and passes it the canvas, the
 * current state and the tap callback. From then on an effect redraws whenever the state changes,
 * until the view is destroyed.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import { LatLng, MapCircle, MapRenderer, MapState } from './map-renderer';
import { MAP_RENDERER } from './map-renderer.token';

/**
 * A map with an optional marker and circle that reports taps, drawn by the
 * build's map library (Google Maps on Firebase, an offline world locally).
 */
@Component({
  selector: 'app-map-view',
  template: '<div #canvas class="map-canvas" data-testid="map-canvas"></div>',
  styleUrl: 'map-view.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MapViewComponent implements OnDestroy {
  readonly center = input.required<LatLng>();
  readonly zoom = input(13);
  readonly marker = input<LatLng | null>(null);
  readonly circle = input<MapCircle | null>(null);
  readonly interactive = input(true);
  readonly mapTap = output<LatLng>();

  private readonly canvas = viewChild.required<ElementRef<HTMLElement>>('canvas');
  private readonly state = computed<MapState>(() => ({
    center: this.center(),
    zoom: this.zoom(),
    marker: this.marker(),
    circle: this.circle(),
    interactive: this.interactive(),
  }));
  private readonly loadRenderer = inject(MAP_RENDERER);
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
    const renderer = await factory(this.canvas().nativeElement, this.state(), (point) => this.mapTap.emit(point));
    // The view can be destroyed while the library loads, when `ngOnDestroy` has no renderer to
    // release yet, so the late one is released here.
    if (this.destroyed) renderer.destroy();
    else this.renderer = renderer;
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.renderer?.destroy();
    this.renderer = null;
  }
}
