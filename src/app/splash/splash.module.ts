/*
 * Declares the splash page together with its routes, so importing this one module brings both.
 */
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { SplashPageRoutingModule } from './splash-routing.module';
import { SplashPage } from './splash.page';

@NgModule({
  imports: [IonicModule, SplashPageRoutingModule],
  declarations: [SplashPage],
})
export class SplashPageModule {}
