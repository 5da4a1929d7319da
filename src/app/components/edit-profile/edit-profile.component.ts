import { Component, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import { FormBuilder } from '@angular/forms';
import { AlertController, ModalController } from '@ionic/angular/lazy';
import { addIcons } from 'ionicons';
import { add, chevronDown, close } from 'ionicons/icons';
import { TEXT_LIMITS } from '../../../../common/limits';
import { UserDoc } from '../../models';
import { pickAgeBand } from '../age-picker/age-picker.component';
import { DbRecord, DbService } from '../../services/db.service';
import {
  PROFILE_PICTURE_SIZE,
  ProfileRefusal,
  ProfileRefused,
  ProfileService,
  canChangeEmail,
  profileCopy,
  profileFields,
} from '../../services/profile.service';
import { UserService } from '../../services/user.service';
import { CANCEL, UtilsService, TOAST_MS, failureKey } from '../../services/utils.service';
import { paths } from '../../../../common/paths';

/** The dialog's result after a successful save. */
export const EDIT_PROFILE_UPDATED = 'updated';

/** The sign-up steps' banner for each refusal. */
export const REFUSAL_TEXT: Readonly<Record<ProfileRefusal, string>> = {
  'username-chars': 'ONLY_LETTERS_NUMBERS',
  'username-length': 'USERNAME_LENGTH',
  'username-taken': 'USERNAME_EXIST',
  'email-invalid': 'VALID_EMAIL',
  'email-taken': 'EMAIL_EXIST',
};

/**
 * The signed-in user's own profile: name, biography, gender and age band,
 * and also the picture, the user name and the sign-in address, each stored
 * where the rest of the app reads it.
 */
@Component({
  selector: 'app-edit-profile',
  templateUrl: 'edit-profile.component.html',
  styleUrls: ['edit-profile.component.scss'],
  standalone: false,
})
export class EditProfileComponent {
  private readonly db = inject(DbService);
  private readonly userS = inject(UserService);
  private readonly utils = inject(UtilsService);
  private readonly profiles = inject(ProfileService);
  private readonly modalCtrl = inject(ModalController);
  private readonly alertCtrl = inject(AlertController);
  private readonly fileField = viewChild<ElementRef<HTMLInputElement>>('fileField');

  readonly user = signal<DbRecord<UserDoc> | null>(null);
  readonly userCopy = inject(FormBuilder).nonNullable.group(profileCopy({}));
  /** The stored picture, or the newly chosen one (a JPEG data URL). */
  readonly picture = signal('');
  readonly loading = signal(false);
  readonly refusal = signal<ProfileRefusal | null>(null);
  /** The address a change link went to and that is not the sign-in address yet. */
  readonly pendingEmail = signal<string | null>(null);
  readonly emailEditable = canChangeEmail(this.userS.getCurrentUser());
  readonly isDeviceBuild = this.utils.isDeviceBuild();
  readonly refusalText = REFUSAL_TEXT;
  readonly displayNameMaxLength = TEXT_LIMITS.displayName.max;

  private newPicture: string | null = null;

  constructor() {
    addIcons({ add, chevronDown, close });
    // While it is set, the back button closes this dialog instead of navigating.
    this.utils.openModal = true;
    inject(DestroyRef).onDestroy(() => (this.utils.openModal = false));
    void this.getDatUser();
  }

  async getDatUser(): Promise<void> {
    try {
      const user = await this.userS.getUserInfo();
      this.userCopy.setValue(profileCopy(user));
      this.picture.set(user.photoURL ?? '');
      const pending = this.profiles.pendingEmail;
      this.pendingEmail.set(pending && pending !== this.userS.getCurrentUser()?.email ? pending : null);
      this.user.set(user);
    } catch (error: unknown) {
      console.log('The user document could not be read', error);
    }
  }

  /** The device asks where from; a browser takes the file chosen in the field. */
  async selectImage(fileField: HTMLInputElement | null = this.fileField()?.nativeElement ?? null): Promise<void> {
    try {
      const picture = await this.utils.selectImage(PROFILE_PICTURE_SIZE, PROFILE_PICTURE_SIZE, this.isDeviceBuild ? null : fileField);
      if (!picture) return;
      this.newPicture = picture;
      this.picture.set(picture);
    } catch (error: unknown) {
      if (error === CANCEL) return;
      await this.showError(failureKey(error, 'PICTURE_NOT_READ'));
    } finally {
      if (fileField) fileField.value = '';
    }
  }

  /** In a browser the button opens the file field; on a device it asks for camera or gallery. */
  changePhoto(): void {
    const field = this.fileField()?.nativeElement;
    if (this.isDeviceBuild || !field) void this.selectImage(null);
    else field.click();
  }

  async openPicker(): Promise<void> {
    const [label] = await this.utils.translateTexts(['AGE']);
    const band = await pickAgeBand(this.modalCtrl, this.userCopy.controls.age.value || null, label);
    if (band) this.userCopy.controls.age.setValue(band);
  }

  /**
   * Checks a new user name and address first, so that a refused one changes
   * nothing; then mails the address link, moves the user name, stores the
   * picture, and writes the document once.
   */
  async save(): Promise<void> {
    const user = this.user();
    if (!user || this.loading()) return;
    const copy = this.userCopy.getRawValue();
    const uid = user.key;
    const username = copy.username !== (user.username ?? '') ? copy.username : undefined;
    const email = this.emailEditable && copy.email.trim() !== (user.email ?? '') ? copy.email.trim() : undefined;
    this.loading.set(true);
    this.refusal.set(null);
    try {
      await this.profiles.checkChanges(uid, { username, email });
      if (email !== undefined) {
        await this.profiles.requestEmailChange(email);
        this.pendingEmail.set(email);
      }
      if (username !== undefined) await this.profiles.moveUsername(uid, user.username ?? '', username);
      const photoURL = this.newPicture ? await this.profiles.uploadPicture(uid, this.newPicture) : undefined;
      await this.db.updateDocument(paths.user(uid), {
        ...profileFields(copy),
        ...(username !== undefined ? { username } : {}),
        ...(photoURL !== undefined ? { photoURL } : {}),
      });
      if (photoURL !== undefined) {
        this.userS.updatePhotoURL(photoURL, copy.displayName).catch((error: unknown) => console.log('Account picture not updated', error));
      }
    } catch (error: unknown) {
      this.loading.set(false);
      if (error instanceof ProfileRefused) this.refusal.set(error.refusal);
      else await this.showError(failureKey(error, 'PROFILE_NOT_SAVED'));
      return;
    }
    this.loading.set(false);
    void this.utils.showToast(email !== undefined ? 'EMAIL_LINK_SENT' : 'UPDATED_DATA', 'bottom', TOAST_MS.medium);
    await this.modalCtrl.dismiss(EDIT_PROFILE_UPDATED);
  }

  close(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }

  /** An alert headed "Error" with the text of the key (a text that is no key shows as it is). */
  private async showError(key: string): Promise<void> {
    const [text] = await this.utils.translateTexts([key]);
    const alert = await this.alertCtrl.create({ header: 'Error', subHeader: text, buttons: ['OK'] });
    await alert.present();
  }
}
