/*
 * Declares the profile page and gathers what its template and route draw on: the common
 * directives, Ionic, the translate pipe, the standalone empty-state block and the photo viewer,
 * which comes through its own module.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { EmptyStateComponent } from '../../components/empty-state/empty-state.component';
import { PhotoViewerComponentModule } from '../../components/photo-viewer/photo-viewer.module';
import { ProfilePageRoutingModule } from './profile-routing.module';
import { ProfilePage } from './profile.page';

@NgModule({
  imports: [CommonModule, IonicModule, TranslatePipe, EmptyStateComponent, PhotoViewerComponentModule, ProfilePageRoutingModule],
  declarations: [ProfilePage],
})
export class ProfilePageModule {}
