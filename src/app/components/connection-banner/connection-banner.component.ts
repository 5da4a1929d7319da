import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ConnectionService } from '../../services/connection.service';

/** A slim strip under the header of every screen while the connection to the backend is down. */
@Component({
  selector: 'app-connection-banner',
  templateUrl: 'connection-banner.component.html',
  styleUrls: ['connection-banner.component.scss'],
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConnectionBannerComponent {
  readonly connection = inject(ConnectionService);
}
