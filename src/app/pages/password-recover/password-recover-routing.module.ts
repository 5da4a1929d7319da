/*
 * Maps the empty child path to the recovery page, leaving the address itself to the route that
 * loads this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { PasswordRecoverPage } from './password-recover.page';

const routes: Routes = [{ path: '', component: PasswordRecoverPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class PasswordRecoverPageRoutingModule {}
