import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  type ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy, withHashLocation, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { BasemapArchivesLoader } from '../pages/map/basemap-archives';
import { AppUpdate } from '../providers/service-worker/app-update';
import { serviceWorkerBypass } from '../providers/service-worker/bypass';
import { PreloadMapScreen } from './preloading';
import { routes } from './app.routes';
import { BundledTranslationLoader } from './translation-loader';

export const appProviders: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // HTML in overlays: the map screen's notice has a bold part and a mail link (Ionic sanitizes it).
    provideIonicAngular({ backButtonText: '返回', innerHTMLTemplatesEnabled: true }),
    provideRouter(routes, withHashLocation(), withPreloading(PreloadMapScreen)),
    provideHttpClient(withFetch(), withInterceptors([serviceWorkerBypass])),
    provideTranslateService({
      loader: provideTranslateLoader(BundledTranslationLoader),
      fallbackLang: 'zh_CN',
      lang: 'zh_CN',
    }),
    // The web build keeps itself (shell, screens, workers, map assets, tiles seen) for use offline;
    // the phone apps carry their files with them.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:5000',
    }),
    provideAppInitializer(() => {
      inject(AppUpdate).start();
      // The base map's tile archives, asked at once: the map screen is made with them.
      void inject(BasemapArchivesLoader).current();
    }),
  ],
};
