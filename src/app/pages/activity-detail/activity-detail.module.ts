/*
 * Declares the activity detail page and brings in its route and the building blocks its template
 * may use. The empty state and the map are standalone components and are imported directly; the
 * create button, the photo viewer and the report dialog come through their own modules.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { ButtonCreateComponentModule } from '../../components/button-create/button-create.module';
import { EmptyStateComponent } from '../../components/empty-state/empty-state.component';
import { MapViewComponent } from '../../components/map-view/map-view.component';
import { PhotoViewerComponentModule } from '../../components/photo-viewer/photo-viewer.module';
import { ReportActivityComponentModule } from '../../components/report-activity/report-activity.module';
import { ActivityDetailPageRoutingModule } from './activity-detail-routing.module';
import { ActivityDetailPage } from './activity-detail.page';

/**
 * The page itself is declared, not standalone, so it takes its components from this list.
 */
@NgModule({
  imports: [
    CommonModule,
    IonicModule,
    TranslatePipe,
    EmptyStateComponent,
    MapViewComponent,
    ButtonCreateComponentModule,
    PhotoViewerComponentModule,
    ReportActivityComponentModule,
    ActivityDetailPageRoutingModule,
  ],
  declarations: [ActivityDetailPage],
})
export class ActivityDetailPageModule {}
