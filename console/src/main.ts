/*
 * Starts the console in the browser with change detection that needs no zone.js, HTTP over fetch
 * and the tabs' routes; a failed start is logged through `console.error`.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { ConsoleApp } from './console-app';
import { CONSOLE_ROUTES } from './routes';

bootstrapApplication(ConsoleApp, {
  providers: [provideZonelessChangeDetection(), provideHttpClient(withFetch()), provideRouter(CONSOLE_ROUTES, withComponentInputBinding())],
}).catch((err) => console.error(err));
