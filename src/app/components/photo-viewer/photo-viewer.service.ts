import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/lazy';
import { PhotoViewerComponent } from './photo-viewer.component';

/**
 * Shows a picture full screen. No maintained photo-viewer plugin fits the
 * device build's Capacitor version, so every platform gets the same modal.
 */
@Injectable({ providedIn: 'root' })
export class PhotoViewerService {
  private readonly modalCtrl = inject(ModalController);

  /** Opens the viewer; a picture without an address opens nothing. */
  async show(src: string | null | undefined, alt = ''): Promise<void> {
    if (!src) return;
    const modal = await this.modalCtrl.create({
      component: PhotoViewerComponent,
      componentProps: { src, alt },
      cssClass: 'modal-photo-viewer',
      animated: true,
      htmlAttributes: { 'aria-label': alt || 'Photo' },
    });
    await modal.present();
  }
}
