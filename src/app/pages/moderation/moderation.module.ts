/*
 * Bundles the moderation page with its route and the modules its template needs; the empty-state
 * component is imported, not declared, because it is used as a standalone component.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { EmptyStateComponent } from '../../components/empty-state/empty-state.component';
import { ModerationPageRoutingModule } from './moderation-routing.module';
import { ModerationPage } from './moderation.page';

@NgModule({
  imports: [CommonModule, IonicModule, TranslatePipe, EmptyStateComponent, ModerationPageRoutingModule],
  declarations: [ModerationPage],
})
export class ModerationPageModule {}
