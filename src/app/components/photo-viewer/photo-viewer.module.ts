import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { PhotoViewerComponent } from './photo-viewer.component';

/** The full-screen picture, opened as a modal by `PhotoViewerService`. */
@NgModule({
  imports: [IonicModule, TranslatePipe],
  declarations: [PhotoViewerComponent],
  exports: [PhotoViewerComponent],
})
export class PhotoViewerComponentModule {}
