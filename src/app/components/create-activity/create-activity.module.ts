import { DatePipe } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { MapViewComponent } from '../map-view/map-view.component';
import { SelectCategoryComponentModule } from '../select-category/select-category.module';
import { SelectMapComponentModule } from '../select-map/select-map.module';
import { CreateActivityComponent } from './create-activity.component';
import { RangeCalendarComponent } from './range-calendar/range-calendar.component';

/** The create-activity dialog, opened as a full-screen modal by the tab shell. */
@NgModule({
  imports: [
    IonicModule,
    TranslatePipe,
    DatePipe,
    MapViewComponent,
    RangeCalendarComponent,
    SelectCategoryComponentModule,
    SelectMapComponentModule,
  ],
  declarations: [CreateActivityComponent],
  exports: [CreateActivityComponent],
})
export class CreateActivityComponentModule {}

export { CREATED, CreateActivityComponent } from './create-activity.component';
