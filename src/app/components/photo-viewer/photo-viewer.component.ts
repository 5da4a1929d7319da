import { Component, Input, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/lazy';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/** One picture on a black page, as large as the screen allows; a tap on the close button ends it. */
@Component({
  selector: 'app-photo-viewer',
  templateUrl: 'photo-viewer.component.html',
  styleUrls: ['photo-viewer.component.scss'],
  standalone: false,
})
export class PhotoViewerComponent {
  private readonly modalCtrl = inject(ModalController);

  // Plain inputs: the modal controller hands its props over by assignment.
  /** The picture's address. */
  @Input() src = '';
  /** What the picture shows, for screen readers. */
  @Input() alt = '';

  constructor() {
    addIcons({ close });
  }

  close(): void {
    void this.modalCtrl.dismiss();
  }
}
