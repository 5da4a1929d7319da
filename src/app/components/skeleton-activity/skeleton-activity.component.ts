import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';

/** A placeholder laid out like an activity card while the list loads. */
@Component({
  selector: 'skeleton-activity',
  templateUrl: 'skeleton-activity.component.html',
  styleUrls: ['skeleton-activity.component.scss'],
  imports: [IonicModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-hidden': 'true' },
})
export class SkeletonActivityComponent {}
