/*
 * Declares the request detail page together with the common, Ionic, translation and route imports
 * it is compiled with; the spec passes this module to configureScreen.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { RequestDetailPageRoutingModule } from './request-detail-routing.module';
import { RequestDetailPage } from './request-detail.page';

@NgModule({
  imports: [CommonModule, IonicModule, TranslatePipe, RequestDetailPageRoutingModule],
  declarations: [RequestDetailPage],
})
export class RequestDetailPageModule {}
