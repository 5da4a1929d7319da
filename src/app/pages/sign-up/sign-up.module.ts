/*
 * Declares the sign-up page together with its four step components, which are not standalone and
 * so need a module to compile their templates. The imports supply what those templates may use,
 * such as Ionic elements and the translate pipe. Nothing is exported, so the steps cannot be used
 * in another module's templates.
 */
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { AgePickerComponentModule } from '../../components/age-picker/age-picker.module';
import { SignupEmailComponent } from './components/signup-email/signup-email.component';
import { SignupPasswordComponent } from './components/signup-password/signup-password.component';
import { SignupPersonalComponent } from './components/signup-personal/signup-personal.component';
import { SignupUsernameComponent } from './components/signup-username/signup-username.component';
import { SignUpPageRoutingModule } from './sign-up-routing.module';
import { SignUpPage } from './sign-up.page';

@NgModule({
  imports: [IonicModule, TranslatePipe, SignUpPageRoutingModule, AgePickerComponentModule],
  declarations: [SignUpPage, SignupEmailComponent, SignupPasswordComponent, SignupUsernameComponent, SignupPersonalComponent],
})
export class SignUpPageModule {}
