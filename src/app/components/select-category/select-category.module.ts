import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { SelectCategoryComponent } from './select-category.component';

/** The category picker, opened as a modal dialog by the create-activity dialog. */
@NgModule({
  imports: [IonicModule],
  declarations: [SelectCategoryComponent],
  exports: [SelectCategoryComponent],
})
export class SelectCategoryComponentModule {}
