/*
 * Tests the password step through its template: the mask toggle, the disabled state of the button,
 * and which texts are passed on or refused with a banner. The component answers a press
 * synchronously, so one render after the click is enough and no test waits for promises.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { SignUpPageModule } from '../../sign-up.module';
import { setUpOnboarding, text, typeInto } from '../../testing/onboarding-testing';
import { SignupPasswordComponent } from './signup-password.component';

describe('SignupPasswordComponent', () => {
  let fixture: ComponentFixture<SignupPasswordComponent>;
  let emitted: { password: string }[];

  const el = () => fixture.nativeElement as HTMLElement;
  const field = () => el().querySelector('ion-input') as HTMLElement & { type: string };
  const button = () => el().querySelector('ion-button.continue') as HTMLElement & { disabled: boolean };
  const eye = () => el().querySelector('ion-button.eye ion-icon') as HTMLElement & { name: string };

  function type(value: string): void {
    typeInto(field(), value);
    fixture.detectChanges();
  }

  beforeEach(() => {
    setUpOnboarding(SignUpPageModule);
    fixture = TestBed.createComponent(SignupPasswordComponent);
    emitted = [];
    fixture.componentInstance.isValid.subscribe((data) => emitted.push(data));
    fixture.detectChanges();
  });

  it('opens with the text in clear and the eye-off icon, and the eye toggles the mask', () => {
    expect(text(el().querySelector('h2'))).toBe('CHOOSE_PASSWORD');
    expect(text(el().querySelector('.step-description'))).toBe('CHOOSE_PASSWORD_MESSAGE');
    expect(field().type).toBe('text');
    expect(eye().name).toBe('eye-off');
    (el().querySelector('ion-button.eye') as HTMLElement).click();
    fixture.detectChanges();
    expect(field().type).toBe('password');
    expect(eye().name).toBe('eye');
  });

  // One character already enables the button; the minimum length is checked only on the press,
  // which is why the short texts below can be submitted at all.
  it('keeps the button disabled while the field is empty', () => {
    expect(button().disabled).toBe(true);
    type('a');
    expect(button().disabled).toBe(false);
  });

  // The length is measured after trimming but the text is passed on untrimmed: `   abc   ` has
  // nine characters, counts as three and is refused, while `  abcdef ` counts as six and is
  // emitted with its blanks. A null in the last column means refused.
  it.each([
    ['five characters', 'abcde', null],
    ['blanks around three letters', '   abc   ', null],
    ['only blanks', '        ', null],
    ['five letters with a blank inside', 'ab cde', 'ab cde'],
    ['six characters', 'abcdef', 'abcdef'],
    ['six characters with blanks kept', '  abcdef ', '  abcdef '],
  ])('%s (%j) passes on %j', (_case, value, passed) => {
    type(value);
    button().click();
    fixture.detectChanges();
    if (passed === null) {
      expect(text(el().querySelector('.step-error'))).toBe('PASSWORD_6_CHARS');
      expect(emitted).toEqual([]);
    } else {
      expect(el().querySelector('.step-error')).toBeNull();
      expect(emitted).toEqual([{ password: passed }]);
    }
  });

  it('clears the banner on a press that passes', () => {
    type('abc');
    button().click();
    fixture.detectChanges();
    expect(el().querySelector('.step-error')).not.toBeNull();
    // Typing alone does not remove the banner in this step; `checkPassword` resets it at the start
    // of the next press.
    type('abcdefg');
    button().click();
    fixture.detectChanges();
    expect(el().querySelector('.step-error')).toBeNull();
  });
});
