/*
 * Starts the Angular application with ConsoleShell as its root and logs a failed start.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { ConsoleShell } from './app/app';
import { appConfig } from './app/app.config';

bootstrapApplication(ConsoleShell, appConfig).catch((err: unknown) => console.error(err));
