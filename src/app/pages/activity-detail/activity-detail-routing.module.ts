/*
 * Serves the detail page at the empty child path, so the parent route alone decides the full URL.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { ActivityDetailPage } from './activity-detail.page';

const routes: Routes = [{ path: '', component: ActivityDetailPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class ActivityDetailPageRoutingModule {}
