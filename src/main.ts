import { isDevMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppShell } from './app/app-shell';
import { appConfig } from './app/app.config';
import { onPlugins, readManagedSettings } from './app/platform/managed-settings';
import { PLUGINS_IN_BROWSER, applyManagedSettings } from './app/settings';

// The addresses a firm's device management gives replace the build's before anything uses them.
readManagedSettings(onPlugins(PLUGINS_IN_BROWSER))
  .then((values) => applyManagedSettings(values, !isDevMode()).forEach((problem) => console.warn(problem)))
  .catch((err) => console.error(err))
  .then(() => bootstrapApplication(AppShell, appConfig))
  .catch((err) => console.error(err));
