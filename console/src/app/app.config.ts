/*
 * Gathers the providers the application starts with: routing, HTTP, Material's date and paginator
 * settings, and the icons. Requests made through HttpClient go over fetch and pass the bearer
 * interceptor first.
 */
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  type ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideNativeDateAdapter, MAT_DATE_LOCALE } from '@angular/material/core';
import { MatPaginatorIntl } from '@angular/material/paginator';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { bearerInterceptor } from '../providers/api/bearer.interceptor';
import { provideConsoleIcons } from './icons';
import { ChinesePaginatorIntl } from './paginator-intl';
import { routes } from './app.routes';

/**
 * Without zone.js a view refreshes when a signal it reads changes or it is marked for check; a
 * plain field set in a callback does not redraw it.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(routes, withComponentInputBinding()),
    provideHttpClient(withFetch(), withInterceptors([bearerInterceptor])),
    provideNativeDateAdapter(),
    { provide: MAT_DATE_LOCALE, useValue: 'zh-CN' },
    { provide: MatPaginatorIntl, useClass: ChinesePaginatorIntl },
    provideConsoleIcons(),
  ],
};
