import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { AgePickerComponentModule } from '../age-picker/age-picker.module';
import { EditProfileComponent } from './edit-profile.component';

/** The edit-profile dialog, opened as a modal by the account screen. */
@NgModule({
  imports: [IonicModule, ReactiveFormsModule, TranslatePipe, AgePickerComponentModule],
  declarations: [EditProfileComponent],
  exports: [EditProfileComponent],
})
export class EditProfileComponentModule {}
