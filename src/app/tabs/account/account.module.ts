/*
 * Bundles the account screen with its routes and its settings popover, which is declared here
 * because the page opens it by class. The rating and profile editor modules come along for the
 * dialogs the screen opens.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { EditProfileComponentModule } from '../../components/edit-profile/edit-profile.module';
import { RatingComponentModule } from '../../components/rating/rating.module';
import { AccountPageRoutingModule } from './account-routing.module';
import { AccountPage } from './account.page';
import { PopoverComponent } from './popover/popover.component';

@NgModule({
  imports: [CommonModule, IonicModule, TranslatePipe, AccountPageRoutingModule, RatingComponentModule, EditProfileComponentModule],
  declarations: [AccountPage, PopoverComponent],
})
export class AccountPageModule {}
