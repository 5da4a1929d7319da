/*
 * Checks what a profile save writes, first on the field mapping alone and then through the whole
 * edit dialog over an in-memory backend. A dialog case calls `open()`, changes the form with
 * `edit()`, runs `save()`, and then reads back documents, trees, mails and uploads as well as what
 * the dialog shows. `open()` reassigns the shared backend, fixture and overlay stubs, so it has to
 * come before the other helpers in every dialog case. Expected texts are translation keys such as
 * `USERNAME_EXIST`, not the words of a language.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController, ModalController } from '@ionic/angular/lazy';
import { AgePickerComponent } from '../age-picker/age-picker.component';
import { FieldMap } from '../../services/backend/ports';
import { MemoryBackend } from '../../services/backend/memory/testing';
import { FakeOverlayController, configureScreen, fakeOverlayController, settle } from '../../services/backend/memory/screen-testing';
import { NOT_A_PICTURE } from '../../services/pictures';
import { ProfileService, profileCopy, profileFields } from '../../services/profile.service';
import { UtilsService } from '../../services/utils.service';
import { EDIT_PROFILE_UPDATED, EditProfileComponent } from './edit-profile.component';
import { EditProfileComponentModule } from './edit-profile.module';
import { TEXT_LIMITS } from '../../../../common/limits';

/**
 * The upload case expects this exact string back, and `image/jpg` as its content type, so the type
 * here and that expectation change together.
 */
const PICTURE = 'data:image/jpg;base64,/9j/4AAQSkZJRg==';

/**
 * There is no `bio`, so the form has to fill in an empty one. The rating, tokens and place have no
 * control in the form; they are here to show that a save leaves them as they were.
 */
const me: FieldMap = {
  email: 'me@example.com',
  username: 'me_1',
  displayName: 'Me Myself',
  displayNameUpper: 'ME MYSELF',
  gender: 'f',
  age: '25 - 30',
  photoURL: 'https://pics/me.jpg',
  rating: { count: 9, votes: 2 },
  notificationTokens: { tok: true },
  place_id: 'gn:3117735',
};

describe('profileFields', () => {
  // The copy holds six values. `profileFields` drops `username` and `email` and adds
  // `displayNameUpper`, which gives the five keys expected below.
  const copy = profileCopy(me as never);
  it.each<[string, Partial<typeof copy>, FieldMap]>([
    [
      'the edited values, the name also in capitals',
      { displayName: 'Ana Ruiz', bio: 'Runner' },
      { displayName: 'Ana Ruiz', displayNameUpper: 'ANA RUIZ', bio: 'Runner' },
    ],
    ['an empty name, with an empty upper-case copy', { displayName: '' }, { displayName: '', displayNameUpper: '' }],
    ['the age band with its blanks', { age: '31 - 40' }, { age: '31 - 40' }],
  ])('writes %s', (_case, edited, expected) => {
    // `toMatchObject` ignores extra keys, so the next line compares the full key list; sorting
    // makes the order of the keys irrelevant.
    expect(profileFields({ ...copy, ...edited })).toMatchObject(expected);
    expect(Object.keys(profileFields({ ...copy, ...edited })).sort()).toEqual(['age', 'bio', 'displayName', 'displayNameUpper', 'gender']);
  });

  it('starts a document without a biography from an empty one', () => {
    expect(profileCopy({ displayName: 'X' }).bio).toBe('');
  });
});

describe('EditProfileComponent', () => {
  let backend: MemoryBackend;
  let fixture: ComponentFixture<EditProfileComponent>;
  let modal: { dismiss: ReturnType<typeof vi.fn>; create: ReturnType<typeof vi.fn> };
  let alerts: FakeOverlayController;
  let toast: ReturnType<typeof vi.fn>;

  // Everything is seeded before the component is created, because its constructor starts reading
  // the user at once. That read is not awaited there, so `settle` lets it finish: until the user
  // has arrived, the dialog's `save()` returns without doing anything.
  async function open(profile: FieldMap = me, provider = 'password'): Promise<void> {
    backend = new MemoryBackend();
    // The dialog works out `emailEditable` once, while it is being constructed, so the provider
    // must be known by now.
    backend.signIn({ uid: 'me', email: String(profile['email']), emailVerified: true, providerData: [{ providerId: provider }] });
    backend.seedDoc('users/me', profile);
    // The second account holds the name and the address that the refusal cases ask for.
    backend.seedTree('users_public', {
      me: { username: profile['username'], email: profile['email'] },
      other: { username: 'taken_name', email: 'other@example.com' },
    });
    backend.seedTree('usernames', { [String(profile['username'])]: 'me', taken_name: 'other' });
    // `create` gives nothing until a case sets its result; only the age picker case does.
    modal = { dismiss: vi.fn(async () => true), create: vi.fn() };
    alerts = fakeOverlayController();
    configureScreen(EditProfileComponentModule, {
      backend,
      providers: [
        { provide: ModalController, useValue: modal },
        { provide: AlertController, useValue: alerts },
      ],
    });
    // The spy is in place before the dialog exists and replaces the toast, which `save()` starts
    // without awaiting.
    toast = vi.spyOn(TestBed.inject(UtilsService), 'showToast').mockResolvedValue() as unknown as ReturnType<typeof vi.fn>;
    fixture = TestBed.createComponent(EditProfileComponent);
    await settle(fixture, 3);
  }

  const dialog = (): EditProfileComponent => fixture.componentInstance;
  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  // Sets only the controls named and leaves the rest; it goes straight to the form, so limits of
  // the input fields do not apply.
  const edit = (values: Partial<ReturnType<typeof profileCopy>>): void => dialog().userCopy.patchValue(values);
  const banner = (): string | null => element().querySelector('.refusal')?.textContent?.trim() ?? null;

  // Settles after saving so that the banner is rendered and work that the dialog does not await
  // has had time to end.
  async function save(): Promise<void> {
    await dialog().save();
    await settle(fixture, 3);
  }

  describe('the five fields', () => {
    it('opens with the document and saves only its five fields, leaving the others alone', async () => {
      await open();
      expect(dialog().userCopy.getRawValue()).toEqual({
        displayName: 'Me Myself',
        username: 'me_1',
        bio: '',
        email: 'me@example.com',
        age: '25 - 30',
        gender: 'f',
      });
      edit({ displayName: 'Ana Ruiz', bio: 'Hills and sea', gender: 'm' });
      await save();
      // Compares the whole document, so a field lost or added by the save would fail here, not
      // only a wrong value.
      expect(backend.readDoc('users/me')).toEqual({
        ...me,
        displayName: 'Ana Ruiz',
        displayNameUpper: 'ANA RUIZ',
        bio: 'Hills and sea',
        gender: 'm',
      });
      expect(toast).toHaveBeenCalledWith('UPDATED_DATA', 'bottom', 4000);
      expect(modal.dismiss).toHaveBeenCalledWith(EDIT_PROFILE_UPDATED);
      // Address and picture were not touched, so the save must skip both the mail and the upload.
      expect(backend.auth.mails).toEqual([]);
      expect(backend.uploads).toEqual([]);
    });

    it('stops the full name at the length the rules keep', async () => {
      await open();
      const field = element().querySelector('ion-input[formcontrolname="displayName"]') as HTMLElement & { maxlength?: number };
      expect(field.maxlength).toBe(TEXT_LIMITS.displayName.max);
    });

    it('stores the age chosen in the picker as its text with blanks', async () => {
      await open();
      // Stands in for the picker's modal, closing at once with a chosen band.
      modal.create.mockResolvedValue({
        present: vi.fn(async () => undefined),
        onWillDismiss: async () => ({ data: '31 - 40', role: 'ok' }),
      });
      await dialog().openPicker();
      // The picker is opened with the form's current age, here still the one from the document.
      expect(modal.create.mock.calls[0][0]).toMatchObject({ component: AgePickerComponent, componentProps: { selected: '25 - 30' } });
      await save();
      expect(backend.readDoc('users/me')?.['age']).toBe('31 - 40');
    });

    it('closing writes nothing and gives no result', async () => {
      await open();
      edit({ displayName: 'Changed' });
      await dialog().close();
      // No argument at all: the caller tells a closed dialog from a saved one by the missing
      // `EDIT_PROFILE_UPDATED`.
      expect(modal.dismiss).toHaveBeenCalledWith();
      expect(backend.readDoc('users/me')).toEqual(me);
    });

    it.each(['unavailable', 'permission-denied'])(
      "a save failing with %s leaves the saving state and says so in the app's words, not the backend's",
      async (code) => {
        await open();
        // Name and address are unchanged, so it is the write of the document itself that fails.
        // Both codes must end in the same fallback text.
        backend.failOn('write', 'users/me', code);
        await save();
        expect(dialog().loading()).toBe(false);
        expect(alerts.create).toHaveBeenCalledWith({ header: 'Error', subHeader: 'PROFILE_NOT_SAVED', buttons: ['OK'] });
        // The dialog stays open after a failure, so the edits are still there for another try.
        expect(modal.dismiss).not.toHaveBeenCalled();
      },
    );

    it('the full name field holds no more than the backend keeps', async () => {
      await open();
      const field = element().querySelector('ion-input[formControlName="displayName"]') as HTMLIonInputElement;
      expect(field.maxlength).toBe(TEXT_LIMITS.displayName.max);
    });
  });

  describe('the user name', () => {
    it('moves a free name: index, public entry and document, releasing the old name', async () => {
      await open();
      edit({ username: 'me_new' });
      await save();
      // Exact equality also proves that `me_1` is gone from the index, not just that `me_new` was
      // added.
      expect(backend.readTree('usernames')).toEqual({ me_new: 'me', taken_name: 'other' });
      expect(backend.readTree('users_public/me')).toEqual({ username: 'me_new', email: 'me@example.com' });
      expect(backend.readDoc('users/me')?.['username']).toBe('me_new');
      expect(modal.dismiss).toHaveBeenCalledWith(EDIT_PROFILE_UPDATED);
    });

    it.each([
      ['a name another account holds', 'taken_name', 'USERNAME_EXIST'],
      ['a name with other characters', 'me-1', 'ONLY_LETTERS_NUMBERS'],
      ['a name that is too short', 'ab', 'USERNAME_LENGTH'],
    ])('refuses %s with the banner and changes nothing', async (_case, username, text) => {
      await open();
      // The display name is changed as well: if the document were written in spite of the refusal,
      // the comparison with `me` would fail.
      edit({ username, displayName: 'Other Name' });
      await save();
      expect(banner()).toBe(text);
      expect(backend.readDoc('users/me')).toEqual(me);
      expect(backend.readTree('usernames')).toEqual({ me_1: 'me', taken_name: 'other' });
      expect(modal.dismiss).not.toHaveBeenCalled();
      expect(dialog().loading()).toBe(false);
    });

    it('keeps the own current name without touching the index', async () => {
      await open();
      // The spy only watches and still calls through. An unchanged name becomes `undefined` in
      // `save()`, which skips the move.
      const move = vi.spyOn(TestBed.inject(ProfileService), 'moveUsername');
      edit({ bio: 'new' });
      await save();
      expect(move).not.toHaveBeenCalled();
      expect(backend.readTree('usernames')).toEqual({ me_1: 'me', taken_name: 'other' });
    });

    it('shows the banner when the backend refuses the move', async () => {
      await open();
      // `raced_name` is in neither seeded tree, so the check beforehand lets it pass and the
      // refusal comes from the move. The document is written after the move and therefore keeps
      // `me_1`.
      backend.failOn('write', 'usernames', 'permission-denied');
      edit({ username: 'raced_name' });
      await save();
      expect(banner()).toBe('USERNAME_EXIST');
      expect(backend.readDoc('users/me')?.['username']).toBe('me_1');
    });
  });

  describe('the e-mail', () => {
    it('mails a link to the new address and keeps the stored one until it is followed', async () => {
      await open();
      edit({ email: 'me.new@example.com' });
      await save();
      // One entry in the array means exactly one mail. The save never puts the new address in the
      // document, which is why the next two lines still find the old one.
      expect(backend.auth.mails).toEqual([expect.objectContaining({ kind: 'verifyAndChangeEmail', to: 'me.new@example.com' })]);
      expect(backend.readDoc('users/me')?.['email']).toBe('me@example.com');
      expect(backend.readTree('users_public/me/email')).toBe('me@example.com');
      expect(toast).toHaveBeenCalledWith('EMAIL_LINK_SENT', 'bottom', 4000);

      // Opened again before the link is followed, the dialog says where the link went.
      fixture.destroy();
      // The second dialog uses the same services and backend. The pending address still differs
      // from the sign-in address, so the notice is shown.
      fixture = TestBed.createComponent(EditProfileComponent);
      await settle(fixture, 3);
      expect(element().querySelector('.pending-email')?.textContent).toContain('EMAIL_LINK_PENDING');
      expect(dialog().pendingEmail()).toBe('me.new@example.com');
    });

    it('refuses an address another account holds with the banner, and changes nothing', async () => {
      await open();
      // The user name is free, yet it must not move either: both values are checked before the
      // first of them is stored.
      edit({ email: 'other@example.com', username: 'me_new' });
      await save();
      expect(banner()).toBe('EMAIL_EXIST');
      expect(backend.auth.mails).toEqual([]);
      expect(backend.readDoc('users/me')).toEqual(me);
      expect(backend.readTree('usernames')).toEqual({ me_1: 'me', taken_name: 'other' });
    });

    it("leaves a Facebook account's address alone", async () => {
      await open(me, 'facebook.com');
      expect(dialog().emailEditable).toBe(false);
      // Writes to the form directly, so this shows that `save()` itself ignores the address and
      // does not rely on a locked field.
      edit({ email: 'fb.new@example.com' });
      await save();
      expect(backend.auth.mails).toEqual([]);
      expect(backend.readDoc('users/me')?.['email']).toBe('me@example.com');
    });
  });

  describe('the picture', () => {
    it('uploads a new picture to the user path and stores its address', async () => {
      await open();
      vi.spyOn(TestBed.inject(UtilsService), 'selectImage').mockResolvedValue(PICTURE);
      await dialog().selectImage(null);
      await settle(fixture, 3);
      // The chosen picture is previewed before anything is uploaded; the upload waits for the
      // save.
      expect(element().querySelector('.picture img')?.getAttribute('src')).toBe(PICTURE);
      await save();
      expect(backend.uploads).toEqual([expect.objectContaining({ path: 'users/me.jpg', contentType: 'image/jpg', dataUrl: PICTURE })]);
      expect(backend.readDoc('users/me')?.['photoURL']).toBe(backend.uploads[0].url);
      // The account's picture is updated without being awaited by the dialog, so this relies on
      // the settling in the `save()` helper.
      expect(backend.auth.currentUser()?.photoURL).toBe(backend.uploads[0].url);
    });

    it('shows an "Error" alert for a file that is not a picture, and uploads nothing', async () => {
      await open();
      const field = element().querySelector<HTMLInputElement>('input.file-field')!;
      // A file input's `files` cannot be assigned a plain array, so the property is redefined on
      // this one element. The real `selectImage` of the service then reads it.
      Object.defineProperty(field, 'files', { value: [new File(['hello'], 'notes.txt', { type: 'text/plain' })] });
      await dialog().selectImage(field);
      expect(alerts.create).toHaveBeenCalledWith({ header: 'Error', subHeader: NOT_A_PICTURE, buttons: ['OK'] });
      await save();
      expect(backend.uploads).toEqual([]);
      expect(backend.readDoc('users/me')?.['photoURL']).toBe('https://pics/me.jpg');
    });

    it('shows nothing when the choice is cancelled', async () => {
      await open();
      // The field holds no file, which is how a cancelled choice looks here.
      await dialog().selectImage(element().querySelector<HTMLInputElement>('input.file-field'));
      expect(alerts.create).not.toHaveBeenCalled();
    });
  });

  it('announces itself to the back button while open', async () => {
    await open();
    const utils = TestBed.inject(UtilsService);
    expect(utils.openModal).toBe(true);
    // The flag is cleared when the component is destroyed, not when `close()` is called, so any
    // way of removing the dialog resets it.
    fixture.destroy();
    expect(utils.openModal).toBe(false);
  });
});
