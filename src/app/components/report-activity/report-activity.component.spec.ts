/*
 * Checks the report dialog in two layers. The first suite clicks chips and buttons in the rendered
 * component and reads what reaches the modal stub's `dismiss`; the second calls `canSend` and
 * `reportResult` directly with a table of edge cases. The chosen reason and the description
 * together decide both whether sending is allowed and what is sent, so the cases vary the two in
 * combination.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonicModule, ModalController } from '@ionic/angular/lazy';
import { provideTranslateService } from '@ngx-translate/core';
import { REPORT_REASONS, ReportActivityComponent, canSend, reportResult } from './report-activity.component';
import { ReportActivityComponentModule } from './report-activity.module';

describe('ReportActivityComponent', () => {
  let fixture: ComponentFixture<ReportActivityComponent>;
  let modal: { dismiss: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    modal = { dismiss: vi.fn(async () => true) };
    // No translations are loaded, so the translate pipe gives back the keys themselves; that is
    // why the tests look for `REPORT_TITLE` and `WRITE_DESCRIPTION`.
    TestBed.configureTestingModule({
      imports: [IonicModule, ReportActivityComponentModule],
      providers: [provideTranslateService(), { provide: ModalController, useValue: modal }],
    });
    fixture = TestBed.createComponent(ReportActivityComponent);
    fixture.detectChanges();
  });

  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const chip = (reason: string): HTMLElement => element().querySelector(`[data-reason="${reason}"]`) as HTMLElement;
  const send = (): HTMLElement => element().querySelector('ion-button.send') as HTMLElement;
  const sendDisabled = (): boolean => (send() as HTMLElement & { disabled?: boolean }).disabled === true;
  const choose = (reason: string): void => {
    chip(reason).click();
    fixture.detectChanges();
  };
  // Writes to the form control instead of the text field. The control's value changes feed the
  // signal behind `sendable`, so the send button follows after the render.
  const type = (text: string): void => {
    fixture.componentInstance.description.setValue(text);
    fixture.detectChanges();
  };

  it('offers the eight reasons in order, none chosen, with the send disabled and no text field', () => {
    const chips = [...element().querySelectorAll('[data-reason]')].map((node) => node.getAttribute('data-reason'));
    expect(chips).toEqual([...REPORT_REASONS]);
    expect(element().querySelector('.report-title')?.textContent).toContain('REPORT_TITLE');
    expect(sendDisabled()).toBe(true);
    expect(element().querySelector('ion-textarea')).toBeNull();
  });

  // A single signal holds the choice, so the second reason replaces the first, as with radio
  // buttons.
  it('fills the chosen chip only', () => {
    choose('SPAM');
    choose('ODIO');
    expect(chip('ODIO').getAttribute('aria-checked')).toBe('true');
    expect(chip('SPAM').getAttribute('aria-checked')).toBe('false');
  });

  it('sends a chosen reason as its key', () => {
    choose('SPAM');
    expect(sendDisabled()).toBe(false);
    send().click();
    expect(modal.dismiss).toHaveBeenCalledWith('SPAM');
  });

  // The limit is exclusive: 4 characters are not more than 4 and keep the button disabled, the
  // fifth enables it. What is sent is then the text, not the reason's key.
  it('asks for more than four characters under "other reason", counting them out of 100', () => {
    choose('OTRO_MOTIVO');
    expect((element().querySelector('ion-textarea') as HTMLElement & { placeholder?: string }).placeholder).toBe('WRITE_DESCRIPTION');
    type('abcd');
    expect(element().querySelector('.counter')?.textContent?.trim()).toBe('4/100');
    expect(sendDisabled()).toBe(true);
    type('abcde');
    expect(sendDisabled()).toBe(false);
    send().click();
    expect(modal.dismiss).toHaveBeenCalledWith('abcde');
  });

  // The control belongs to the component, so its text outlives the field that disappears with the
  // new choice. `VIOLENCIA` alone allows sending, but `reportResult` looks at the text first and
  // its 19 characters win over the key.
  it('keeps an own text written before another reason was chosen', () => {
    choose('OTRO_MOTIVO');
    type('the host never came');
    choose('VIOLENCIA');
    expect(element().querySelector('ion-textarea')).toBeNull();
    send().click();
    expect(modal.dismiss).toHaveBeenCalledWith('the host never came');
  });

  // The expectation without arguments matters: the chosen `SPAM` must not leak into the result on
  // cancel.
  it('closes with no result from the cancel half', () => {
    choose('SPAM');
    (element().querySelector('.cancel-half ion-button') as HTMLElement).click();
    expect(modal.dismiss).toHaveBeenCalledWith();
  });

  it('stops the field at 100 characters', () => {
    choose('OTRO_MOTIVO');
    expect((element().querySelector('ion-textarea') as HTMLElement & { maxlength?: number }).maxlength).toBe(100);
  });
});

describe('report result rules', () => {
  // The last two columns are independent. With `abcd` sending is refused, yet `reportResult` still
  // gives the key; `report()` checks `sendable` first, so that key is not sent. Blanks are trimmed
  // before counting: `  abcd   ` has 9 characters but counts as 4. There is no upper limit on
  // sending, and a text of 130 characters is cut to 100.
  it.each<[string, (typeof REPORT_REASONS)[number] | null, string, boolean, string | null]>([
    ['no reason', null, '', false, null],
    ['a reason', 'ACOSO', '', true, 'ACOSO'],
    ['other reason, 4 characters', 'OTRO_MOTIVO', 'abcd', false, 'OTRO_MOTIVO'],
    ['other reason, 5 characters', 'OTRO_MOTIVO', 'abcde', true, 'abcde'],
    ['other reason, blanks around 4 characters', 'OTRO_MOTIVO', '  abcd   ', false, 'OTRO_MOTIVO'],
    ['a reason after an own text', 'SPAM', 'too loud for me', true, 'too loud for me'],
    ['a reason after a short text', 'SPAM', 'bad', true, 'SPAM'],
    ['over 100 characters', 'OTRO_MOTIVO', 'x'.repeat(130), true, 'x'.repeat(100)],
  ])('%s', (_case, selected, description, sendable, result) => {
    expect(canSend(selected, description)).toBe(sendable);
    expect(reportResult(selected, description)).toBe(result);
  });
});
