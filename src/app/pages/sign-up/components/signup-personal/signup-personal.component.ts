/*
 * Collects picture, full name, gender and age band, and hands the completed registration record
 * back to the wizard. The handlers merge their field into one signal, a draft that starts with the
 * record's display name if there is one. Only register() checks the draft and copies it into the
 * record, so the wizard's object stays unchanged until all four values are present. Picture and
 * age arrive asynchronously, and a cancelled choice leaves the draft as it was.
 */
import { TEXT_LIMITS } from '../../../../../../common/limits';
import { Component, OnInit, inject, input, output, signal } from '@angular/core';
import { AlertController, ModalController } from '@ionic/angular/lazy';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, chevronDown } from 'ionicons/icons';
import { AgeBand, GenderCode } from '../../../../../../common/domain';
import { isDeviceBuild } from '../../../../services/device';
import { CANCEL, UtilsService, failureKey, failureText } from '../../../../services/utils.service';
import { NewUser } from '../../new-user';
import { pickAgeBand } from '../../../../components/age-picker/age-picker.component';
import { inputText } from '../input-event';

/**
 * Null means not chosen yet; the name uses an empty string instead. register() refuses both.
 */
export interface PersonalInf {
  photoURL: string | null;
  displayName: string;
  age: AgeBand | null;
  gender: GenderCode | null;
}

/**
 * Compared with the untrimmed length, so ' Ana' counts as 4 and passes while 'Ana' does not.
 */
export const MIN_DISPLAY_NAME_LENGTH = 4;
export const PICTURE_SIZE = 800;

/** Slide 3: picture, full name, gender and age band; created only while the wizard shows it. */
@Component({
  selector: 'signup-personal',
  templateUrl: './signup-personal.component.html',
  styleUrl: './signup-personal.component.scss',
  standalone: false,
})
export class SignupPersonalComponent implements OnInit {
  private readonly utils = inject(UtilsService);
  private readonly translate = inject(TranslateService);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);

  /** The wizard's registration record itself, completed here on success. */
  readonly user = input.required<NewUser>();
  readonly isValid = output<{ user: NewUser }>();

  readonly displayNameMaxLength = TEXT_LIMITS.displayName.max;
  /**
   * Replaced by a new object on each change, because the signal would not notify its readers of a
   * change made inside the same object.
   */
  readonly personalInf = signal<PersonalInf>({ photoURL: null, displayName: '', age: null, gender: null });
  readonly errPersonalInf = signal(false);
  /** On the phone the tile opens the device's picker; in a browser a file chooser covers it. */
  readonly isNative = isDeviceBuild();
  readonly username = signal('');
  readonly email = signal('');

  constructor() {
    addIcons({ add, chevronDown });
  }

  /**
   * The record is read here and not in the constructor, where a required input has no value yet
   * and reading it throws.
   */
  ngOnInit(): void {
    const user = this.user();
    if (user.displayName) this.patch({ displayName: user.displayName });
    this.username.set(user.username ?? '');
    this.email.set(user.email ?? '');
  }

  changeName(event: Event): void {
    this.patch({ displayName: inputText(event) });
  }

  /**
   * Any value other than 'f' or 'm', a missing detail included, becomes null, so register() will
   * ask for a gender again.
   */
  changeGender(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    this.patch({ gender: value === 'f' || value === 'm' ? value : null });
  }

  async selectImage(fileField: HTMLInputElement | null): Promise<void> {
    try {
      const picture = await this.utils.selectImage(PICTURE_SIZE, PICTURE_SIZE, fileField);
      // An empty answer means nothing was chosen.
      if (picture) this.patch({ photoURL: picture });
    } catch (failure) {
      // A cancelled choice ends silently. Other failures show their own translated text when they
      // have a key, otherwise PICTURE_NOT_READ; the picture chosen before is kept either way.
      if (failureText(failure) !== CANCEL)
        await this.showPictureError(this.translate.instant(failureKey(failure, 'PICTURE_NOT_READ')) as string);
    } finally {
      // Lets the same file be chosen again after a failure.
      if (fileField) fileField.value = '';
    }
  }

  /**
   * The current band goes in as the preselection; an empty answer keeps it.
   */
  async openPicker(): Promise<void> {
    const band = await pickAgeBand(this.modals, this.personalInf().age, this.translate.instant('AGE') as string);
    if (band) this.patch({ age: band });
  }

  /**
   * All four values are checked before the first assignment, so a refused press leaves the
   * wizard's record unchanged. On success the same object is emitted, not a copy.
   */
  register(): void {
    this.errPersonalInf.set(false);
    const info = this.personalInf();
    if (!info.photoURL || info.displayName.length < MIN_DISPLAY_NAME_LENGTH || !info.gender || !info.age) {
      this.errPersonalInf.set(true);
      return;
    }
    const user = this.user();
    user.photoURL = info.photoURL;
    user.displayName = info.displayName;
    user.age = info.age;
    user.gender = info.gender;
    this.isValid.emit({ user });
  }

  /**
   * Merges into the value current at the time of the call, so a picture that arrives late does not
   * undo a name typed while it was loading.
   */
  private patch(change: Partial<PersonalInf>): void {
    this.personalInf.update((info) => ({ ...info, ...change }));
  }

  /**
   * Resolves once the alert is on screen; it does not wait for the user to close it.
   */
  private async showPictureError(text: string): Promise<void> {
    const alert = await this.alerts.create({ header: 'Error', subHeader: text, buttons: ['OK'] });
    await alert.present();
  }
}
