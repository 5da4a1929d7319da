import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { AgePickerComponent } from './age-picker.component';

/** The age picker, opened as a modal by the sign-up's personal step and the edit-profile dialog. */
@NgModule({
  imports: [IonicModule],
  declarations: [AgePickerComponent],
  exports: [AgePickerComponent],
})
export class AgePickerComponentModule {}
