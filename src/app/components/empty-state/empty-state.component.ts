import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * What a screen shows in place of an empty list: a picture from the app's
 * assets with a title and a description, both translation keys (the
 * description may be empty).
 */
@Component({
  selector: 'empty-state',
  templateUrl: 'empty-state.component.html',
  styleUrls: ['empty-state.component.scss'],
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    // `title` is an input here, not the element's tooltip.
    '[attr.title]': 'null',
  },
})
export class EmptyStateComponent {
  readonly title = input.required<string>();
  readonly description = input('');
  readonly image = input('assets/empty.svg');
}
