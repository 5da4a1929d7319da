/*
 * Applies the select popover role fix, then bootstraps the root module, logging a failed start.
 */
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { fixSelectPopoverRoles } from './app/services/select-popover-roles';

fixSelectPopoverRoles();

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err: unknown) => console.error(err));
