/*
 * Declares the recovery page and joins it with its child route, the Ionic elements and the
 * translate pipe for its template.
 */
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { PasswordRecoverPageRoutingModule } from './password-recover-routing.module';
import { PasswordRecoverPage } from './password-recover.page';

@NgModule({
  imports: [IonicModule, TranslatePipe, PasswordRecoverPageRoutingModule],
  declarations: [PasswordRecoverPage],
})
export class PasswordRecoverPageModule {}
