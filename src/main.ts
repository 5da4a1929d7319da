/*
 * Runs three setup calls, then bootstraps `AppModule`; a failed start is only logged.
 */
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { pressAlertButtonsOnEnter } from './app/services/dialog-keys';
import { keepDialogFocus } from './app/services/focus';
import { fixSelectPopoverRoles } from './app/services/select-popover-roles';

// No Angular injector exists yet, so these calls cannot rely on one.
fixSelectPopoverRoles();
keepDialogFocus();
pressAlertButtonsOnEnter();

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err: unknown) => console.error(err));
