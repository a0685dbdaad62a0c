/*
 * Gathers the application-wide providers: error listeners, change detection, Ionic, routing, HTTP
 * and translation.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  type ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy, withHashLocation } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { routes } from './app.routes';
import { BundledTranslationLoader } from './translation-loader';

/**
 * Hash routing keeps the route after the # sign, so moving between screens requests no new page
 * from the host. IonicRouteStrategy replaces Angular's default so that Ionic can keep stacked
 * pages alive. Language and fallback are both zh_CN, so no second language covers a missing key.
 */
export const appProviders: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // HTML in overlays: the map screen's notice has a bold part and a mail link (Ionic sanitizes it).
    provideIonicAngular({ backButtonText: '返回', innerHTMLTemplatesEnabled: true }),
    provideRouter(routes, withHashLocation()),
    provideHttpClient(withFetch()),
    provideTranslateService({
      loader: provideTranslateLoader(BundledTranslationLoader),
      fallbackLang: 'zh_CN',
      lang: 'zh_CN',
    }),
  ],
};
