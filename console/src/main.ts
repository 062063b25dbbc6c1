/*
 * Starts the console without zone.js, so signals drive its rendering; startup failures are logged.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { ConsoleApp } from './console-app';

bootstrapApplication(ConsoleApp, { providers: [provideZonelessChangeDetection()] }).catch((err) => console.error(err));
