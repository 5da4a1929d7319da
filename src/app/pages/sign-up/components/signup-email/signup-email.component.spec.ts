/*
 * Drives the e-mail step of the sign-up through its field and button, with an in-memory backend
 * that can be told to fail, hold back its reads or stay silent. Typing changes the address and
 * clears the error line; pressing starts a lookup among the public user entries, which ends in a
 * banner or in an emitted address. The tests watch all three outcomes: the button's text and
 * state, the banner, and the `emitted` list.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { SignUpPageModule } from '../../sign-up.module';
import { MemoryBackend } from '../../../../services/backend/memory/testing';
import { REPLY_DEADLINE_MS } from '../../../../services/backend/reply-deadline';
import { setUpOnboarding, settle, text, typeInto } from '../../testing/onboarding-testing';
import { SignupEmailComponent } from './signup-email.component';

describe('SignupEmailComponent', () => {
  let fixture: ComponentFixture<SignupEmailComponent>;
  let backend: MemoryBackend;
  let emitted: { email: string }[];

  const el = () => fixture.nativeElement as HTMLElement;
  const field = () => el().querySelector('ion-input')!;
  const button = () => el().querySelector('ion-button.continue') as HTMLElement & { disabled: boolean };
  const banner = () => el().querySelector('.step-error');

  function type(value: string): void {
    typeInto(field(), value);
    fixture.detectChanges();
  }

  // The lookup is asynchronous, so the page is rendered again only once it has settled. Tests that
  // look at the state in between click the button themselves.
  async function press(): Promise<void> {
    button().click();
    await settle();
    fixture.detectChanges();
  }

  // The deadline must be overridden before the component is created, since TestBed refuses
  // overrides once it has been instantiated. At 100 ms the silent backend test stays short. The
  // subscription collects every address the step passes on, so an empty list means it held the
  // user back.
  beforeEach(() => {
    backend = setUpOnboarding(SignUpPageModule).backend;
    backend.seedTree('users_public/u1', { email: 'taken@qova.app', username: 'taken' });
    TestBed.overrideProvider(REPLY_DEADLINE_MS, { useValue: 100 });
    fixture = TestBed.createComponent(SignupEmailComponent);
    emitted = [];
    fixture.componentInstance.isValid.subscribe((data) => emitted.push(data));
    fixture.detectChanges();
  });

  it('shows its heading, the login way and the texts of the step', () => {
    expect(text(el().querySelector('h2'))).toBe('WRITE_EMAIL');
    // The placeholder may be present as an attribute or only as a property of the element, so both
    // are tried.
    expect(field().getAttribute('placeholder') ?? (field() as unknown as { placeholder: string }).placeholder).toBe('VALID_EMAIL');
    expect(text(button())).toBe('CONTINUE');
    expect(el().querySelector('[routerLink="/login"]')?.textContent).toContain('I_ACCOUNT');
    expect(text(el().querySelector('.bottom'))).toBe('ACCESS_EMAIL_REGISTER');
    expect(banner()).toBeNull();
  });

  it.each([
    ['nothing', '', true],
    ['a bare name', 'ana', true],
    ['no domain', 'ana@', true],
    ['a domain without a dot', 'ana@mail', true],
    ['a last label of one letter', 'ana@mail.c', true],
    ['a blank inside', 'ana maria@mail.com', true],
    ['an address', 'ana@mail.com', false],
    ['an address in capitals', 'ANA@MAIL.COM', false],
  ])('with %s (%j) the button is disabled: %s', (_case, value, disabled) => {
    type(value);
    expect(button().disabled).toBe(disabled);
  });

  it('stops on a taken address with the banner, and editing removes it', async () => {
    type('taken@qova.app');
    await press();
    expect(text(banner())).toBe('EMAIL_EXIST');
    expect(emitted).toEqual([]);
    // The shortened address is still well formed, and the button is not pressed again. The banner
    // goes because `changeEmail` clears the error on every edit, not because of a new lookup.
    type('taken@qova.ap');
    expect(banner()).toBeNull();
  });

  it('compares the exact text: the same address in other letters is free and passed on as typed', async () => {
    type('Taken@qova.app');
    await press();
    // One read shows that the address was really looked up and found free, not let through without
    // a check.
    expect(backend.readCount('users_public')).toBe(1);
    expect(banner()).toBeNull();
    expect(emitted).toEqual([{ email: 'Taken@qova.app' }]);
  });

  it("does not count the signed-in account's own entry as taken", async () => {
    // The lookup still finds the entry of u1, but an entry whose key equals `ownUid` is not
    // counted as taken.
    fixture.componentRef.setInput('ownUid', 'u1');
    type('taken@qova.app');
    await press();
    expect(emitted).toEqual([{ email: 'taken@qova.app' }]);
  });

  it('shows Verifying and stays disabled while the check runs', async () => {
    // The returned function releases the held reads. Until it is called the lookup is pending,
    // which keeps `loading` set and the button disabled.
    const answer = backend.holdReads('users_public');
    type('ana@mail.com');
    button().click();
    fixture.detectChanges();
    expect(text(button())).toBe('VERIFICANDO');
    expect(button().disabled).toBe(true);
    answer();
    await settle();
    fixture.detectChanges();
    expect(text(button())).toBe('CONTINUE');
    expect(emitted).toEqual([{ email: 'ana@mail.com' }]);
  });

  it.each([
    ['without a connection', 'unavailable', 'NO_CONNECTION_RETRY'],
    ['for another reason', 'permission-denied', 'NOT_CHANGED_TRY_AGAIN'],
  ])('leaves the verifying state when the read fails %s, says why, and the user can press again', async (_case, code, message) => {
    // Silences the expected warning and lets the test check that the failure was logged.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    backend.failOn('read', 'users_public', code);
    type('ana@mail.com');
    await press();
    expect(text(button())).toBe('CONTINUE');
    expect(button().disabled).toBe(false);
    expect(text(banner())).toBe(message);
    expect(emitted).toEqual([]);
    expect(warn).toHaveBeenCalled();
    backend.clearFailures();
    // The address is not typed again: a failed check keeps it, and `loading` is reset in
    // `finally`, so a second press is enough. Its success also replaces the old error with null.
    await press();
    expect(banner()).toBeNull();
    expect(emitted).toEqual([{ email: 'ana@mail.com' }]);
  });

  it('gives up on a backend that stops answering after the reply deadline, and goes on once it answers again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    backend.stopAnswering();
    type('ana@mail.com');
    button().click();
    fixture.detectChanges();
    expect(text(button())).toBe('VERIFICANDO');
    // The banner appears only after the deadline has passed and the page is rendered again, so
    // each attempt runs change detection before it looks.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(text(banner())).toBe('NO_CONNECTION_RETRY');
    });
    expect(text(button())).toBe('CONTINUE');
    expect(emitted).toEqual([]);
    backend.answerAgain();
    await press();
    expect(emitted).toEqual([{ email: 'ana@mail.com' }]);
  });
});
