/*
 * Wires the root of the app: the Ionic shell, the routes, and the services chosen once for
 * everything below, with English as the fallback for missing translations. The service worker is
 * enabled when neither dev mode nor a device build applies, and it registers once the app is
 * stable or after 5000 ms, whichever comes first.
 */
import { NgModule, isDevMode } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
import { RouteReuseStrategy } from '@angular/router';
import { IonicModule, IonicRouteStrategy } from '@ionic/angular/lazy';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { provideBackend } from './services/backend/backend.provider';
import { isDeviceBuild } from './services/device';
import { DictionaryLoader } from './services/dictionary-loader';
import { provideMapRenderer } from './components/map-view/map-renderer.token';

/**
 * IonicRouteStrategy reuses a page only when both its route and its parameters match, which
 * Ionic's page stack relies on.
 */
@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, IonicModule.forRoot({ mode: 'ios' }), AppRoutingModule],
  providers: [
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideTranslateService({
      loader: provideTranslateLoader(DictionaryLoader),
      fallbackLang: 'en',
    }),
    provideBackend(),
    provideMapRenderer(),
    // The shell works offline in browsers; the device builds carry their files with them.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !isDeviceBuild(),
      // After the first screen has what it needs, not in its way.
      registrationStrategy: 'registerWhenStable:5000',
    }),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
