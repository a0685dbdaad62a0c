/*
 * Starts the app with its root component and providers, logging a failed start.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { appProviders } from './app/app.providers';

bootstrapApplication(MyApp, appProviders).catch((err: unknown) => console.error(err));
