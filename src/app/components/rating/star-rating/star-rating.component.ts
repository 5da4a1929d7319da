import { Component, computed, model, signal } from '@angular/core';
import { addIcons } from 'ionicons';
import { star } from 'ionicons/icons';

export const STAR_COUNT = 5;

/**
 * Five star buttons bound to a number of stars. Pressing the n-th star sets
 * n; while the pointer rests on a star, the stars up to it light up instead
 * of the chosen ones. Arrow keys move the choice one star at a time.
 */
@Component({
  selector: 'app-star-rating',
  templateUrl: 'star-rating.component.html',
  styleUrls: ['star-rating.component.scss'],
  standalone: false,
})
export class StarRatingComponent {
  readonly rate = model(0);
  readonly stars = Array.from({ length: STAR_COUNT }, (_, i) => i + 1);
  /** The star under the pointer, or 0. */
  readonly hovered = signal(0);
  readonly lit = computed(() => this.hovered() || this.rate());

  constructor() {
    addIcons({ star });
  }

  choose(stars: number): void {
    this.rate.set(stars);
  }

  label(stars: number): string {
    return stars === 1 ? '1 estrella' : `${stars} estrellas`;
  }

  onKey(event: KeyboardEvent): void {
    const step = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const next = Math.min(STAR_COUNT, Math.max(1, this.rate() + step));
    this.rate.set(next);
    const buttons = (event.currentTarget as HTMLElement | null)?.querySelectorAll<HTMLButtonElement>('button');
    buttons?.[next - 1]?.focus();
  }
}
