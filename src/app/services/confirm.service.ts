import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/lazy';
import { UtilsService } from './utils.service';

/** Dictionary keys of a confirmation alert; the action button says the header unless `action` is given. */
export interface Confirmation {
  header: string;
  message: string;
  action?: string;
}

/** Asks before an action the person may regret (leaving, blocking, hiding). */
@Injectable({ providedIn: 'root' })
export class ConfirmService {
  private readonly utils = inject(UtilsService);
  private readonly alertCtrl = inject(AlertController);

  /** True only when the person presses the action; cancelling or tapping outside keeps things as they are. */
  async ask({ header: headerKey, message: messageKey, action: actionKey = headerKey }: Confirmation): Promise<boolean> {
    const [header, message, action, cancel] = await this.utils.translateTexts([headerKey, messageKey, actionKey, 'CANCEL']);
    const alert = await this.alertCtrl.create({
      header,
      message,
      buttons: [
        { text: cancel, role: 'cancel' },
        { text: action, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
