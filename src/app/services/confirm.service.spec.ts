/*
 * Runs ConfirmService.ask with a fake alert controller and a fake translator, checking which
 * closing roles count as a yes and which options the alert is created with.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/lazy';
import { ConfirmService } from './confirm.service';
import { UtilsService } from './utils.service';
import { fakeOverlayController } from './backend/memory/screen-testing';

interface AlertOptions {
  header: string;
  message: string;
  buttons: { text: string; role: string }[];
}

describe('ConfirmService', () => {
  let closedWith: string | undefined;
  let alerts: ReturnType<typeof fakeOverlayController<AlertOptions>>;

  beforeEach(() => {
    // The role is read through a callback, so a case can set closedWith after this setup and
    // before it calls ask.
    alerts = fakeOverlayController<AlertOptions>(() => ({ role: closedWith }));
    // The guillemets mark a text as translated, so a raw key reaching the alert would fail the
    // comparison.
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: alerts },
        { provide: UtilsService, useValue: { translateTexts: async (keys: string[]) => keys.map((key) => `«${key}»`) } },
      ],
    });
  });

  it.each<[string, string | undefined, boolean]>([
    ['the action', 'confirm', true],
    ['cancel', 'cancel', false],
    ['a tap outside', 'backdrop', false],
    ['no role at all', undefined, false],
  ])('a close by %s (role %s) answers %s', async (_case, role, confirmed) => {
    // Only the exact role 'confirm' gives true; 'backdrop' and a missing role count as a no, like
    // 'cancel'.
    closedWith = role;
    expect(await TestBed.inject(ConfirmService).ask({ header: 'LEAVE_TITLE', message: 'LEAVE_MESSAGE', action: 'LEAVE' })).toBe(confirmed);
  });

  it('shows the translated texts, cancel first, and labels the action with the header unless told otherwise', async () => {
    closedWith = 'confirm';
    await TestBed.inject(ConfirmService).ask({ header: 'HIDE_ACTIVITY', message: 'HIDE_CONFIRM' });
    // Without an action, the header's key is translated for both the title and the button.
    expect(alerts.create.mock.calls[0][0]).toEqual({
      header: '«HIDE_ACTIVITY»',
      message: '«HIDE_CONFIRM»',
      buttons: [
        { text: '«CANCEL»', role: 'cancel' },
        { text: '«HIDE_ACTIVITY»', role: 'confirm' },
      ],
    });
  });
});
