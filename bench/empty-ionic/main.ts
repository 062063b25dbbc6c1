// The baseline of the start-up benchmark: an empty Ionic app on the same toolchain,
// one screen with one line of text.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({
  selector: 'empty-app',
  template: `<ion-app><ion-content><p class="ready">Empty app</p></ion-content></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonContent],
})
class EmptyApp {}

bootstrapApplication(EmptyApp, { providers: [provideIonicAngular({})] }).catch((err) => console.error(err));
