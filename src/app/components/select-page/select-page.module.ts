import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { SelectPageComponent } from './select-page.component';

/** The city picker, opened as a modal dialog by the screens that load this module. */
@NgModule({
  imports: [IonicModule, TranslatePipe],
  declarations: [SelectPageComponent],
  exports: [SelectPageComponent],
})
export class SelectPageComponentModule {}

export { SelectPageComponent } from './select-page.component';
