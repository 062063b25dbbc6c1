// The baseline of the start-up benchmark: the empty Ionic app, built on the same
// toolchain as the app.
import { bootstrapApplication } from '@angular/platform-browser';
import { EmptyApp, emptyAppConfig } from './empty-app';

bootstrapApplication(EmptyApp, emptyAppConfig()).catch((err) => console.error(err));
