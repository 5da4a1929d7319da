/*
 * Declares the not-found page and imports what its template and route draw on; the empty-state
 * block is standalone, so it is imported directly, not declared.
 */
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { EmptyStateComponent } from '../../components/empty-state/empty-state.component';
import { NotFoundPageRoutingModule } from './not-found-routing.module';
import { NotFoundPage } from './not-found.page';

@NgModule({
  imports: [IonicModule, TranslatePipe, EmptyStateComponent, NotFoundPageRoutingModule],
  declarations: [NotFoundPage],
})
export class NotFoundPageModule {}
