/*
 * Checks password recovery from the typed text to the recorded mail, through the rendered page and
 * an in-memory backend. Each test starts with one registered account, a user name that leads to
 * its address and another that has none. The `send` helper types, presses the button and waits;
 * the tests then compare the address requested, the mail recorded, the toast and the error line.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { accountUser } from '../../services/backend/memory/memory-auth';
import { Onboarding, setUpOnboarding, settle, text, typeInto } from '../sign-up/testing/onboarding-testing';
import { PasswordRecoverPageModule } from './password-recover.module';
import { PasswordRecoverPage } from './password-recover.page';

describe('PasswordRecoverPage', () => {
  let fixture: ComponentFixture<PasswordRecoverPage>;
  let fakes: Onboarding;
  let resetMail$: MockInstance<Onboarding['backend']['auth']['sendPasswordResetEmail']>;

  const el = () => fixture.nativeElement as HTMLElement;
  const field = () => el().querySelector('ion-input') as HTMLElement & { value: string; placeholder: string };
  const button = () => el().querySelector('ion-button.submit') as HTMLElement & { disabled: boolean };
  const errorLine = () => text(el().querySelector('.error-line'));

  function type(value: string): void {
    typeInto(field(), value);
    fixture.detectChanges();
  }

  async function send(value: string): Promise<void> {
    type(value);
    button().click();
    await settle();
    fixture.detectChanges();
  }

  beforeEach(() => {
    fakes = setUpOnboarding(PasswordRecoverPageModule);
    fakes.backend.auth.register(accountUser({ uid: 'u1', email: 'ana@qova.app' }), 'secret1');
    fakes.backend.seedTree('users_public/u1', { email: 'ana@qova.app', username: 'ana_22' });
    // Found by its user name but without an address, so no mail can be requested for it.
    fakes.backend.seedTree('users_public/fb', { username: 'solo_fb' });
    // The spy still calls through, so the backend's `mails` list fills as well.
    resetMail$ = vi.spyOn(fakes.backend.auth, 'sendPasswordResetEmail');
    fixture = TestBed.createComponent(PasswordRecoverPage);
    fixture.detectChanges();
  });

  it('shows its fixed texts', () => {
    expect(text(el().querySelector('ion-title'))).toBe('Recuperar contraseña');
    expect(text(el().querySelector('.explain'))).toBe(
      'Te enviaremos un mensaje a tu correo electrónico para que puedas recuperar tu contraseña',
    );
    expect(field().placeholder).toBe('Nombre de usuario o correo eletrónico');
    expect(text(button())).toBe('Ingresar');
    expect(button().disabled).toBe(true);
  });

  it.each([
    ['an address, as typed', 'Ana@Qova.app', 'Ana@Qova.app'],
    ['a user name, to its stored address', 'ana_22', 'ana@qova.app'],
  ])('sends the reset mail for %s and names the address in the toast', async (_case, entered, address) => {
    await send(entered);
    expect(resetMail$).toHaveBeenCalledWith(address);
    expect(fakes.backend.auth.mails).toEqual([expect.objectContaining({ kind: 'resetPassword', to: 'ana@qova.app' })]);
    expect(fakes.utils.showToast).toHaveBeenCalledWith(`Enviamos un mensaje a tu correo ${address}`, 'bottom', 5000);
    // The screen stays, with the text kept and the button usable again.
    expect(field().value).toBe(entered);
    expect(button().disabled).toBe(false);
    expect(text(button())).toBe('Ingresar');
  });

  it.each([
    ['an unknown user name', 'nadie', null, 'auth/user-not-found'],
    ['a user name without an address', 'solo_fb', null, 'auth/user-not-found'],
    ['an address without account', 'nadie@qova.app', null, 'auth/user-not-found'],
    ['a refused request, as its code', 'ana@qova.app', 'auth/invalid-email', 'auth/invalid-email'],
  ])('shows %s in the error line', async (_case, entered, refusal, code) => {
    // With null the backend is left as it is: the user-name rows fail in the lookup, and the
    // unknown address is refused by the backend itself. Only the last row forces a code.
    if (refusal) fakes.backend.auth.failNext('sendPasswordResetEmail', refusal);
    await send(entered);
    expect(errorLine()).toBe(code);
    expect(fakes.utils.showToast).not.toHaveBeenCalled();
    expect(button().disabled).toBe(false);
  });

  it('ends the verifying state when the lookup fails', async () => {
    // Breaks the read that turns a user name into an address, so the failure comes before any mail
    // request.
    fakes.backend.failOn('read', 'users_public', 'unavailable');
    await send('ana_22');
    expect(errorLine()).toBe('NO_CONNECTION_RETRY');
    expect(text(button())).toBe('Ingresar');
  });

  it('sends one request for two quick presses, showing Verificando... meanwhile', async () => {
    // Holds the request open so that both presses fall within it; `answer` lets it finish.
    const answer = fakes.backend.auth.holdNext('sendPasswordResetEmail');
    type('ana@qova.app');
    button().click();
    fixture.detectChanges();
    button().click();
    expect(text(button())).toBe('Verificando...');
    expect(button().disabled).toBe(true);
    answer();
    await settle();
    // Counted after the release, so a second request that started late would show up too.
    expect(resetMail$).toHaveBeenCalledTimes(1);
    expect(fakes.backend.auth.mails).toHaveLength(1);
  });

  it('clears the error line on every change', async () => {
    // An unknown user name is the simplest way to get an error on screen before the text changes.
    await send('nadie');
    type('nadie2');
    expect(errorLine()).toBe('');
  });
});
