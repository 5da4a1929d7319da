/*
 * Gives ActivitiesPage, which is not standalone, the Ionic components, translation pipe, cards'
 * helpers, map and routing module it works with. The page is declared here and nowhere in its own
 * imports, so whatever its template starts to use has to be imported here too.
 */
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { MapViewComponent } from '../../components/map-view/map-view.component';
import { EmptyStateComponent } from '../../components/empty-state/empty-state.component';
import { SkeletonActivityComponent } from '../../components/skeleton-activity/skeleton-activity.component';
import { TimeAgoTransform } from '../../pipes/time-ago.pipe';
import { ActivitiesPageRoutingModule } from './activities-routing.module';
import { ActivitiesPage } from './activities.page';

@NgModule({
  imports: [
    IonicModule,
    TranslatePipe,
    TimeAgoTransform,
    EmptyStateComponent,
    SkeletonActivityComponent,
    MapViewComponent,
    ActivitiesPageRoutingModule,
  ],
  declarations: [ActivitiesPage],
})
export class ActivitiesPageModule {}
