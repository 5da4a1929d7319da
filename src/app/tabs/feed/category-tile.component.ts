import { Component, computed, input, output } from '@angular/core';
import { cssUrl } from '../../components/css-url';
import { FeedCategory } from './feed-categories';

/**
 * One category tile: its picture as the cover, its name at the lower left,
 * the new-activity badge at the top left and, in the all-categories grid,
 * the favourite heart at the top right.
 */
@Component({
  selector: 'app-category-tile',
  templateUrl: 'category-tile.component.html',
  styleUrls: ['category-tile.component.scss'],
  standalone: false,
  host: {
    '[attr.data-key]': 'category().key',
    '[style.background-image]': 'cover()',
    // Taps anywhere on the tile, and the keyboard through its open button, land here.
    '(click)': 'open.emit()',
  },
})
export class CategoryTileComponent {
  readonly category = input.required<FeedCategory>();
  /** The name in the current language. */
  readonly name = input('');
  readonly heart = input(false);
  readonly open = output<void>();
  readonly favoriteToggle = output<void>();

  readonly cover = computed(() => cssUrl(this.category().image));

  toggleFavorite(event: Event): void {
    // The heart sits on the tile: its tap must not open the category too.
    event.stopPropagation();
    this.favoriteToggle.emit();
  }
}
