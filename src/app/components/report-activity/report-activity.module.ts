import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { ReportActivityComponent } from './report-activity.component';

/** The report dialog, opened as a modal by the activity detail. */
@NgModule({
  imports: [IonicModule, ReactiveFormsModule, TranslatePipe],
  declarations: [ReportActivityComponent],
  exports: [ReportActivityComponent],
})
export class ReportActivityComponentModule {}
