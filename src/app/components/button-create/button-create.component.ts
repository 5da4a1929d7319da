import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';

/**
 * The floating join pill at the bottom of a screen. `active` slides it into
 * view; `disabled` only greys it: a grey pill still takes taps, so the screen
 * can say why nothing happens.
 */
@Component({
  selector: 'button-create',
  templateUrl: 'button-create.component.html',
  styleUrls: ['button-create.component.scss'],
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Toasts anchor to the risen pill (see UtilsService.showToast).
  host: { '[class.up]': 'active()' },
})
export class ButtonCreateComponent {
  readonly active = input(false);
  readonly disabled = input(false);
  readonly label = input('REQUEST');
  readonly pressed = output<void>();

  constructor() {
    addIcons({ add });
  }
}
