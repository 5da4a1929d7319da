/*
 * Declares and exports the join pill, so that a module importing this one can use it in its
 * templates.
 */
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { ButtonCreateComponent } from './button-create.component';

@NgModule({
  imports: [IonicModule, TranslatePipe],
  declarations: [ButtonCreateComponent],
  exports: [ButtonCreateComponent],
})
export class ButtonCreateComponentModule {}
