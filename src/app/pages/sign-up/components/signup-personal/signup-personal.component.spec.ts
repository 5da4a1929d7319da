/*
 * Drives the personal-data step through its rendered DOM, with the picture, alert and modal
 * services faked, and checks what it shows, what it emits and what it writes into the record it
 * was given. The beforeEach hook builds a default step, and the helpers then dispatch the DOM
 * events a user would cause and refresh the template before anything is asserted. Picking a
 * picture or an age also waits for promises, because those answers arrive asynchronously. A second
 * suite runs the age picker alone, from the band it starts on to the value it passes to dismiss.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NOT_A_PICTURE } from '../../../../services/pictures';
import { CROP_ERROR } from '../../../../services/utils.service';
import { NewUser } from '../../new-user';
import { SignUpPageModule } from '../../sign-up.module';
import { Onboarding, PICTURE, setUpOnboarding, settle, text, typeInto } from '../../testing/onboarding-testing';
import { AgePickerComponent } from '../../../../components/age-picker/age-picker.component';
import { SignupPersonalComponent } from './signup-personal.component';

describe('SignupPersonalComponent', () => {
  let fixture: ComponentFixture<SignupPersonalComponent>;
  let fakes: Onboarding;
  let user: NewUser;
  // Payloads received since the last create(); the array stays empty when register() refuses the
  // data.
  let emitted: { user: NewUser }[];

  // These are functions rather than stored elements because create() can replace the fixture and
  // change detection can add or remove nodes.
  const el = () => fixture.nativeElement as HTMLElement;
  const fileField = () => el().querySelector('input[type=file]') as HTMLInputElement;
  const nameField = () => el().querySelector('ion-input')!;
  const genderSelect = () => el().querySelector('ion-select')!;
  const banner = () => el().querySelector('.step-error');

  // The user input is set before the first detectChanges, since it is required and ngOnInit reads
  // it in that pass. A test may call this again to replace the step built by beforeEach.
  function create(start: NewUser): void {
    user = start;
    fixture = TestBed.createComponent(SignupPersonalComponent);
    fixture.componentRef.setInput('user', user);
    emitted = [];
    fixture.componentInstance.isValid.subscribe((data) => emitted.push(data));
    fixture.detectChanges();
  }

  // No file is attached to the field: the change event alone starts the faked selectImage. The
  // template is refreshed only after its promise has settled, or the picture would not be there
  // yet.
  async function choosePicture(): Promise<void> {
    fileField().dispatchEvent(new Event('change'));
    await settle();
    fixture.detectChanges();
  }

  // The select reports its choice in detail.value of an ionChange event, so dispatching one takes
  // the place of opening its list.
  function chooseGender(value: string): void {
    genderSelect().dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    fixture.detectChanges();
  }

  // The modal's answer is put in place before the click, because the click starts the whole run of
  // opening the picker and reading its result.
  async function chooseAge(answer: { data?: string; role: string }): Promise<void> {
    fakes.overlays.modalAnswer = answer;
    (el().querySelector('ion-item.age') as HTMLElement).click();
    await settle();
    fixture.detectChanges();
  }

  // Needs no settle(): the component checks and emits synchronously inside the click.
  function register(): void {
    (el().querySelector('ion-button.register') as HTMLElement).click();
    fixture.detectChanges();
  }

  beforeEach(() => {
    fakes = setUpOnboarding(SignUpPageModule);
    create({ email: 'ana@qova.app', username: 'ana_22' });
  });

  it('shows its texts, the placeholder tile and who is registering', () => {
    expect(text(el().querySelector('h2'))).toBe('COMPLETE_PROFILE');
    expect(text(el().querySelector('.step-description'))).toBe('COMPLETE_PROFILE_MESS');
    expect(el().querySelector('.tile img.placeholder')?.getAttribute('src')).toBe('assets/person-placeholder.png');
    expect(el().querySelector('.tile ion-icon[name=add]')).not.toBeNull();
    expect(fileField().getAttribute('accept')).toBe('.png, .jpg, .jpeg');
    expect([...el().querySelectorAll('.identity')].map(text)).toEqual(['ana_22', 'ana@qova.app']);
    expect((genderSelect() as unknown as { placeholder: string }).placeholder).toBe('Seleccionar');
    expect(text(el().querySelector('.age-value'))).toBe('SELECT');
    expect(text(el().querySelector('ion-button.register'))).toBe('REGISTRARME');
  });

  it('picks the picture from the file chooser at 800 by 800 and shows it', async () => {
    await choosePicture();
    expect(fakes.utils.selectImage).toHaveBeenCalledWith(800, 800, fileField());
    expect(el().querySelector('.tile img.picture')?.getAttribute('src')).toBe(PICTURE);
  });

  // Each row gives the rejection and the text the alert must show. The two known failures keep
  // their own key, while a foreign message such as 'Camera unavailable' is replaced by
  // PICTURE_NOT_READ.
  it.each<[string, unknown, string]>([
    ['a file that is not a picture', NOT_A_PICTURE, NOT_A_PICTURE],
    ['a failed crop', CROP_ERROR, CROP_ERROR],
    ["a failure in the camera's own words", new Error('Camera unavailable'), 'PICTURE_NOT_READ'],
  ])('shows %s in an alert and keeps no picture', async (_case, failure, said) => {
    fakes.utils.selectImage.mockRejectedValueOnce(failure);
    await choosePicture();
    expect(fakes.overlays.alerts).toEqual([{ header: 'Error', subHeader: said, buttons: ['OK'] }]);
    expect(el().querySelector('.tile img.picture')).toBeNull();
  });

  // Cancelling arrives as a rejection too, so the step has to tell it apart from a real failure to
  // stay silent.
  it('shows nothing when the selection is cancelled', async () => {
    fakes.utils.selectImage.mockRejectedValueOnce('cancel');
    await choosePicture();
    expect(fakes.overlays.alerts).toEqual([]);
  });

  it('opens the age picker and stores the band with its blanks on OK', async () => {
    await chooseAge({ data: '25 - 30', role: 'ok' });
    expect(fakes.overlays.modals[0]).toMatchObject({ component: AgePickerComponent, componentProps: { selected: null } });
    expect(text(el().querySelector('.age-value'))).toBe('25 - 30');
  });

  // The second opening must receive the stored '25 - 30' as its selection. An answer without data
  // then leaves that band in place.
  it('changes nothing when the picker closes another way', async () => {
    await chooseAge({ data: '25 - 30', role: 'ok' });
    await chooseAge({ role: 'backdrop' });
    expect(fakes.overlays.modals[1]).toMatchObject({ componentProps: { selected: '25 - 30' } });
    expect(text(el().querySelector('.age-value'))).toBe('25 - 30');
  });

  describe('register', () => {
    // A false or null entry skips that control and leaves its value unset. The name is typed in
    // every case.
    async function fill(entries: { picture: boolean; name: string; gender: string | null; age: string | null }): Promise<void> {
      if (entries.picture) await choosePicture();
      typeInto(nameField(), entries.name);
      if (entries.gender) chooseGender(entries.gender);
      if (entries.age) await chooseAge({ data: entries.age, role: 'ok' });
      fixture.detectChanges();
    }

    // Each row leaves exactly one requirement unmet, so a pass shows that this requirement alone
    // blocks registration.
    it.each([
      ['no picture', { picture: false, name: 'Ana Ruiz', gender: 'f', age: '18 - 24' }],
      ['a name of 3 characters', { picture: true, name: 'Ana', gender: 'f', age: '18 - 24' }],
      ['no gender', { picture: true, name: 'Ana Ruiz', gender: null, age: '18 - 24' }],
      ['no age', { picture: true, name: 'Ana Ruiz', gender: 'f', age: null }],
    ])('with %s shows ALL_DATA_COMPLETE and emits nothing', async (_case, entries) => {
      await fill(entries);
      register();
      expect(text(banner())).toBe('ALL_DATA_COMPLETE');
      expect(emitted).toEqual([]);
      // The shared record must still be untouched, which shows that the check comes before the
      // first write to it.
      expect(user.photoURL).toBeUndefined();
    });

    // ' Ana' is three letters and one blank, four characters in all, which just reaches the
    // minimum; a trimmed count would refuse it.
    it('counts the name as typed, blanks included', async () => {
      await fill({ picture: true, name: ' Ana', gender: 'm', age: '65+' });
      register();
      expect(banner()).toBeNull();
      expect(emitted).toHaveLength(1);
    });

    it("completes the wizard's own record and hands it on", async () => {
      await fill({ picture: true, name: 'Ana Ruiz', gender: 'f', age: '31 - 40' });
      register();
      expect(emitted).toHaveLength(1);
      // Identity, not equality: the step fills in the object it was given, so whoever holds that
      // reference sees the new fields.
      expect(emitted[0].user).toBe(user);
      expect(user).toEqual({
        email: 'ana@qova.app',
        username: 'ana_22',
        photoURL: PICTURE,
        displayName: 'Ana Ruiz',
        gender: 'f',
        age: '31 - 40',
      });
    });

    // The first press finds nothing filled in and raises the banner. Filling the fields does not
    // lower it; the next press does, before checking again.
    it('clears the banner once everything is there', async () => {
      register();
      expect(banner()).not.toBeNull();
      await fill({ picture: true, name: 'Ana Ruiz', gender: 'f', age: '31 - 40' });
      register();
      expect(banner()).toBeNull();
    });

    // Replaces the default step with a record that has a display name but no address. The name is
    // taken over on init and already has eight characters, and the missing address shows as an
    // empty line.
    it('registers a Facebook name of four characters or more without typing', async () => {
      create({ username: 'ana7', displayName: 'Ana Ruiz' });
      expect((nameField() as unknown as { value: string }).value).toBe('Ana Ruiz');
      expect([...el().querySelectorAll('.identity')].map(text)).toEqual(['ana7', '']);
      await choosePicture();
      chooseGender('f');
      await chooseAge({ data: '18 - 24', role: 'ok' });
      register();
      expect(emitted[0].user).toMatchObject({ displayName: 'Ana Ruiz', gender: 'f', age: '18 - 24', photoURL: PICTURE });
    });
  });
});

describe('AgePickerComponent', () => {
  // The columns are the band chosen earlier, the option turned to, and the expected answer. Option
  // values carry no blanks ('51-65'), while the answer is the band's text ('51 - 65').
  it.each([
    ['the first band when nothing was chosen', null, null, '18 - 24'],
    ['the band chosen before', '41 - 50', null, '41 - 50'],
    ['the turned-to option, as its text with blanks', null, '51-65', '51 - 65'],
  ])('answers %s', async (_case, selected, turnedTo, answer) => {
    const fakes = setUpOnboarding(SignUpPageModule);
    const fixture = TestBed.createComponent(AgePickerComponent);
    fixture.componentInstance.selected = selected;
    fixture.detectChanges();
    const column = fixture.nativeElement.querySelector('ion-picker-column') as HTMLElement;
    expect(column.getAttribute('name')).toBe('age');
    expect([...fixture.nativeElement.querySelectorAll('ion-picker-column-option')].map(text)).toEqual([
      '18 - 24',
      '25 - 30',
      '31 - 40',
      '41 - 50',
      '51 - 65',
      '65+',
    ]);
    // Without this event the button answers with the band the picker started on, which the first
    // two rows check.
    if (turnedTo) column.dispatchEvent(new CustomEvent('ionChange', { detail: { value: turnedTo } }));
    (fixture.nativeElement.querySelector('ion-button') as HTMLElement).click();
    expect(fakes.overlays.modalController.dismiss).toHaveBeenCalledWith(answer, 'ok');
  });
});
