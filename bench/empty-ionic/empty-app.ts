// The empty Ionic app as the toolkit's blank starter makes it (router outlet, one lazily
// loaded page with a header and a line of text), with the toolkit's deep imports. The
// start-up benchmark's baseline (main.ts), and the floor's frame (../floor).
import { ApplicationConfig, ChangeDetectionStrategy, Component } from '@angular/core';
import { RouteReuseStrategy, RouterFeatures, provideRouter, withPreloading, PreloadAllModules } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

/** The page's code, which the router loads on the first navigation. */
export const loadHome = () => import('./home.page').then((m) => m.HomePage);

export const EMPTY_APP_TEMPLATE = `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`;

@Component({
  selector: 'empty-app',
  template: EMPTY_APP_TEMPLATE,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
})
export class EmptyApp {}

export function emptyAppConfig(...features: RouterFeatures[]): ApplicationConfig {
  return {
    providers: [
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideIonicAngular({}),
      provideRouter(
        [
          { path: 'home', loadComponent: loadHome },
          { path: '', redirectTo: 'home', pathMatch: 'full' },
        ],
        withPreloading(PreloadAllModules),
        ...features,
      ),
    ],
  };
}
