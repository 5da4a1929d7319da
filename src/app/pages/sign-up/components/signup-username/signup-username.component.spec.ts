/*
 * Drives the user-name step through its rendered field and button against an in-memory backend,
 * and records what the step emits. Typing reaches the component's change handler, which judges
 * characters at once; a press runs the full check, which may read the public entries before it
 * emits or shows a banner. The backend, the fixture and the list of emitted values are rebuilt
 * before each test, so no result carries over.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { SignUpPageModule } from '../../sign-up.module';
import { MemoryBackend } from '../../../../services/backend/memory/testing';
import { setUpOnboarding, settle, text, typeInto } from '../../testing/onboarding-testing';
import { SignupUsernameComponent } from './signup-username.component';

describe('SignupUsernameComponent', () => {
  let fixture: ComponentFixture<SignupUsernameComponent>;
  let backend: MemoryBackend;
  let emitted: { username: string }[];

  const el = () => fixture.nativeElement as HTMLElement;
  const field = () => el().querySelector('ion-input') as HTMLElement & { maxlength: number; value: string };
  const button = () => el().querySelector('ion-button.continue') as HTMLElement & { disabled: boolean };
  const banner = () => text(el().querySelector('.step-error'));

  function type(value: string): void {
    typeInto(field(), value);
    fixture.detectChanges();
  }

  async function press(): Promise<void> {
    button().click();
    await settle();
    fixture.detectChanges();
  }

  beforeEach(() => {
    backend = setUpOnboarding(SignUpPageModule).backend;
    // The one entry that can make a name taken: the tests below type this name, vary its letter
    // case or claim its uid.
    backend.seedTree('users_public/u1', { email: 'ana@qova.app', username: 'ana_22' });
    fixture = TestBed.createComponent(SignupUsernameComponent);
    emitted = [];
    fixture.componentInstance.isValid.subscribe((data) => emitted.push(data));
    fixture.detectChanges();
  });

  it('shows its texts and limits the field to 20 characters', () => {
    expect(text(el().querySelector('h2'))).toBe('DEFINE_USERNAME');
    expect(text(el().querySelector('.step-description'))).toBe('DEFINE_USERNAME_MESS');
    expect(field().maxlength).toBe(20);
  });

  it.each([
    ['two characters', 'ab', true],
    ['three characters', 'abc', false],
  ])('with %s the button is disabled: %s', (_case, value, disabled) => {
    // The limit is inclusive: 2 characters stay under the minimum of 3, while 3 are enough to
    // enable the button.
    type(value);
    expect(button().disabled).toBe(disabled);
  });

  it.each([
    ['an underscore', 'mi_nombre', ''],
    ['digits and capitals', 'Ana2024', ''],
    ['a blank', 'mi nombre', 'ONLY_LETTERS_NUMBERS'],
    ['a hyphen', 'mi-nombre', 'ONLY_LETTERS_NUMBERS'],
    ['a dot', 'mi.nombre', 'ONLY_LETTERS_NUMBERS'],
    ['an accented letter', 'josé', 'ONLY_LETTERS_NUMBERS'],
  ])('typing %s shows %j at once', (_case, value, shown) => {
    type(value);
    expect(banner()).toBe(shown);
  });

  // The character test comes before the query in the check, so the name is refused with zero reads
  // and nothing emitted.
  it('blocks the press on a refused character without reading', async () => {
    type('josé');
    await press();
    expect(banner()).toBe('ONLY_LETTERS_NUMBERS');
    expect(backend.readCount()).toBe(0);
    expect(emitted).toEqual([]);
  });

  // Setting the input bypasses the typing handler, so no banner is raised until the press, where
  // the check tests the characters again.
  it('refuses a suggestion with an accented letter until the user edits it', async () => {
    fixture.componentRef.setInput('username', 'josé42');
    fixture.detectChanges();
    expect(field().value).toBe('josé42');
    await press();
    expect(banner()).toBe('ONLY_LETTERS_NUMBERS');
    type('jose42');
    await press();
    expect(emitted).toEqual([{ username: 'jose42' }]);
  });

  // The query finds the entry of u1, and with no own uid set that key counts as somebody else's.
  // Typing resets the error without another read.
  it('stops on a taken name, and editing clears the banner', async () => {
    type('ana_22');
    await press();
    expect(banner()).toBe('USERNAME_EXIST');
    expect(emitted).toEqual([]);
    type('ana_23');
    expect(banner()).toBe('');
  });

  it('counts a name that differs only in letter case as free and keeps its letters', async () => {
    type('Ana_22');
    await press();
    expect(backend.readCount('users_public')).toBe(1);
    expect(emitted).toEqual([{ username: 'Ana_22' }]);
  });

  it("does not count the signed-in account's own entry as taken", async () => {
    fixture.componentRef.setInput('ownUid', 'u1');
    type('ana_22');
    await press();
    expect(emitted).toEqual([{ username: 'ana_22' }]);
  });

  // The button is clicked directly because `press()` would settle before the in-between state
  // could be checked. The failed read returns early, so the name is neither emitted nor marked as
  // taken, and the `finally` block frees the button for another try.
  it('leaves the verifying state when the read fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fail = backend.holdReads('users_public');
    type('nuevo');
    button().click();
    fixture.detectChanges();
    expect(text(button())).toBe('VERIFICANDO');
    expect(button().disabled).toBe(true);
    fail('permission-denied');
    await settle();
    fixture.detectChanges();
    expect(text(button())).toBe('CONTINUE');
    expect(button().disabled).toBe(false);
    expect(emitted).toEqual([]);
  });
});
