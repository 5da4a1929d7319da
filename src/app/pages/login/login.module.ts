/*
 * Bundles the login page with its route and the Ionic, reactive-form and translation pieces its
 * template uses, since the page is not standalone.
 */
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { LoginPageRoutingModule } from './login-routing.module';
import { LoginPage } from './login.page';

@NgModule({
  imports: [IonicModule, ReactiveFormsModule, TranslatePipe, LoginPageRoutingModule],
  declarations: [LoginPage],
})
export class LoginPageModule {}
