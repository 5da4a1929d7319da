/*
 * Registers the request detail page at the empty path of its feature routes, for
 * RequestDetailPageModule to import.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { RequestDetailPage } from './request-detail.page';

const routes: Routes = [{ path: '', component: RequestDetailPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class RequestDetailPageRoutingModule {}
