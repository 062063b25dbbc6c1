// The floor of the start-up benchmark: the empty Ionic app (../empty-ionic) doing, before
// its first screen, exactly the work the start-up sequence requires, in its order, each
// step after the one before, with the browser's own fetch and IndexedDB and no framework
// between: the network and lifecycle events listened to, the platform's ready signal, the
// indicator (built and presented without waiting for it), the connection type, the login
// record and the current language read, the content document fetched, parsed and stored
// as its text, its share of the current language stored (texts, competency document,
// language), the language list fetched, parsed and stored, the side menu's two reads, the
// fixed wait, then the indicator dismissed, the orientation lock asked for and the first
// screen set. What it leaves out is the app's own: the stall timer, the offline copy, the
// splash picture, the side menu and the screen's texts.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Router, withDisabledInitialNavigation } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Platform } from '@ionic/angular/platform';
import { BASE_PATH, Endpoint } from '../../contract/wire';
import { Delay } from '../../src/app/timing';
import { EMPTY_APP_TEMPLATE, emptyAppConfig, loadHome } from '../empty-ionic/empty-app';

const TRANSLATE = `${BASE_PATH}${Endpoint.translate}`;

@Component({
  selector: 'empty-app',
  template: EMPTY_APP_TEMPLATE,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
})
class FloorApp {
  private readonly router = inject(Router);
  private readonly platform = inject(Platform);
  private readonly loading = inject(LoadingController);

  constructor() {
    void this.start();
  }

  private async start(): Promise<void> {
    const nothing = () => undefined;
    window.addEventListener('online', nothing);
    window.addEventListener('offline', nothing);
    await this.platform.ready();
    const indicator = this.loading.create({ message: '请稍候...\nPlease wait...', showBackdrop: false });
    void indicator.then((loading) => loading.present());
    document.addEventListener('visibilitychange', nothing);
    if (!navigator.onLine) throw new Error('the floor measures the start with the network');
    const db = await open('floor');
    JSON.parse((await get(db, 'login')) ?? 'null');
    const language: string = JSON.parse((await get(db, 'currentLanguage')) ?? 'null') ?? 'EN';
    const allText = await post(language, 'all');
    const all = JSON.parse(allText);
    await put(db, 'all', allText);
    const share = all[language];
    await put(db, 'translate', JSON.stringify(share.translate));
    await put(db, 'competency', JSON.stringify(share.competency));
    await put(db, 'currentLanguage', JSON.stringify(language));
    const languagesText = await post(language, 'language');
    JSON.parse(languagesText);
    await put(db, 'languages', languagesText);
    JSON.parse((await get(db, 'translate')) ?? 'null');
    JSON.parse((await get(db, 'languages')) ?? 'null');
    // The screen's code comes during the wait, as the app's first screens are in its first download.
    void loadHome();
    await new Promise((resolve) => setTimeout(resolve, Delay.firstScreen));
    void (await indicator).dismiss();
    // Not in the DOM types: browsers outside full screen refuse it.
    void (screen.orientation as { lock?: (o: string) => Promise<void> }).lock?.('portrait').catch(nothing);
    await this.router.initialNavigation();
  }
}

async function post(language: string, type: string): Promise<string> {
  const response = await fetch(TRANSLATE, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ language_id: language, type }),
  });
  if (!response.ok) throw new Error(`status ${response.status}`);
  return response.text();
}

function open(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onupgradeneeded = () => req.result.createObjectStore('kv');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function get(db: IDBDatabase, key: string): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const req = db.transaction('kv', 'readonly').objectStore('kv').get(key);
    req.onsuccess = () => resolve(req.result as string | undefined);
    req.onerror = () => reject(req.error);
  });
}

function put(db: IDBDatabase, key: string, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction('kv', 'readwrite');
    transaction.objectStore('kv').put(text, key);
    transaction.oncomplete = () => resolve();
    transaction.onabort = transaction.onerror = () => reject(transaction.error);
  });
}

bootstrapApplication(FloorApp, emptyAppConfig(withDisabledInitialNavigation())).catch((err) => console.error(err));
