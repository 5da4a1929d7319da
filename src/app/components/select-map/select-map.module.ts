import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { MapViewComponent } from '../map-view/map-view.component';
import { SelectMapComponent } from './select-map.component';

/** The map location picker, opened as a modal dialog by the create-activity dialog. */
@NgModule({
  imports: [IonicModule, TranslatePipe, MapViewComponent],
  declarations: [SelectMapComponent],
  exports: [SelectMapComponent],
})
export class SelectMapComponentModule {}
